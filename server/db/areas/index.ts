import type { DbArea } from './area';
import { leaseArea } from './lease';
import { messagesArea } from './messages';
import { moneyArea } from './money';
import { ownerArea } from './owner';
import { tenancyArea } from './tenancy';

export type { DbArea } from './area';

/**
 * The areas of the database that hold something back or remove something when an account is
 * deleted. Account deletion asks them in this order and erases in the reverse one, so an area
 * may refer to the rows of those before it. A new area goes last.
 */
export const DB_AREAS: readonly DbArea[] = [moneyArea, leaseArea, tenancyArea, ownerArea, messagesArea];
