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
export interface HomeCounters {
  favCount: number;
  historyCount: number;
  subScribeCount: number;
}
