/*
 * Runs pageHints on a small hand-made bundle, so the expected hints can be worked out from the
 * import graph alone. The entry loads index.js and, through it, vue.js; neither may appear in a
 * page's hints. The first three cases read one shared result, while the last calls pageHints again
 * with another base and no extra hints.
 */
import { describe, expect, it } from 'vitest';
import { pageHints } from './firstScreen';

/**
 * Builds the fields pageHints reads, defaulting to a chunk with no imports, styles or source
 * module, which is reached only through another chunk's imports.
 */
const chunk = (fileName: string, o: { entry?: boolean; imports?: string[]; facade?: string; css?: string[] } = {}) => ({
  type: 'chunk' as const,
  fileName,
  isEntry: o.entry ?? false,
  imports: o.imports ?? [],
  facadeModuleId: o.facade ?? null,
  viteMetadata: { importedCss: new Set(o.css ?? []) },
});

// The entry shares one chunk with the detail; the detail's view and model share another.
const bundle = Object.fromEntries(
  [
    chunk('assets/index.js', { entry: true, imports: ['assets/vue.js'], facade: '/repo/index.html' }),
    chunk('assets/vue.js'),
    chunk('assets/home-view.js', {
      facade: '/repo/src/pages/switchPages/index/view.vue',
      imports: ['assets/swipe.js'],
      css: ['assets/home-view.css'],
    }),
    chunk('assets/swipe.js', { imports: ['assets/vue.js'], css: ['assets/swipe.css'] }),
    chunk('assets/detail-view.js', {
      facade: '/repo/src/pages/detail/houseDetail/view.vue',
      imports: ['assets/swipe.js', 'assets/card.js'],
    }),
    chunk('assets/detail-model.js', {
      facade: '/repo/src/pages/detail/houseDetail/model.ts',
      imports: ['assets/card.js', 'assets/vue.js'],
    }),
    chunk('assets/card.js', { css: ['assets/card.css'] }),
    chunk('assets/popup-view.js', { facade: '/repo/src/modules/upgrade/popup/view.vue' }),
    chunk('assets/helper.js', { facade: '/repo/src/core/helper.ts' }),
  ].map((c) => [c.fileName, c]),
);
const banner = { href: '/img/fixed/banner1.svg', as: 'image' as const };

describe('the hints of each page', () => {
  // The index.html entry is an asset without imports or facade, so this also runs the step that
  // skips everything but chunks.
  const hints = pageHints({ ...bundle, 'index.html': { type: 'asset' } }, '/', [banner]);

  // Both detail chunks feed one set, so card.js, imported by each, is listed once. vue.js is
  // reached through swipe.js but dropped as already loaded. Styles come first, each group sorted
  // by name.
  it("name a page's own chunks and what they import, never what the entry loads, with their styles", () => {
    expect(hints['pages/detail/houseDetail']).toEqual([
      { href: '/assets/card.css', as: 'style' },
      { href: '/assets/swipe.css', as: 'style' },
      { href: '/assets/card.js', as: 'script' },
      { href: '/assets/detail-model.js', as: 'script' },
      { href: '/assets/detail-view.js', as: 'script' },
      { href: '/assets/swipe.js', as: 'script' },
    ]);
  });

  it('give the first banner to the entry page alone', () => {
    expect(hints['pages/switchPages/index']![0]).toEqual(banner);
    expect(hints['pages/switchPages/index']!.map((h) => h.href)).toEqual([
      '/img/fixed/banner1.svg',
      '/assets/home-view.css',
      '/assets/swipe.css',
      '/assets/home-view.js',
      '/assets/swipe.js',
    ]);
    // Leaves the detail and popup pages, whose hints may hold styles and scripts but no image.
    const others = Object.entries(hints).filter(([p]) => p !== 'pages/switchPages/index');
    expect(others.flatMap(([, h]) => h).some((h) => h.as === 'image')).toBe(false);
  });

  // helper.js has a source module too, but under src/core, so it yields no page.
  it("cover the modules' pages and nothing that is not a page", () => {
    expect(Object.keys(hints).sort()).toEqual([
      'modules/upgrade/popup',
      'pages/detail/houseDetail',
      'pages/switchPages/index',
    ]);
  });

  // The base is put directly before the file name, so it needs its closing slash: '/app/' +
  // 'assets/popup-view.js'.
  it("follow the build's base address", () => {
    expect(pageHints(bundle, '/app/')['modules/upgrade/popup']).toEqual([
      { href: '/app/assets/popup-view.js', as: 'script' },
    ]);
  });
});
