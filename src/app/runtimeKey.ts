/*
 * Passes the one `Runtime` down the Vue component tree, and throws where none was provided.
 */
import { inject, type InjectionKey } from 'vue';
import type { Runtime } from '@/core/runtime';

export const RUNTIME_KEY: InjectionKey<Runtime> = Symbol('runtime');

export function useRuntime(): Runtime {
  const r = inject(RUNTIME_KEY);
  if (!r) throw new Error('runtime not provided');
  return r;
}
