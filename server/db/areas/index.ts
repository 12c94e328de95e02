import type { DbArea } from './area';
import { leaseArea } from './lease';
import { moneyArea } from './money';
import { ownerArea } from './owner';
import { paymentArea } from './payment';
import { serviceArea } from './service';
import { sessionArea } from './session';
import { tenancyArea } from './tenancy';
import { uploadsArea } from './uploads';

export type { DbArea } from './area';

/**
 * The areas of the database beyond the listings, in the order their tables are made: an area
 * may refer to the tables of those before it. A new area goes last.
 */
export const DB_AREAS: readonly DbArea[] = [
  moneyArea,
  sessionArea,
  leaseArea,
  paymentArea,
  uploadsArea,
  serviceArea,
  tenancyArea,
  ownerArea,
];
