import { withKit } from './ui';
import { NOT_A_PICTURE } from '../types';
import type {
  AppPort,
  ChooseImageOptions,
  MediaPort,
  PhonePort,
  PickedFile,
  SharePort,
  ShareOptions,
  UiPort,
  WebViewPort,
} from '../types';

export function webPhone(): PhonePort {
  return {
    makePhoneCall(phoneNumber: string) {
      const digits = String(phoneNumber).replace(/[^\d+]/g, '');
      if (digits) window.location.href = `tel:${digits}`;
    },
  };
}

export function webMedia(): MediaPort {
  return {
    chooseImage(options: ChooseImageOptions): Promise<PickedFile[]> {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = options.count > 1;
        if (options.sourceType.length === 1 && options.sourceType[0] === 'camera') input.capture = 'environment';
        input.onchange = () => {
          const files = [...(input.files ?? [])].slice(0, options.count);
          if (!files.length) reject(new Error('cancelled'));
          // The picker offers pictures, but "all files" is a choice away. A file of no type
          // may still be a picture (some cameras' formats): the cropper or the server tells.
          else if (files.some((f) => f.type !== '' && !f.type.startsWith('image/'))) reject(new Error(NOT_A_PICTURE));
          else if (options.crop && files.length === 1) {
            // Loaded when first needed: most screens never crop.
            import('./cropper').then(({ cropPicture }) => cropPicture(files[0]!, options.crop!)).then(
              (picked) => resolve([picked]),
              reject,
            );
          } else resolve(files.map((f) => ({ path: URL.createObjectURL(f), name: f.name, blob: f })));
        };
        input.click();
      });
    },
    previewImage(urls: string[], current: number) {
      if (urls.length) withKit((k) => k.showImagePreview({ images: urls, startPosition: Math.max(0, Math.min(current, urls.length - 1)) }));
    },
    async saveImageToAlbum(url: string) {
      const a = document.createElement('a');
      a.href = url;
      a.download = url.split('/').pop() || 'picture';
      a.click();
    },
  };
}

/** Copies text where the Clipboard API is missing (plain-http pages) through a selected text area. */
export const SHARE_LINK_COPIED = '已复制分享链接';

export function webShare(ui: UiPort): SharePort {
  return {
    async share(o: ShareOptions) {
      // Sharing code comes with the first share: no screen shares on its first paint.
      const { copyText, sharePicture } = await import('./sharing');
      if (o.type === 2) return sharePicture(o.imageUrl ?? '');
      const url = o.miniProgram?.webUrl ?? '';
      const data = { title: o.title, url };
      if (typeof navigator.share === 'function' && navigator.canShare?.(data) !== false) {
        await navigator.share(data);
        return { errMsg: 'share:ok' };
      }
      await copyText(url);
      ui.toast(SHARE_LINK_COPIED);
      return { errMsg: 'share:ok', copied: url };
    },
  };
}

export function webWebView(): WebViewPort {
  return {
    open(url: string) {
      window.open(url, '_blank', 'noopener');
    },
    onWindowMessage(listener) {
      const handler = (e: MessageEvent) => listener({ origin: e.origin, source: e.source, data: e.data });
      window.addEventListener('message', handler);
      return () => window.removeEventListener('message', handler);
    },
  };
}

export function webApp(onExit: () => void): AppPort {
  return {
    exit: onExit,
    openFeedback() {
      window.location.href = 'mailto:feedback@tavelle.example?subject=%E6%84%8F%E8%A7%81%E5%8F%8D%E9%A6%88';
    },
    // A browser has no settings page of the app's notifications to open.
    openNotificationSettings() {},
  };
}
