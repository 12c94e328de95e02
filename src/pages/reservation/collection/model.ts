/*
 * Builds the shared unit-entries model over the favourites list.
 */
import type { PageContext } from '@/core/page';
import { createUnitEntriesModel, FAVOURITES } from '@/features/listing/unitEntries';

export function createModel(ctx: PageContext) {
  return createUnitEntriesModel(ctx, FAVOURITES);
}
