/**
 * How the app gets its pages. The two tabs and the upgrade popup (which the home tab opens
 * on its own, with no tap to wait for) come with the entry bundle; every other page's model
 * and view are fetched when the page is first opened, both at once, so that the entry stays
 * the same size however many screens the app grows.
 */
import type { Component } from 'vue';
import type { PageModule } from '@/core/page';
import { pageKey } from './pageKey';

const first = import.meta.glob<PageModule>(
  ['../pages/switchPages/index/model.ts', '../pages/switchPages/center/model.ts', '../modules/upgrade/popup/model.ts'],
  { eager: true },
);
const later = import.meta.glob<PageModule>([
  '../pages/**/model.ts',
  '../modules/**/model.ts',
  '!../pages/switchPages/index/model.ts',
  '!../pages/switchPages/center/model.ts',
  '!../modules/upgrade/popup/model.ts',
]);
const views = import.meta.glob<{ default: Component }>(['../pages/**/view.vue', '../modules/**/view.vue']);

export const pageViews: Record<string, () => Promise<{ default: Component }>> = Object.fromEntries(
  Object.entries(views).map(([file, load]) => [pageKey(file, 'view.vue'), load]),
);

export const firstModules: Record<string, PageModule> = Object.fromEntries(
  Object.entries(first).map(([file, mod]) => [pageKey(file, 'model.ts'), mod]),
);

export const moduleLoaders: Record<string, () => Promise<PageModule>> = Object.fromEntries(
  Object.entries(later).map(([file, load]) => {
    const path = pageKey(file, 'model.ts');
    return [
      path,
      () => {
        // The view is needed right after the model; asking now saves a round trip. The page
        // host asks for it too and deals with its failure.
        pageViews[path]?.().catch(() => undefined);
        return load();
      },
    ];
  }),
);
