import { describe, expect, it } from 'vitest';
import { pageModules } from '@/app/pageModules';
import { findPage } from './registry';

describe('the page table names the query parameters of its pages', () => {
  const sampled = Object.entries(pageModules).filter(([, mod]) => mod.sampleQuery && Object.keys(mod.sampleQuery).length);
  it.each(sampled)('%s reads only parameters its row names', (path, mod) => {
    const named = findPage(path)?.query ?? [];
    expect(Object.keys(mod.sampleQuery!).filter((k) => !named.includes(k))).toEqual([]);
  });
});
