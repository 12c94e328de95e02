import type { PageContext } from '@/core/page';
import { createUnitEntriesModel, FAVOURITES } from '@/core/unitEntries';

export function createModel(ctx: PageContext) {
  return createUnitEntriesModel(ctx, FAVOURITES);
}
