/*
 * Follows the upgrade popup from the version check to the choice made in it, then checks how it
 * treats an unreadable version and how the page table describes it. The test platform counts the
 * upgrades applied, which is how taking the new version is told apart from merely closing the
 * popup.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/testing/harness';
import { PAGE_TABLE } from '@/core/registry';
import { checkForUpgrade, UPGRADE_POPUP_PATH } from '@/core/upgrade';

describe('the upgrade popup', () => {
  it('opens over the home screen for a newer version; "update" leaves for home and takes the version once', async () => {
    const app = createTestApp();
    await checkForUpgrade({
      version: app.config.version,
      // The stubbed manifest names 1.8.0 while the app runs 1.7.0, so the check calls openPopup.
      fetchManifest: async () => ({ version: '1.8.0' }),
      openPopup: (u) => app.router.push(u),
      log: () => undefined,
    });
    expect(app.router.pages.map((p) => p.path)).toEqual(['pages/switchPages/index', UPGRADE_POPUP_PATH]);
    const m = app.top();
    expect(m).toMatchObject({ title: '发现新版本', version: '1.8.0', currentVersion: '1.7.0', updating: false });

    m.handleUpdate();
    expect(app.router.pages.map((p) => p.path)).toEqual(['pages/switchPages/index']);
    // The updating flag is still set, so this second call returns before going back or applying
    // again; the count below stays at 1.
    m.handleUpdate();
    expect(app.platform.upgradesApplied).toBe(1);
    expect(m.updating).toBe(true);
  });

  it('"later" returns to the covered screen and takes nothing', () => {
    const app = createTestApp();
    app.open('/pages/detail/houseDetail?houseSubId=3');
    app.open(`/${UPGRADE_POPUP_PATH}?version=1.8.0`);
    app.top().handleLater();
    expect(app.router.top?.path).toBe('pages/detail/houseDetail');
    expect(app.platform.upgradesApplied).toBe(0);
  });

  it('an address without a readable version offers the update without naming one', () => {
    const app = createTestApp();
    // Markup is not accepted as a version, so the model falls back to an empty string.
    app.open(`/${UPGRADE_POPUP_PATH}?version=${encodeURIComponent('<b>9</b>')}`);
    expect(app.top().version).toBe('');
  });

  it('is a see-through page without a bar that fades in over 200 ms', () => {
    const row = PAGE_TABLE.find((r) => r.path === UPGRADE_POPUP_PATH);
    expect(row).toMatchObject({ row: 37, noBar: true, windowBackground: 'transparent', overlay: { fadeInMs: 200 } });
  });
});
