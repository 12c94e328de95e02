import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { SHELL_PAGE_FILE } from './firstScreen.ts';
import { APP_DESCRIPTION, APP_NAME, LOCALE, VERSION, VERSION_CODE } from '../shared/appConfig.ts';

/** The home tab's bar colour: the installed app's title bar and the browser's bar (the page's theme colour) match it. */
export const HOME_BAR_COLOUR = '#FF8540';

/** The page's theme colour is the manifest's: one colour, written in one place. */
function themeColour(): Plugin {
  return {
    name: 'tavelle-theme-colour',
    transformIndexHtml: (html) => html.replaceAll('%TAVELLE_THEME_COLOUR%', HOME_BAR_COLOUR),
  };
}

/** Addresses the app shell's worker never answers: the server's own, always fresh from the network. */
export const NETWORK_ONLY = [/^\/api\//, /^\/img\//, /^\/web\//, /^\/client/, /^\/version\.json$/];

/** The version manifest the upgrade check reads: the version this build is. */
function versionManifest(): Plugin {
  return {
    name: 'tavelle-version-manifest',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        source: JSON.stringify({ version: VERSION, versionCode: VERSION_CODE }),
      });
    },
  };
}

/**
 * The installable app shell: the web app manifest and a service worker that keeps the page,
 * every screen's scripts and styles and the packaged pictures, so that a second visit opens
 * without the network. It keeps nothing of the API, the image host or the web pages: those
 * always come from the network (and offline, the lists say so). A new version's worker waits
 * until the upgrade popup's "update" tells it to take over.
 */
export function appShell(): Plugin[] {
  return [
    themeColour(),
    versionManifest(),
    ...VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['static/**/*', 'icons/apple-touch-icon.png'],
      manifest: {
        // The app's identity for the browser: kept when start_url changes, so an installed app stays one app.
        id: '/',
        name: APP_NAME,
        short_name: APP_NAME,
        description: APP_DESCRIPTION,
        lang: LOCALE,
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F8F8F8',
        theme_color: HOME_BAR_COLOUR,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        // Every address, the bare one too, opens from the shell page: on a later visit the app
        // starts at once, and the home tab's first screen would only hold it up.
        globIgnores: ['version.json', 'index.html', '**/*.br', '**/*.gz'],
        directoryIndex: null,
        navigateFallback: `/${SHELL_PAGE_FILE}`,
        navigateFallbackDenylist: NETWORK_ONLY,
        cleanupOutdatedCaches: true,
        // The map library's chunk is the largest; it is a screen's chunk like any other.
        maximumFileSizeToCacheInBytes: 1024 * 1024,
        runtimeCaching: [],
      },
    }),
  ];
}
