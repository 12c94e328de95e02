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

export function webShare(): SharePort {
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
      if (navigator.share) {
        await navigator.share({ title: o.title, url });
        return { errMsg: 'share:ok' };
      }
      await navigator.clipboard.writeText(url);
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
