import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';
import type {
  AppPort,
  ChooseImageOptions,
  MediaPort,
  PaymentPort,
  PhonePort,
  PickedFile,
  SharePort,
  ShareOptions,
  UiPort,
  UpgradePort,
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
          else resolve(files.map((f) => ({ path: URL.createObjectURL(f), name: f.name, blob: f })));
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

/**
 * A browser has no WeChat: a mini-program card goes out as its web fallback address through
 * the system share sheet, or, without one, is copied for the user to paste.
 */
export function webShare(ui: UiPort): SharePort {
  return {
    async share(o: ShareOptions) {
      if (o.type === 2 && o.imageUrl) {
        const res = await fetch(o.imageUrl);
        const blob = await res.blob();
        const file = new File([blob], o.imageUrl.split('/').pop()?.split('?')[0] || 'picture', { type: blob.type });
        if (navigator.canShare?.({ files: [file] })) {
          await navigator.share({ files: [file] });
          return { errMsg: 'share:ok' };
        }
        const a = document.createElement('a');
        a.href = URL.createObjectURL(blob);
        a.download = file.name;
        a.click();
        return { errMsg: 'share:ok', saved: true };
      }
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

export function webUpgrade(manifestUrl: string, version: string): UpgradePort {
  return {
    check() {
      if (!manifestUrl) return;
      fetch(manifestUrl)
        .then((r) => r.json())
        .then((m: { version?: string }) => {
          if (m.version && m.version !== version) console.log('[upgrade] newer version', m.version);
        })
        .catch((e) => console.log('[upgrade] check failed', String(e)));
    },
  };
}

export function webPayment(): PaymentPort {
  return {
    async requestPayment() {
      throw new Error('payment is not available in this browser');
    },
  };
}

export function webWebView(): WebViewPort {
  return {
    open(url: string) {
      window.open(url, '_blank', 'noopener');
    },
  };
}

export function webApp(onExit: () => void): AppPort {
  return {
    exit: onExit,
    openFeedback() {
      window.location.href = 'mailto:feedback@tavelle.example?subject=%E6%84%8F%E8%A7%81%E5%8F%8D%E9%A6%88';
    },
    openNotificationSettings() {
      if ('Notification' in window) void Notification.requestPermission();
    },
  };
}
