import type { ModalOptions, UiPort } from '../types';

type Kit = typeof import('./vantUi');
type Toasts = typeof import('./vantToast');
let kit: Promise<Kit> | null = null;
let toasts: Promise<Toasts> | null = null;

const notLoaded = (e: unknown) => console.log('[ui] the control kit did not load', String(e));

/** The kit, loaded once; calls made while it loads run in the order they were made. */
export function withKit(use: (k: Kit) => void): void {
  kit ??= import('./vantUi');
  kit.then(use, notLoaded);
}

/** The toast's code, loaded once; a load that failed is tried again at the next use. */
function loadToasts(): Promise<Toasts> {
  toasts ??= import('./vantToast').catch((e: unknown) => {
    toasts = null;
    throw e;
  });
  return toasts;
}

/** The toast alone, lighter than the kit; its calls too run in the order they were made. */
function withToast(use: (t: Toasts) => void): void {
  loadToasts().then(use, notLoaded);
}

/**
 * The loading overlay is what answers a tap that asks the server (pay, download, send): were its
 * code fetched at that tap, a slow connection would leave the tap unanswered for a round trip or
 * more. So it comes once the first screen has loaded and the phone is idle; the first screen does
 * not wait for it.
 */
function loadToastsWhenIdle(): void {
  const load = () => void loadToasts().catch(() => undefined);
  const whenIdle = () =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(load, { timeout: 3000 }) : setTimeout(load, 1000);
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

/**
 * A toast is a passing message, not a dialog: the kit draws it on its popup, which calls itself a
 * dialog without a name. Given as the toast's own attributes, these replace the popup's role, so a
 * screen reader reads the message out and does not announce an unnamed dialog.
 */
const TOAST_ROLE = { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true' } as Record<string, string>;

export function webUi(): UiPort {
  let loading = false;
  loadToastsWhenIdle();
  return {
    toast(text: string) {
      loading = false;
      withToast((k) =>
        k.showToast({ message: text, type: 'text', wordBreak: 'break-word', duration: 2000, ...TOAST_ROLE }),
      );
    },
    showLoading(title: string) {
      loading = true;
      withToast((k) => k.showLoadingToast({ message: title, forbidClick: true, duration: 0, ...TOAST_ROLE }));
    },
    hideLoading() {
      if (!loading) return;
      loading = false;
      withToast((k) => k.closeToast());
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
