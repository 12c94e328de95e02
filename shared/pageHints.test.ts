/*
 * Checks how a built page is rewritten for one address: the hint tags in its head, the first
 * screen beside the app root, and the escaping of what goes into both. The cases pass two
 * hand-made pages through `withPageHints`: `built` starts with the entry page's hints in place,
 * and `page` starts with the home tab's first screen. Strings are never changed in place, so the
 * cases can share them in any order. Expected tags are spelled out with their attribute order, so
 * a change to the markup has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  FIRST_SCREEN_HELD,
  firstScreenHtml,
  hintTags,
  photoFirstScreenHtml,
  withoutFirstScreen,
  withPageHints,
  type PageHint,
} from './pageHints';

const all: Record<string, PageHint[]> = {
  'pages/switchPages/index': [
    { href: '/img/fixed/banner1.svg', as: 'image' },
    { href: '/assets/home.js', as: 'script' },
  ],
  'pages/detail/houseDetail': [
    { href: '/assets/detail.css', as: 'style' },
    { href: '/assets/detail.js', as: 'script' },
  ],
};
/**
 * Because the entry page's hints are already in the head, a case for another page also shows that
 * they are removed, not just added to. The manifest link lacks the hint attribute and has to
 * survive that removal.
 */
const built = `<html><head><title>T</title>${hintTags(all['pages/switchPages/index']!)}<link rel="manifest" href="/m"></head><body></body></html>`;

describe("a page address gets its own page's hints", () => {
  // `constructor` is inherited by `all` from Object.prototype, so a plain lookup would find a
  // function, and spreading it would throw. The own-property check in `withPageHints` turns it
  // into no hints.
  it.each([
    ['the bare address', '', ['/img/fixed/banner1.svg', '/assets/home.js']],
    ['the home tab', 'pages/switchPages/index', ['/img/fixed/banner1.svg', '/assets/home.js']],
    ['a unit detail', 'pages/detail/houseDetail', ['/assets/detail.css', '/assets/detail.js']],
    ['no page', 'pages/nowhere/atAll', []],
    ['a built-in property name', 'constructor', []],
  ])('%s', (_name, page, hrefs) => {
    const html = withPageHints(built, page, all);
    expect([...html.matchAll(/<link [^>]*href="([^"]+)"[^>]*data-page-hint>/g)].map((m) => m[1])).toEqual(hrefs);
    // The other tags of the page stay as built.
    expect(html).toContain('<link rel="manifest" href="/m">');
    expect(html).toContain('<title>T</title>');
  });

  it('writes each kind as the app will fetch it, and escapes the address', () => {
    // A browser reuses a preload only if its request mode matches the later request, so scripts
    // and styles carry `crossorigin`, while a picture shown by a plain `img` does not.
    expect(hintTags([{ href: '/a.js', as: 'script' }])).toBe(
      '<link rel="modulepreload" crossorigin href="/a.js" data-page-hint>',
    );
    expect(hintTags([{ href: '/a.css', as: 'style' }])).toBe(
      '<link rel="preload" as="style" crossorigin href="/a.css" data-page-hint>',
    );
    expect(hintTags([{ href: '/i?a=1&b="x"<', as: 'image' }])).toBe(
      '<link rel="preload" as="image" href="/i?a=1&amp;b=&quot;x&quot;&lt;" fetchpriority="high" data-page-hint>',
    );
    expect(
      hintTags([
        {
          href: '/p?w=2',
          as: 'image',
          srcset: '/p?a=1&w=1 375w, /p?w=2 750w',
          sizes: '(max-width: 480px) 100vw, 480px',
        },
      ]),
    ).toBe(
      '<link rel="preload" as="image" href="/p?w=2" imagesrcset="/p?a=1&amp;w=1 375w, /p?w=2 750w" imagesizes="(max-width: 480px) 100vw, 480px" fetchpriority="high" data-page-hint>',
    );
  });
});

describe('first screens', () => {
  // The paragraph after the first screen shows that the removal stops at the end marker and takes
  // nothing beyond it.
  const page = `<html><head></head><body><div id="app"></div>${firstScreenHtml('Tavelle', '#FF8540', '/img/b.svg?a=1&b=2')}<p>after</p></body></html>`;

  it('is kept for the entry page and taken out for any other address, the rest of the page as built', () => {
    for (const p of ['', 'pages/switchPages/index']) expect(withPageHints(page, p, {})).toContain('id="first-screen"');
    for (const p of ['pages/detail/houseDetail', 'pages/switchPages/center', 'pages/nowhere']) {
      const html = withPageHints(page, p, {});
      expect(html, p).not.toContain('first-screen');
      expect(html, p).toContain('<div id="app"></div><p>after</p>');
    }
    expect(withoutFirstScreen(page)).toBe('<html><head></head><body><div id="app"></div><p>after</p></body></html>');
  });

  it("an address drawing its own first screen gets it in the home tab's place; the entry page keeps the home tab's", () => {
    const photo = photoFirstScreenHtml({
      href: '/p.png?w=750',
      as: 'image',
      srcset: '/p.png?w=375 375w, /p.png?w=750 750w',
      sizes: '100vw',
    });
    // The home tab's block has to go before the photo's is put in: both sit between the same
    // markers, so removing afterwards would take out the two of them.
    const detail = withPageHints(page, 'pages/detail/houseDetail', {}, [], photo);
    expect(detail.match(/id="first-screen"/g)).toHaveLength(1);
    expect(detail).toContain(`<div id="app"></div>${photo}<p>after</p>`);
    expect(detail).not.toContain('first-screen-banner');
    // The gallery's first screen waits for the unit; the home tab's goes as soon as its view is drawn.
    expect(photo).toContain(` ${FIRST_SCREEN_HELD}>`);
    expect(firstScreenHtml('T', '#fff', '/b.svg')).not.toContain(FIRST_SCREEN_HELD);
    expect(withPageHints(page, '', {}, [], photo)).toBe(withPageHints(page, '', {}));
  });

  it("copies addresses as they are, even those that read as a replacement's patterns", () => {
    const odd = "/p.png?a=$&b=$'c=$`";
    const html = withPageHints(
      page,
      'pages/detail/houseDetail',
      {},
      [{ href: odd, as: 'image' }],
      photoFirstScreenHtml({ href: odd, as: 'image' }),
    );
    // Escaping turns `$&` into `$&amp;`, which still begins with a replacement pattern. It
    // therefore does not protect the address; only the replacer functions do, at the head and at
    // the app root.
    const written = odd.replace(/&/g, '&amp;');
    expect(html).toContain(
      `<link rel="preload" as="image" href="${written}" fetchpriority="high" data-page-hint></head>`,
    );
    expect(html).toContain(`<img src="${written}" alt="" fetchpriority="high">`);
    expect(html.startsWith('<html><head>')).toBe(true);
  });

  it('escapes what it is given', () => {
    expect(photoFirstScreenHtml({ href: '/p?a="1"&<', as: 'image', srcset: '/p?x="y" 375w', sizes: '"s"' })).toContain(
      '<img src="/p?a=&quot;1&quot;&amp;&lt;" srcset="/p?x=&quot;y&quot; 375w" sizes="&quot;s&quot;" alt=""',
    );
    const html = firstScreenHtml('A&<B>', '#fff"x', '/b.svg?a=1&b="2"');
    expect(html).toContain('>A&amp;&lt;B></div>');
    expect(html).toContain('style="--first-screen-bg:#fff&quot;x"');
    expect(html).toContain('src="/b.svg?a=1&amp;b=&quot;2&quot;"');
  });
});
