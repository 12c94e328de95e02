/*
 * Shows the group picture and saves it to the album after a long press and a confirmation.
 * `saving` is set before the question opens and covers both the question and the save.
 */
import { ACCENT } from '@shared/appConfig';
import { fixedImage } from '@/core/images';
import type { PageContext, PageModel } from '@/core/page';

export const SAVE_CONFIRM = { title: '保存图片', content: '是否保存图片到相册?', confirmColor: ACCENT } as const;
export const SAVED = '图片保存成功';

export function createModel(ctx: PageContext) {
  const { ui, media } = ctx.platform;
  const m = ctx.observe({
    picture: fixedImage(ctx.settings, 'rentalGroupCode'),
    /** A save is under way: a second long press asks nothing. */
    saving: false,

    handleLongPress() {
      if (m.saving) return;
      m.saving = true;
      void ui.modal({ ...SAVE_CONFIRM }).then(({ confirm }) => {
        // Cancelling has to release the flag as well, or later long presses would do nothing.
        if (!confirm) {
          m.saving = false;
          return;
        }
        // Success shows a toast, while a failure is only logged. Both release the flag, so the
        // user can try again.
        media.saveImageToAlbum(m.picture).then(
          () => {
            m.saving = false;
            ui.toast(SAVED);
          },
          (err: unknown) => {
            m.saving = false;
            ctx.log.log('saveImageToAlbum failed:', err instanceof Error ? err.message : String(err));
          },
        );
      });
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
