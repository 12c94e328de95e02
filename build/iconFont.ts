import type { Plugin } from 'vite';

/**
 * The kit's icon font is built into its style sheet; the style sheet also names a copy on a
 * foreign CDN as a second source, which the browser still asks for. The app's content policy
 * refuses fonts from other origins, so every screen with an icon logged a refusal and sent a
 * request that could only fail. Only that second source goes; the built-in font stays.
 */
const REMOTE_FONT_SOURCE = /\s*,\s*url\(\s*["']?(?:https?:)?\/\/[^)"']+["']?\s*\)\s*format\(\s*["']woff["']\s*\)/g;

export function withoutRemoteFontSources(css: string): string {
  return css.replace(/@font-face\s*\{[^}]*\}/g, (face) => face.replace(REMOTE_FONT_SOURCE, ''));
}

export function builtInIconFont(): Plugin {
  return {
    name: 'tavelle-built-in-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]vant[\\/].*\.css(\?|$)/.test(id)) return null;
      const out = withoutRemoteFontSources(code);
      return out === code ? null : { code: out, map: null };
    },
  };
}
