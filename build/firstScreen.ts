import type { Plugin } from 'vite';
import { fixedImage, HOME_BANNERS } from '../src/core/images';

/**
 * The first banner is the largest thing the first screen shows, but the page names it only once
 * the app's script has run and the home view has loaded. A preload in the page itself lets the
 * browser fetch it beside the scripts. Its address is the one the home screen builds, from the
 * same setting (without one, the image host of the app's own origin).
 */
export function preloadFirstBanner(imageHostSetting: string | undefined): Plugin {
  const imageHost = imageHostSetting?.trim().replace(/\/+$/, '') || '/img';
  const href = fixedImage({ imageHost }, HOME_BANNERS[0]);
  return {
    name: 'tavelle-first-banner',
    transformIndexHtml: () => [{ tag: 'link', attrs: { rel: 'preload', as: 'image', href, fetchpriority: 'high' }, injectTo: 'head' }],
  };
}
