/*
 * Builds the shared unit-entries model over the history list.
 */
import type { PageContext } from '@/core/page';
import { createUnitEntriesModel, HISTORY } from '@/features/listing/unitEntries';

export function createModel(ctx: PageContext) {
  return createUnitEntriesModel(ctx, HISTORY);
}
