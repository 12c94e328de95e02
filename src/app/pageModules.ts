/**
 * Every page module at once, found by folder: src/pages/<area>/<name>/model.ts is the model of
 * the page "pages/<area>/<name>" (and src/modules/... for the platform modules' pages). For
 * tests and tools that open any page without waiting; the app itself goes through
 * pageLoading.ts, which keeps all but the first screens out of the entry bundle.
 */
import type { PageModule } from '@/core/page';
import { pageKey } from './pageKey';

const models = import.meta.glob<PageModule>(['../pages/**/model.ts', '../modules/**/model.ts'], { eager: true });

export const pageModules: Record<string, PageModule> = Object.fromEntries(
  Object.entries(models).map(([file, mod]) => [pageKey(file, 'model.ts'), mod]),
);
