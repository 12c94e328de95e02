import type { Db } from './types';

/** What a lease contract's text says of its unit and its landlord. */
export interface ContractUnitRow {
  map_name: string;
  address: string;
  sequence_text: string;
  name_desc: string;
  org_name: string | null;
  /** The landlord's registration number ('' when none is on record). */
  org_credit_code: string | null;
}

export function contractUnit(db: Db, unitId: number): ContractUnitRow | undefined {
  return db
    .prepare<[number], ContractUnitRow>(
      `SELECT m.map_name, m.address, s.sequence_text, s.name_desc, o.name AS org_name, o.credit_code AS org_credit_code
       FROM house_sub s JOIN house_main m ON m.id = s.house_main_id LEFT JOIN org o ON o.id = s.org_id WHERE s.id = ?`,
    )
    .get(unitId);
}

/** The two kinds of contract that keep the text they were signed with. */
export type SignedContractTable = 'lease_contract' | 'owner_contract';

const SIGNED_TEXT_SQL: Record<SignedContractTable, { keep: string; read: string }> = {
  lease_contract: {
    keep: 'UPDATE lease_contract SET signed_text = ? WHERE id = ? AND signed_text IS NULL',
    read: 'SELECT signed_text FROM lease_contract WHERE id = ?',
  },
  owner_contract: {
    keep: 'UPDATE owner_contract SET signed_text = ? WHERE id = ? AND signed_text IS NULL',
    read: 'SELECT signed_text FROM owner_contract WHERE id = ?',
  },
};

/**
 * Keeps `text` as the contract's signed text unless it has one already, and answers the one it
 * keeps from now on (an earlier text wins).
 */
export function keepSignedText(db: Db, table: SignedContractTable, id: number, text: string): string {
  const sql = SIGNED_TEXT_SQL[table];
  db.prepare<[string, number]>(sql.keep).run(text, id);
  return db.prepare<[number], { signed_text: string }>(sql.read).get(id)!.signed_text;
}
