import { CONTRACT_STATUS, type ContractStatus } from './areas/lease';
import type { Db } from './types';
import { UNIT_COLUMNS, UNIT_FROM, type UnitRow } from './unitRows';

/** A unit with the lease it was rented under. */
export type RentalRow = UnitRow & {
  contract_id: number;
  contract_no: string | null;
  contract_status: ContractStatus;
  renting_time: string;
  end_time: string;
  area_name: string | null;
  agent_phone: string | null;
};

const RENTAL_SELECT = `SELECT ${UNIT_COLUMNS}, c.id AS contract_id, c.contract_no, c.status AS contract_status, c.renting_time, c.end_time,
    ar.name AS area_name, ag.phone AS agent_phone
  FROM ${UNIT_FROM} JOIN lease_contract c ON c.house_sub_id = s.id
  LEFT JOIN area ar ON ar.id = s.area_id LEFT JOIN agent ag ON ag.id = s.agent_id`;

/** The user's leases in the two states given, newest first, at most 200. */
export function rentalRows(db: Db, userId: number, states: readonly [ContractStatus, ContractStatus]): RentalRow[] {
  return db
    .prepare<[number, ContractStatus, ContractStatus], RentalRow>(
      `${RENTAL_SELECT} WHERE c.user_id = ? AND c.status IN (?, ?) ORDER BY c.id DESC LIMIT 200`,
    )
    .all(userId, ...states);
}

/** The user's newest lease of a unit that was not replaced. */
export function newestRentalRow(db: Db, userId: number, unitId: number): RentalRow | undefined {
  return db
    .prepare<[number, number, ContractStatus], RentalRow>(
      `${RENTAL_SELECT} WHERE c.user_id = ? AND c.house_sub_id = ? AND c.status <> ? ORDER BY c.id DESC LIMIT 1`,
    )
    .get(userId, unitId, CONTRACT_STATUS.cancelled);
}

/** The tenant's id card number and signing token of a contract. */
export function contractTenantKeys(
  db: Db,
  contractId: number,
): { tenant_idcard: string; sign_token: string } | undefined {
  return db
    .prepare<[number], { tenant_idcard: string; sign_token: string }>(
      'SELECT tenant_idcard, sign_token FROM lease_contract WHERE id = ?',
    )
    .get(contractId);
}

/** The user's account (the phone number logged in with). */
export function userAccount(db: Db, userId: number): { account: string } | undefined {
  return db.prepare<[number], { account: string }>('SELECT account FROM user WHERE id = ?').get(userId);
}

/** The property a unit belongs to. */
export function houseOfUnit(db: Db, unitId: number): { id: number } | undefined {
  return db.prepare<[number], { id: number }>('SELECT house_main_id AS id FROM house_sub WHERE id = ?').get(unitId);
}

/** The unit's door and its property's name. */
export function unitDoor(db: Db, unitId: number): { sequence_text: string; map_name: string } | undefined {
  return db
    .prepare<[number], { sequence_text: string; map_name: string }>(
      'SELECT s.sequence_text, hm.map_name FROM house_sub s JOIN house_main hm ON hm.id = s.house_main_id WHERE s.id = ?',
    )
    .get(unitId);
}
