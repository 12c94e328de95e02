/*
 * Supplies the about page with its rows, pictures and version, and opens the privacy page for the
 * row that is tapped.
 */
import { PRIVACY_PAGE } from '@/core/registry';
export { PRIVACY_PAGE };
import { fixedImage } from '@/core/images';
import type { PageContext, PageModel } from '@/core/page';
import { buildUrl } from '@/core/url';

/**
 * `as const` keeps the types literal, so `handleRow` accepts no type that isn't listed here.
 */
export const ABOUT_ROWS = [
  { text: '服务协议', type: 'service' },
  { text: '隐私政策', type: 'privacy' },
  { text: '第三方共享个人信息清单', type: 'SDK' },
] as const;

export function createModel(ctx: PageContext) {
  const m = ctx.observe({
    rows: ABOUT_ROWS,
    logo: fixedImage(ctx.settings, 'logo'),
    version: ctx.config.version,
    arrow: fixedImage(ctx.settings, 'arrowRight'),
    handleRow(type: (typeof ABOUT_ROWS)[number]['type']) {
      ctx.router.push(buildUrl(PRIVACY_PAGE, { type }));
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
