import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';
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
      if (urls.length) showImagePreview({ images: urls, startPosition: Math.max(0, Math.min(current, urls.length - 1)) });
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
async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Not allowed here (no focus, no permission): fall back.
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  if (!copied) throw new Error('copy failed');
}

export const SHARE_LINK_COPIED = '已复制分享链接';

const PICTURE_TYPES: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp', 'image/svg+xml': 'svg' };

/** A file name for a picture: the address's last part, with an extension that matches its type. */
export function pictureName(url: string, type = ''): string {
  const last = url.startsWith('data:') ? '' : (url.split(/[?#]/)[0]!.split('/').pop() ?? '');
  const base = decodeURIComponentSafe(last).replace(/[^\w.\-\u4e00-\u9fa5]/g, '_') || 'picture';
  const ext = PICTURE_TYPES[type.split(';')[0]!.trim()];
  if (!ext || /\.[a-z0-9]{2,4}$/i.test(base)) return base;
  return `${base}.${ext}`;
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

function download(href: string, name: string, newTab = false): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  if (newTab) {
    a.target = '_blank';
    a.rel = 'noopener';
  }
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/**
 * Sharing a picture from a browser: the system share sheet with the picture as a file where
 * the browser can share files (phones), otherwise the picture is downloaded. A cancelled
 * share sheet is a failure, as a cancelled WeChat share is.
 */
async function sharePicture(url: string): Promise<unknown> {
  if (!url) throw new Error('share:fail no picture');
  let blob: Blob | null = null;
  try {
    const res = await fetch(url);
    if (res.ok) blob = await res.blob();
  } catch {
    blob = null;
  }
  if (!blob) {
    // Unreadable here (another host that does not allow it): let the browser fetch it itself.
    download(url, pictureName(url), true);
    return { errMsg: 'share:ok', opened: url };
  }
  const name = pictureName(url, blob.type);
  const file = new File([blob], name, { type: blob.type || 'application/octet-stream' });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    await navigator.share({ files: [file] });
    return { errMsg: 'share:ok' };
  }
  const href = URL.createObjectURL(blob);
  download(href, name);
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
  return { errMsg: 'share:ok', saved: name };
}

/**
 * A browser has no WeChat: a mini-program card goes out as its web fallback address through
 * the system share sheet, or, without one, is copied for the user to paste. A picture goes
 * out as a file (see sharePicture).
 */
export function webShare(ui: UiPort): SharePort {
  return {
    async share(o: ShareOptions) {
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
