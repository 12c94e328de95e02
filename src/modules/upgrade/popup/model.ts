import type { PageContext, PageModel } from '@/core/page';
import type { Query } from '@/core/url';
import { readManifest } from '@/core/upgrade';

export const UPGRADE_TITLE = '发现新版本';
export const UPGRADE_NOW = '立即更新';
export const UPGRADE_LATER = '以后再说';

/** The upgrade module's popup: offers the newer version over the screen that was on show. */
export function createModel(ctx: PageContext) {
  const m = ctx.observe({
    title: UPGRADE_TITLE,
    /** The offered version, as the manifest named it; empty when the address carried none. */
    version: '',
    currentVersion: ctx.config.version,
    updating: false,
    onLoad(query: Query) {
      m.version = readManifest({ version: query.version ?? '' })?.version ?? '';
    },
    /**
     * Restarts the app on the new version, on the screen the popup covered: the popup leaves
     * first, so that the restart opens that screen's address and not its own.
     */
    handleUpdate() {
      if (m.updating) return;
      m.updating = true;
      ctx.router.back();
      ctx.platform.upgrade.apply();
    },
    handleLater() {
      ctx.router.back();
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}

export const sampleQuery = { version: '1.8.0' };
