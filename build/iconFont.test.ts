/*
 * Checks withoutRemoteFontSources first on short style sheets with exact expected output, then on
 * the style sheet of the installed vant package, where only the properties that matter are
 * compared.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { withoutRemoteFontSources } from './iconFont';

/**
 * An ES module has no require of its own; this one finds the installed package's file on disk.
 */
const require = createRequire(import.meta.url);

describe('the icon font keeps only its built-in source', () => {
  it.each([
    {
      name: 'remote second source after a data font',
      css: '@font-face{font-family:x;src:url(data:font/woff2;base64,AAA) format("woff2"),url(//cdn.example/f.woff?t=1) format("woff")}',
      out: '@font-face{font-family:x;src:url(data:font/woff2;base64,AAA) format("woff2")}',
    },
    {
      name: 'quoted https address, spaces',
      css: "@font-face { src: url(data:font/woff2;base64,AAA) format('woff2') , url( 'https://cdn.example/f.woff' ) format( 'woff' ) ; }",
      out: "@font-face { src: url(data:font/woff2;base64,AAA) format('woff2') ; }",
    },
    {
      name: 'a local woff source stays',
      css: '@font-face{src:url(data:a) format("woff2"),url(/fonts/f.woff) format("woff")}',
      out: '@font-face{src:url(data:a) format("woff2"),url(/fonts/f.woff) format("woff")}',
    },
    {
      name: 'remote addresses outside a font face stay',
      css: '.a{background:url(data:a),url(//cdn.example/b.png)}.b{x:url(//cdn.example/f.woff) format("woff")}',
      out: '.a{background:url(data:a),url(//cdn.example/b.png)}.b{x:url(//cdn.example/f.woff) format("woff")}',
    },
  ])('$name', ({ css, out }) => {
    // Compares the whole text, so spaces and the closing semicolon outside the removed source must
    // survive too.
    expect(withoutRemoteFontSources(css)).toBe(out);
  });

  it("the kit's own style sheet loses the CDN address and keeps the built-in font", () => {
    const css = fs.readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8');
    // Without a remote address in the input, the check that none is left would prove nothing.
    expect(css).toMatch(/url\(\/\/[^)]+\.woff/);
    const out = withoutRemoteFontSources(css);
    expect(out).not.toMatch(/url\(\s*["']?(https?:)?\/\//);
    expect(out).toContain('url(data:font/woff2');
    // Fewer than 200 characters may go, which a lost embedded font would far exceed.
    expect(out.length).toBeGreaterThan(css.length - 200);
  });
});
