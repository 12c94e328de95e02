import type { UserRecord } from '@shared/contract/user';
import { text } from '@/core/format';

/** The name a user goes by: the nickname, or the mobile number while there is none. */
export function displayName(record: Partial<UserRecord>): string {
  return text(record.nickName) || text(record.account);
}

/** A mobile number as shown on screen: its first 3 characters, "****", its last 4. */
export function maskedNumber(account: unknown): string {
  const chars = [...text(account)];
  // Too short to hide anything between the two ends: showing it whole would show it all.
  if (chars.length < 8) return chars.length ? '****' : '';
  return `${chars.slice(0, 3).join('')}****${chars.slice(-4).join('')}`;
}
