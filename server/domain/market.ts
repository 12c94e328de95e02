/**
 * Units coming on the market and their prices, as the letting company changes them: a new
 * unit is news for the saved searches, a lower price for those who keep the unit among their
 * favourites.
 */
import type { Db } from '../db/open';
import { favouriteHolders } from '../db/messages';
import { unitCaption } from '../db/reminders';
import { insertUnitLike, setUnitPrice, unitPrice, type NewUnitFacts } from '../db/savedSearches';
import { Refusal } from '../refusal';
import { MESSAGE_KINDS, postMessage } from './messages';
import { fenToFigures } from './money';
import { unitAppeared } from './savedSearches';

export const DETAIL_PAGE = '/pages/detail/houseDetail';

/** Publishes a unit in the property of `templateId`, like it but for the facts given; its id. */
export function publishUnit(db: Db, templateId: number, facts: NewUnitFacts, now: number): number {
  return db
    .transaction(() => {
      const id = insertUnitLike(db, templateId, facts);
      if (id === undefined) throw new Refusal(`no unit ${templateId} to publish a unit like`);
      unitAppeared(db, id, now);
      return id;
    })
    .immediate();
}

/** Sets a unit's monthly price; a drop is told to everyone who keeps it as a favourite. Returns the old price. */
export function changePrice(db: Db, unitId: number, price: number, now: number): number {
  if (!(price > 0) || !Number.isFinite(price)) throw new RangeError(`price: expected more than 0, got ${price}`);
  return db
    .transaction(() => {
      const old = unitPrice(db, unitId);
      if (old === undefined) throw new Refusal(`no unit ${unitId}`);
      setUnitPrice(db, unitId, price);
      if (price < old) {
        const caption = unitCaption(db, unitId);
        for (const userId of favouriteHolders(db, unitId)) {
          postMessage(
            db,
            {
              userId,
              kind: MESSAGE_KINDS.priceDrop,
              title: '收藏的房源降价了',
              content: `${caption} 由 ¥${fenToFigures(Math.round(old * 100))} 降至 ¥${fenToFigures(Math.round(price * 100))}/月`,
              url: `${DETAIL_PAGE}?houseSubId=${unitId}`,
              key: `price:${unitId}:${now}:${userId}`,
            },
            now,
          );
        }
      }
      return old;
    })
    .immediate();
}
