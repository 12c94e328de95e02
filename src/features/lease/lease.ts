/**
 * The lease being signed (`LeaseRequest`) as the lease pages hand it on in the query `data`,
 * and the pages of the flow.
 */
import { asRecord, text } from '@/core/format';
import { jsonParam, parseRecordParam } from '@/core/url';

export const LEASE_PAGES = {
  leaseTime: '/pages/detail/leaseTime',
  addUserInfo: '/pages/detail/addUserInfo',
  paymentMethod: '/pages/detail/paymentMethod',
  contractSigning: '/pages/detail/contractSigning',
  billPayment: '/pages/detail/billPayment',
  contract: '/pages/contract/contract',
} as const;

/** Keys in this order, as the lease term screen builds it. */
export interface LeaseRequest {
  houseSubId: string;
  rentingTime: string;
  periodStyleWrapper: string;
}

export function buildLeaseRequest(houseSubId: string, rentingTime: string, periodStyleWrapper: string): LeaseRequest {
  return { houseSubId, rentingTime, periodStyleWrapper };
}

/** The record in a `data` query; an empty record for a missing or malformed one, never a throw. */
export function leaseRecord(data: string | undefined): Record<string, unknown> {
  return parseRecordParam<Record<string, unknown>>(data) ?? {};
}

/** The request body of a lease call from a record handed on; absent keys are sent empty. */
export function leaseBody(record: Record<string, unknown>): {
  houseSubId: string;
  rentingTime: string;
  periodStyleWrapper: string;
} {
  const r = asRecord<LeaseRequest>(record);
  return {
    houseSubId: text(r.houseSubId),
    rentingTime: text(r.rentingTime),
    periodStyleWrapper: text(r.periodStyleWrapper),
  };
}

/** A record a lease call can be made from: it names a unit and a start day. */
export function isLeaseRequest(record: Record<string, unknown>): boolean {
  const r = leaseBody(record);
  return r.houseSubId !== '' && r.rentingTime !== '';
}

/** The query text that hands a record on unchanged. */
export function leaseParam(record: Record<string, unknown>): string {
  return jsonParam(record);
}

/** Said when a lease call got no answer at all. */
export const NO_ANSWER_TEXT = '网络异常，请稍后再试';
