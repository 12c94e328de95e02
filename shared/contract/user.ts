import type { ReplyOf } from './endpoint';
import type { homeCounters } from './endpoints/favourites';

/** The `data` of "/getLoginUser", cached under the storage key `userInfo`. */
export interface UserRecord {
  id: number;
  account: string;
  nickName: string;
  avatar: string | null;
  isOwner: boolean;
  imToken: string;
  imTokenExpired: number;
}

/** The counters of my page. */
export type HomeCounters = ReplyOf<typeof homeCounters>;
