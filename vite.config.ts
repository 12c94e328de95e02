import { fileURLToPath, URL } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { precompress } from './build/precompress.ts';
import { writePageHints } from './build/firstScreen.ts';
import { appShell } from './build/appShell.ts';
import { builtInIconFont } from './build/iconFont.ts';
import { openApiFile } from './build/openapi.ts';

// The build's settings, as the app reads them (a .env file or the environment).
const env = loadEnv('production', process.cwd(), 'VITE_');

export default defineConfig({
  plugins: [
    vue(),
    builtInIconFont(),
    Components({ resolvers: [VantResolver()], dts: false }),
    writePageHints(env.VITE_IMAGE_HOST),
    ...appShell(),
    openApiFile(),
    precompress(),
  ],
  // Every component is written with setup(): the framework's older component style is left out of the bundle.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@shared': fileURLToPath(new URL('./shared', import.meta.url)),
    },
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 400,
    rolldownOptions: {
      output: {
        // The kit's shared helpers and the pieces every list screen is made of come as two
        // files instead of a score of small ones: on a phone each file costs the page's thread
        // a few milliseconds to take in, even from the app shell's cache, and the home tab's
        // first card waited on all of them. Only their own modules are grouped. The framework
        // and the kit's base style go with the kit: the entry draws kit pieces of its own (the
        // skeleton of a page on its way), and with the framework left in the entry the kit and
        // the entry would import each other, which the bundler breaks by cutting the framework
        // and the base style into files of their own.
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            {
              name: 'kit',
              test: /node_modules[\\/](?:vant[\\/]es[\\/](?:style|utils|composables|loading|lazyload|locale|list|pull-refresh|swipe|swipe-item)[\\/]|@vant[\\/]use[\\/]|@vue[\\/])/,
            },
            {
              name: 'common',
              test: /src[\\/]components[\\/](?:EmptyState|ListingCard|TagChips|PagedList|filter[\\/]FilterBar)\.vue/,
            },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8787',
      '/img': 'http://127.0.0.1:8787',
      '/web': 'http://127.0.0.1:8787',
      '/client': 'http://127.0.0.1:8787',
      // The payment provider's stand-in listens on its own port.
      '/paysandbox': 'http://127.0.0.1:8790',
    },
  },
});
