import type { ModalOptions, UiPort } from '../types';

type Kit = typeof import('./vantUi');
let kit: Promise<Kit> | null = null;

/** The kit, loaded once; calls made while it loads run in the order they were made. */
export function withKit(use: (k: Kit) => void): void {
  kit ??= import('./vantUi');
  kit.then(use, (e) => console.log('[ui] the control kit did not load', String(e)));
}

export function webUi(): UiPort {
  let loading = false;
  return {
    toast(text: string) {
      loading = false;
      withKit((k) => k.showToast({ message: text, type: 'text', wordBreak: 'break-word', duration: 2000 }));
    },
    showLoading(title: string) {
      loading = true;
      withKit((k) => k.showLoadingToast({ message: title, forbidClick: true, duration: 0 }));
    },
    hideLoading() {
      if (!loading) return;
      loading = false;
      withKit((k) => k.closeToast());
    },
    async modal(o: ModalOptions) {
      const opts = {
        title: o.title,
        message: o.content,
        confirmButtonText: o.confirmText ?? '确定',
        cancelButtonText: o.cancelText ?? '取消',
        confirmButtonColor: o.confirmColor ?? '#FF5C00',
      };
      const k = await (kit ??= import('./vantUi'));
      try {
        if (o.showCancel === false) await k.showDialog(opts);
        else await k.showConfirmDialog(opts);
        return { confirm: true };
      } catch {
        return { confirm: false };
      }
    },
  };
}
