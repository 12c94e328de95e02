/**
 * The share port. It stays apart from sharing.ts, which it fetches with the first share, so the
 * sharing code is not in the first paint of any screen.
 */
import type { SharePort, ShareOptions, UiPort } from '../types';

/** Said when the link was copied because the browser has no share sheet. */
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
