/*
 * Covers the upgrade check from the inside out: the version comparison, the reading of a manifest,
 * then the whole check with its fetch, popup and log replaced by recorders.
 */
import { describe, expect, it } from 'vitest';
import { checkForUpgrade, isNewerVersion, readManifest } from './upgrade';

describe('version order', () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.3, and an absent part counts as 0, so 1.7 equals
  // 1.7.0. A part that is not all digits makes the answer false.
  it.each([
    ['1.7.1', '1.7.0', true],
    ['1.8.0', '1.7.9', true],
    ['1.10.0', '1.9.3', true],
    ['2', '1.7.0', true],
    ['1.7.0.1', '1.7.0', true],
    ['1.7.0', '1.7.0', false],
    ['1.7', '1.7.0', false],
    ['1.6.9', '1.7.0', false],
    ['1.7.0', '1.10.0', false],
    ['1.7.x', '1.7.0', false],
    ['', '1.7.0', false],
  ])('%s newer than %s: %s', (a, b, newer) => {
    expect(isNewerVersion(a, b)).toBe(newer);
  });

  // A bad `versionCode` is dropped while the version is kept; a version that is not dotted digits
  // voids the whole manifest.
  it.each([
    [
      { version: '1.8.0', versionCode: 180 },
      { version: '1.8.0', versionCode: 180 },
    ],
    [{ version: ' 1.8.0 ' }, { version: '1.8.0' }],
    [{ version: '1.8.0', versionCode: 'x' }, { version: '1.8.0' }],
    [{ version: 180 }, null],
    [{ version: '<b>1.8</b>' }, null],
    [null, null],
    ['1.8.0', null],
  ])('manifest %j reads as %j', (body, out) => {
    expect(readManifest(body)).toEqual(out);
  });
});

describe('the upgrade check', () => {
  const run = async (fetchManifest: () => Promise<unknown>) => {
    const opened: string[] = [];
    const logs: string[] = [];
    // The check resolves even when the fetch rejects, so `run` needs no error handling.
    await checkForUpgrade({
      version: '1.7.0',
      fetchManifest,
      openPopup: (u) => opened.push(u),
      log: (...v) => logs.push(v.map(String).join(' ')),
    });
    return { opened, logs };
  };

  it('a newer version opens the popup page with it', async () => {
    expect(await run(async () => ({ version: '1.8.0', versionCode: 180 }))).toEqual({
      opened: ['/modules/upgrade/popup?version=1.8.0'],
      logs: [],
    });
  });

  it.each([
    ['the same version', { version: '1.7.0' }],
    ['an older version', { version: '1.6.0' }],
  ])('%s shows nothing and logs nothing', async (_name, body) => {
    expect(await run(async () => body)).toEqual({ opened: [], logs: [] });
  });

  it.each([
    ['an unreachable manifest', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a manifest that is no manifest', async () => ({ hello: 'world' })],
  ])('%s shows nothing and writes one log line', async (_name, fetchManifest) => {
    const { opened, logs } = await run(fetchManifest);
    expect(opened).toEqual([]);
    // One line exactly: a failed fetch must return before the manifest is read, or a second line
    // would follow.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^upgrade check/);
  });
});
