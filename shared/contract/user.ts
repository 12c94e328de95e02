import type { ReplyOf } from './endpoint';
import type { homeCounters } from './endpoints/favourites';
import * as t from './schema';
import type { Static } from './schema';

/** The `data` of "/getLoginUser", cached under the storage key `userInfo`; a record with an id is a user. */
export const UserRecord = t.Object({
  id: t.Integer(),
  account: t.Optional(t.String()),
  nickName: t.Optional(t.String()),
  avatar: t.Optional(t.Nullable(t.String())),
  isOwner: t.Optional(t.Boolean()),
  imToken: t.Optional(t.String()),
  imTokenExpired: t.Optional(t.Number()),
});
export type UserRecord = Static<typeof UserRecord>;

/** The counters of my page. */
export type HomeCounters = ReplyOf<typeof homeCounters>;
