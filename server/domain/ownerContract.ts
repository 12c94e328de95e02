/**
 * The owner contract: made with the first owner data, signed by the owner on its signing page
 * (the address's token is the only key), and shown there with the owner data and the terms.
 */
import type { Db } from '../db/open';
import {
  contractBySignToken,
  contractOfProperty,
  contractYears,
  houseMainOf,
  markContractSigned,
  ownerDataRow,
  propertyOf,
  type OwnerContractRow,
} from '../db/owner';
import { fenToText } from './money';
import { bankOf } from './banks';

export type { OwnerContractRow } from '../db/owner';

export function ownerContractOf(db: Db, houseId: number): OwnerContractRow | null {
  return contractOfProperty(db, houseId) ?? null;
}

export const OWNER_SIGN_PATH = '/owner-sign';

/** The day before the same date `years` later: "2026-03-01", 2 -> "2028-02-29". */
export function contractEnd(begin: string, years: number): string {
  const [y, m, d] = begin.split('-').map(Number) as [number, number, number];
  const end = new Date(Date.UTC(y + years, m - 1, d) - 86_400_000);
  return end.toISOString().slice(0, 10);
}

export function ownerContractByToken(db: Db, token: string): OwnerContractRow | null {
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(token)) return null;
  return contractBySignToken(db, token) ?? null;
}

/**
 * The owner signs on the signing page; signing twice changes nothing. `text` gives the
 * contract's text as the page shows it, kept with the signature and shown from then on.
 */
export function signOwnerContract(
  db: Db,
  token: string,
  now: number,
  text: (c: OwnerContractRow) => string,
): OwnerContractRow | null {
  return db.transaction(() => {
    const c = ownerContractByToken(db, token);
    if (!c) return null;
    if (c.signed_at !== null) return c;
    const signedText = text(c);
    markContractSigned(db, c.id, now, signedText);
    return { ...c, signed_at: now, signed_text: signedText };
  })();
}

/** What the signing page shows of the contract: the owner data and the terms. */
export function ownerContractView(db: Db, c: OwnerContractRow) {
  // A contract belongs to a property under signing, which is a house_main row.
  const p = propertyOf(db, c.house_main_id)!;
  const m = houseMainOf(db, c.house_main_id)!;
  const d = ownerDataRow(db, c.house_main_id);
  const years = contractYears(db, c.house_main_id);
  return {
    property: `${m.map_name} ${p.door_text}`,
    address: m.address,
    ownerName: d?.name ?? '',
    idcard: d?.idcard_number ?? '',
    bank: d ? `${bankOf(d.bank_card_place)?.dictValue ?? ''} ${d.bank_card_number.slice(-4)}` : '',
    period: `${c.begin_time} 至 ${c.end_time}`,
    settlement: p.settlement_way === 'SEASON' ? '季付' : '月付',
    years: years.map((y) => ({
      seq: y.seq,
      free: `${y.free_begin} 至 ${y.free_end}`,
      payMonth: fenToText(y.pay_month_fen),
    })),
  };
}
