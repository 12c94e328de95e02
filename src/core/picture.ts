/**
 * The single picture upload: one picture picked from the album or the camera, uploaded to
 * "/sysFileInfo/upload2" without a token, its address handed back. Written once for every
 * screen that takes a picture (the avatar, identity cards, deeds).
 */
import { account } from '@shared/contract/endpoints';
import { NOT_A_PICTURE, type ChooseImageOptions, type PickedFile } from '@/platform/types';
import type { PageContext } from './page';

export const UPLOAD_PATH = account.uploadPicture.path;

/** Said when the file picked is no picture. */
export const NOT_A_PICTURE_TEXT = '所选文件不是图片，请选择一张图片';

export interface UploadPictureOptions {
  /** Cropped by the platform to this size (the avatar's 200 × 200). */
  crop?: ChooseImageOptions['crop'];
}

export interface UploadPictureHandlers {
  /** The picked picture, before the upload starts: a slot may show it at once. */
  picked?(file: PickedFile): void;
  /** The server kept the picture at this address. */
  uploaded(address: string): void;
  /**
   * The server answered without keeping it (not a picture, too large), with its message. A
   * reply without an address is such a refusal too: a record must never take the address of
   * an upload that failed.
   */
  refused?(message: string): void;
  /** No answer arrived. */
  failed?(error: Error): void;
  /** The share of the picture sent so far, from 0 to 1. */
  progress?(fraction: number): void;
}

export function uploadPicture(
  ctx: Pick<PageContext, 'api' | 'platform' | 'log'>,
  options: UploadPictureOptions,
  handlers: UploadPictureHandlers,
): void {
  ctx.platform.media
    .chooseImage({ count: 1, sourceType: ['album', 'camera'], ...(options.crop ? { crop: options.crop } : {}) })
    .then(
      (files) => {
        const file = files[0];
        if (!file) return;
        handlers.picked?.(file);
        ctx.api.uploadTo(
          account.uploadPicture,
          file,
          (reply) => {
            if (reply.success && reply.data !== '') handlers.uploaded(reply.data);
            else {
              ctx.log.log('picture upload refused:', reply.message);
              // A "success" with an empty address has no message worth showing.
              handlers.refused?.(reply.success ? '' : reply.message);
            }
          },
          (err) => {
            ctx.log.log('picture upload failed:', err.message);
            handlers.failed?.(err);
          },
          handlers.progress && ((fraction) => handlers.progress?.(fraction)),
        );
      },
      // The user closed the picker (or the cropper) without a picture: nothing changes. A file
      // that is no picture is refused here, before it could reach the server.
      (err: unknown) => {
        const message = err instanceof Error ? err.message : String(err);
        ctx.log.log('no picture picked:', message);
        if (message === NOT_A_PICTURE) ctx.platform.ui.toast(NOT_A_PICTURE_TEXT);
      },
    );
}
