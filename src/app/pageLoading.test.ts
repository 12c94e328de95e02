/*
 * Checks the split between pages bundled with the entry and pages fetched on opening. The first
 * two tests only compare keys: the paths in the loading maps against `PAGE_TABLE` and against
 * `pageModules`, which serves as the full list. The last two build an app from the same
 * `firstModules` and `moduleLoaders` and push paths through its router, to see which page is on
 * top before and after a fetch.
 */
import { describe, expect, it } from 'vitest';
import { ENTRY_PAGE, MY_PAGE, PAGE_TABLE } from '@/core/registry';
import { UPGRADE_POPUP_PATH } from '@/core/upgrade';
import { createTestApp } from '@/testing/harness';
import { firstModules, moduleLoaders, pageViews } from './pageLoading';
import { pageModules } from './pageModules';

describe('how the app gets its pages', () => {
  it('every page module comes either with the entry or when its page opens, never both', () => {
    const first = Object.keys(firstModules).sort();
    const later = Object.keys(moduleLoaders);
    expect(first).toEqual([ENTRY_PAGE, MY_PAGE, UPGRADE_POPUP_PATH].sort());
    expect(later.filter((p) => first.includes(p))).toEqual([]);
    // Both sides are lists, not sets, so a page that came both ways would also fail here by
    // appearing twice.
    expect([...first, ...later].sort()).toEqual(Object.keys(pageModules).sort());
    // Page paths the table does not know would never be opened.
    const table = new Set<string>(PAGE_TABLE.map((r) => r.path));
    expect([...first, ...later, ...Object.keys(pageViews)].filter((p) => !table.has(p))).toEqual([]);
  });

  it('a page drawn by the stand-in view (no view of its own) has a name to head it, not only its path', () => {
    // An empty title or heading counts as no name, the same as a missing one.
    const nameless = PAGE_TABLE.filter((r) => !pageViews[r.path] && !r.neverOpened && !(r.title || r.heading)).map(
      (r) => r.path,
    );
    expect(nameless).toEqual([]);
  });

  it('a page opened in the app as it is built gets its own model once fetched', async () => {
    const app = createTestApp({ modules: firstModules, loaders: moduleLoaders });
    expect(app.router.top!.path).toBe(ENTRY_PAGE);
    app.router.push('/pages/switchPages/aboutUs');
    // Still the entry page: the push returns before the loader's promise has settled.
    expect(app.router.top!.path).toBe(ENTRY_PAGE);
    await app.flush();
    await app.flush();
    const top = app.router.top!;
    expect(top.path).toBe('pages/switchPages/aboutUs');
    // The same operations as the module the tests open at once.
    const real = Object.keys(pageModules['pages/switchPages/aboutUs']!.createModel(app.context(top.path)));
    expect(Object.keys(top.model).sort()).toEqual(real.sort());
  });

  it('the upgrade popup opens at once over the home tab, with no fetch to wait for', () => {
    const app = createTestApp({ modules: firstModules, loaders: moduleLoaders });
    app.router.push(`/${UPGRADE_POPUP_PATH}?version=9.9.9`);
    // Read with no await after the push, so this holds only while the popup's module is in
    // `firstModules`. The path carries neither the leading slash nor the query.
    expect(app.router.pages.map((p) => p.path)).toEqual([ENTRY_PAGE, UPGRADE_POPUP_PATH]);
  });
});
