/** A lease's periods as their tenant reads them one by one. */
import type { PeriodBill } from '../../shared/contract/endpoints/tenancy';
import { periodById } from '../db/lease';
import type { Db } from '../db/open';
import { periodBill } from './rentals';
import { ownContract } from './tenancy';

/** The bill of a period of the user's own lease; undefined for an unknown period or another user's. */
export function ownPeriodBill(db: Db, userId: number, periodId: number): PeriodBill | undefined {
  const period = periodById(db, periodId);
  const contract = period && ownContract(db, userId, period.contract_id);
  return period && contract ? periodBill(db, contract, period) : undefined;
}
