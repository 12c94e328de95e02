/**
 * Page modules found by folder: src/pages/<area>/<name>/model.ts is the model of the page
 * "pages/<area>/<name>" (and src/modules/... for the platform modules' pages). Models are
 * small and loaded with the app; views are loaded when their page first opens.
 */
import type { Component } from 'vue';
import type { PageModule } from '@/core/page';

const models = import.meta.glob<PageModule>(['../pages/**/model.ts', '../modules/**/model.ts'], { eager: true });
const views = import.meta.glob<{ default: Component }>(['../pages/**/view.vue', '../modules/**/view.vue']);

function key(file: string, suffix: string): string {
  return file.replace(/^\.\.\//, '').replace(new RegExp(`/${suffix}$`), '');
}

export const pageModules: Record<string, PageModule> = Object.fromEntries(
  Object.entries(models).map(([file, mod]) => [key(file, 'model.ts'), mod]),
);

export const pageViews: Record<string, () => Promise<{ default: Component }>> = Object.fromEntries(
  Object.entries(views).map(([file, load]) => [key(file, 'view.vue'), load]),
);
