import path from 'node:path';
import type { Plugin } from 'vite';
import { fixedImage, HOME_BANNERS } from '../src/core/images.ts';
import { findPage } from '../src/core/registry.ts';
import {
  ENTRY_PAGE_PATH,
  firstScreenHtml,
  hintTags,
  PAGE_HINTS_FILE,
  withoutFirstScreen,
  type PageHint,
} from '../shared/pageHints.ts';

/**
 * The page the app shell's worker answers every other address with on a later visit: the built
 * page without the home tab's first screen, which would show over another page until it is drawn.
 */
export const SHELL_PAGE_FILE = 'app.html';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  imports: string[];
  facadeModuleId: string | null;
  viteMetadata?: { importedCss: Set<string> };
}
type BundleLike = Record<string, { type: string } | ChunkLike>;

const PAGE_SOURCE = /[\\/]src[\\/]((?:pages|modules)[\\/].+)[\\/](?:view\.vue|model\.ts)$/;

/**
 * The hints of every page with a chunk of its own: the page's model and view chunks and what
 * they import, leaving out what the app's entry loads anyway.
 */
export function pageHints(
  bundle: BundleLike,
  base: string,
  entryPageExtras: PageHint[] = [],
): Record<string, PageHint[]> {
  const chunks = new Map<string, ChunkLike>();
  for (const c of Object.values(bundle)) if (c.type === 'chunk') chunks.set((c as ChunkLike).fileName, c as ChunkLike);
  const loaded = new Set<string>();
  const walk = (file: string, into: Set<string>) => {
    if (into.has(file)) return;
    into.add(file);
    for (const i of chunks.get(file)?.imports ?? []) walk(i, into);
  };
  for (const c of chunks.values()) if (c.isEntry) walk(c.fileName, loaded);

  const pages = new Map<string, Set<string>>();
  for (const c of chunks.values()) {
    const m = c.facadeModuleId ? PAGE_SOURCE.exec(c.facadeModuleId) : null;
    if (!m || loaded.has(c.fileName)) continue;
    const page = m[1]!.split(path.sep).join('/');
    const files = pages.get(page) ?? new Set<string>();
    walk(c.fileName, files);
    pages.set(page, files);
  }
  const out: Record<string, PageHint[]> = {};
  for (const [page, files] of pages) {
    const scripts = [...files].filter((f) => !loaded.has(f)).sort();
    const styles = new Set<string>();
    for (const f of scripts) for (const css of chunks.get(f)?.viteMetadata?.importedCss ?? []) styles.add(css);
    out[page] = [
      ...(page === ENTRY_PAGE_PATH ? entryPageExtras : []),
      ...[...styles].sort().map((f) => ({ href: base + f, as: 'style' as const })),
      ...scripts.map((f) => ({ href: base + f, as: 'script' as const })),
    ];
  }
  if (!out[ENTRY_PAGE_PATH] && entryPageExtras.length) out[ENTRY_PAGE_PATH] = entryPageExtras;
  return out;
}

/**
 * Writes the entry page's hints and first screen into index.html (what a static host serves for
 * every address), every page's hints into a file of their own, for a server that answers each
 * address with its page's, and the page without the first screen for the app shell's worker.
 * The first banner's address is the one the home screen builds, from the same setting (without
 * one, the image host of the app's own origin).
 */
export function writePageHints(imageHostSetting: string | undefined): Plugin {
  const imageHost = imageHostSetting?.trim().replace(/\/+$/, '') || '/img';
  const banner: PageHint = { href: fixedImage({ imageHost }, HOME_BANNERS[0]), as: 'image' };
  const home = findPage(ENTRY_PAGE_PATH)!;
  const firstScreen = firstScreenHtml(home.title, home.navBackground ?? '#FFFFFF', banner.href);
  let base = '/';
  let hints: Record<string, PageHint[]> | null = null;
  const compute = (bundle: BundleLike) => (hints ??= pageHints(bundle, base, [banner]));
  return {
    name: 'tavelle-page-hints',
    apply: 'build',
    // After the page itself is written, so that the worker's copy can be made from it.
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    buildStart() {
      hints = null;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const tags = hintTags(compute(ctx.bundle as BundleLike)[ENTRY_PAGE_PATH] ?? []);
        return html
          .replace('</head>', () => `${tags}</head>`)
          .replace('<div id="app"></div>', () => `<div id="app"></div>${firstScreen}`);
      },
    },
    generateBundle(_options, bundle) {
      this.emitFile({
        type: 'asset',
        fileName: PAGE_HINTS_FILE,
        source: JSON.stringify(compute(bundle as unknown as BundleLike)),
      });
      const page = bundle['index.html'];
      if (page?.type !== 'asset') throw new Error('index.html is not in the build');
      this.emitFile({ type: 'asset', fileName: SHELL_PAGE_FILE, source: withoutFirstScreen(String(page.source)) });
    },
  };
}
