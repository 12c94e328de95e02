/**
 * The message centre: what the system tells a user (a rent due, a payment received, a
 * settlement ready, a withdrawal decided, a viewing tomorrow, new units for a saved search).
 * Each message is made by the code that makes its event, once per event: its key is unique, so
 * the same event arriving twice (a repeated payment notice, a pass run again after a restart)
 * leaves the one message it made. A new message is handed to the push service for the device
 * the user bound.
 */
import type { Message } from '../../shared/contract/endpoints/message';
import type { Static } from '../../shared/contract/schema';
import type { Db } from '../db/open';
import {
  boundPushId,
  insertMessage,
  insertPushDelivery,
  markAllMessagesRead,
  markMessagesRead,
  messageCount,
  messagePage,
  unreadMessageCount,
  type MessageRow,
} from '../db/messages';
import { Refusal } from '../refusal';
import { beijingDateTime } from './calendar';

export type MessageRecord = Static<typeof Message>;

export const MESSAGE_KINDS = {
  rentDue: 'rentDue',
  payment: 'payment',
  settlement: 'settlement',
  withdrawal: 'withdrawal',
  ownerReview: 'ownerReview',
  viewing: 'viewing',
  savedSearch: 'savedSearch',
  priceDrop: 'priceDrop',
} as const;

export type MessageKind = (typeof MESSAGE_KINDS)[keyof typeof MESSAGE_KINDS];

export interface NewMessage {
  userId: number;
  kind: MessageKind;
  title: string;
  content: string;
  /** The app page it opens with its query, e.g. "/pages/myBill/billDetail?id=12"; '' for none. */
  url: string;
  /** Names the event: the same key never makes a second message. */
  key: string;
}

/**
 * Makes the message of an event unless that event made one already; returns its id, or
 * undefined when it existed. Runs inside the caller's transaction where there is one, so the
 * message comes and goes with the event.
 */
export function postMessage(
  db: Db,
  m: NewMessage,
  now: number,
  pushIdOf: (userId: number) => string | undefined = (userId) => boundPushId(db, userId),
): number | undefined {
  const id = insertMessage(db, {
    user_id: m.userId,
    kind: m.kind,
    title: m.title,
    content: m.content,
    url: m.url,
    event_key: m.key,
    created_at: now,
  });
  if (id === undefined) return undefined;
  const pushId = pushIdOf(m.userId);
  if (pushId) insertPushDelivery(db, id, pushId, now);
  return id;
}

/** The bound devices, each user's looked up once: for a pass that tells many users many things. */
export function pushIdsOnce(db: Db): (userId: number) => string | undefined {
  const known = new Map<number, string | undefined>();
  return (userId) => {
    if (!known.has(userId)) known.set(userId, boundPushId(db, userId));
    return known.get(userId);
  };
}

function toRecord(r: MessageRow): MessageRecord {
  return {
    id: r.id,
    kind: r.kind,
    title: r.title,
    content: r.content,
    url: r.url,
    createTime: beijingDateTime(r.created_at).slice(0, 16),
    isRead: r.read_at !== null,
  };
}

/** One page of the user's own messages, newest first. */
export function messagesOf(
  db: Db,
  userId: number,
  pageNo: number,
  pageSize: number,
): { rows: MessageRecord[]; totalPage: number } {
  return db.transaction(() => {
    const total = messageCount(db, userId);
    const rows = messagePage(db, userId, pageSize, (pageNo - 1) * pageSize).map(toRecord);
    return { rows, totalPage: Math.ceil(total / pageSize) };
  })();
}

export function unreadCount(db: Db, userId: number): number {
  return unreadMessageCount(db, userId);
}

/**
 * Marks the user's messages read: those of `ids` that are the user's own, or all with `all`.
 * Another user's ids change nothing. Returns how many were unread and are read now.
 */
export function markRead(db: Db, userId: number, input: { ids?: number[]; all?: boolean }, now: number): number {
  if (input.all === true) return markAllMessagesRead(db, userId, now);
  if (!input.ids || input.ids.length === 0) throw new Refusal('请选择消息');
  return markMessagesRead(db, userId, [...new Set(input.ids)], now);
}
