import { showToast, showLoadingToast, closeToast, showConfirmDialog, showDialog } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { ModalOptions, UiPort } from '../types';

export function webUi(): UiPort {
  let loading = false;
  return {
    toast(text: string) {
      loading = false;
      showToast({ message: text, type: 'text', wordBreak: 'break-word', duration: 2000 });
    },
    showLoading(title: string) {
      loading = true;
      showLoadingToast({ message: title, forbidClick: true, duration: 0 });
    },
    hideLoading() {
      if (!loading) return;
      loading = false;
      closeToast();
    },
    async modal(o: ModalOptions) {
      const opts = {
        title: o.title,
        message: o.content,
        confirmButtonText: o.confirmText ?? '确定',
        cancelButtonText: o.cancelText ?? '取消',
        confirmButtonColor: o.confirmColor ?? '#FF5C00',
      };
      try {
        if (o.showCancel === false) await showDialog(opts);
        else await showConfirmDialog(opts);
        return { confirm: true };
      } catch {
        return { confirm: false };
      }
    },
  };
}
