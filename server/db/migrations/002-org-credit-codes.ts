import { ORG_CREDIT_CODES } from '../beijing';
import type { Migration } from './step';

/**
 * The letting companies' registration numbers (统一社会信用代码), which a tenant's yearly rent
 * statement names beside the landlord; the demo companies of an older database get theirs.
 */
export const orgCreditCodes: Migration = {
  version: 2,
  name: 'registration numbers of the letting companies',
  up(db) {
    db.exec("ALTER TABLE org ADD COLUMN credit_code TEXT NOT NULL DEFAULT ''");
    const setCode = db.prepare<[string, string]>('UPDATE org SET credit_code = ? WHERE name = ?');
    for (const [name, code] of Object.entries(ORG_CREDIT_CODES)) setCode.run(code, name);
  },
};
