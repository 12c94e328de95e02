import type { Appointment, SubscribeBody, SubscribeStatusCode } from '../../shared/contract/subscribe';
import { MESSAGE_KINDS, postMessage } from './messages';
import { beijingDateTime } from './calendar';
import {
  BEIJING_OFFSET_MS,
  STATUS_BOOKED_TEXT,
  STATUS_CANCELLED_TEXT,
  STATUS_VIEWED_TEXT,
  SubscribeStatus,
  VIEWING_DAYS_AHEAD,
  VIEWING_FIRST_HOUR,
  VIEWING_LAST_HOUR,
} from '../../shared/contract/subscribe';
import { FIXED_LINE, MOBILE } from '../../shared/forms';
import type { Db } from '../db/open';
import type { PictureAddress } from '../addresses';
import {
  appointmentRows,
  appointmentsAfter,
  hasAppointmentAt,
  insertAppointment,
  ownAppointment,
  setAppointmentStatus,
} from '../db/subscribe';
import { unitExists } from '../db/units';
import { Refusal } from '../refusal';
import { unitRecords } from './listing';

/**
 * Viewing appointments. A booking is open (booked) until the user cancels it or its hour has
 * passed; a booked appointment whose hour is over reads as viewed. Times are Beijing wall-clock
 * texts "YYYY-MM-DD HH:00", stored zero-padded so that equal hours are equal texts.
 */

const DAY_MS = 86400_000;

export function statusText(status: SubscribeStatusCode): string {
  if (status === SubscribeStatus.booked) return STATUS_BOOKED_TEXT;
  if (status === SubscribeStatus.cancelled) return STATUS_CANCELLED_TEXT;
  return STATUS_VIEWED_TEXT;
}

/** The instant a stored "YYYY-MM-DD HH:mm" Beijing time stands for. */
export function instantOf(orderTime: string): number {
  const [date, time] = orderTime.split(' ');
  const [y, mo, d] = date!.split('-').map(Number);
  const [h, mi] = time!.split(':').map(Number);
  return Date.UTC(y!, mo! - 1, d!, h!, mi!) - BEIJING_OFFSET_MS;
}

/** The state as shown: a booked viewing whose hour has begun is over. */
export function effectiveStatus(status: number, orderTime: string, nowMs: number): SubscribeStatusCode {
  if (status === SubscribeStatus.booked && instantOf(orderTime) <= nowMs) return SubscribeStatus.viewed;
  if (status === SubscribeStatus.cancelled) return SubscribeStatus.cancelled;
  if (status === SubscribeStatus.viewed) return SubscribeStatus.viewed;
  return SubscribeStatus.booked;
}

export { beijingDateTime };

function textOf(v: unknown, missing: string): string {
  if (v === undefined || v === null) throw new Refusal(missing);
  if (typeof v !== 'string' && typeof v !== 'number') throw new Refusal(missing);
  return String(v);
}

const nameField = (v: unknown): string => {
  const s = textOf(v, '请输入姓名').trim();
  if (s === '') throw new Refusal('请输入姓名');
  if ([...s].length > 10) throw new Refusal('姓名不能超过10个字');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(s)) throw new Refusal('姓名不能包含特殊字符');
  return s;
};

const sexField = (v: unknown): '1' | '2' => {
  const s = textOf(v, '请选择性别').trim();
  if (s !== '1' && s !== '2') throw new Refusal('请选择性别');
  return s;
};

const telephoneField = (v: unknown): string => {
  const s = textOf(v, '请输入联系方式').trim();
  if (s === '') throw new Refusal('请输入联系方式');
  if (!MOBILE.test(s) && !FIXED_LINE.test(s)) throw new Refusal('联系方式有误，请输入手机号或固定电话');
  return s;
};

/** A viewing time as the app writes it; month, day and hour may come with or without a leading zero. */
export function parseOrderTime(v: unknown): string {
  const s = textOf(v, '请选择看房时间').trim();
  if (s === '') throw new Refusal('请选择看房时间');
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{2})$/.exec(s);
  if (!m) throw new Refusal('看房时间格式不正确');
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  const probe = new Date(Date.UTC(y, mo - 1, d));
  if (
    mo < 1 ||
    mo > 12 ||
    probe.getUTCFullYear() !== y ||
    probe.getUTCMonth() !== mo - 1 ||
    probe.getUTCDate() !== d ||
    h > 23 ||
    mi > 59
  ) {
    throw new Refusal('看房时间不是有效的日期');
  }
  if (mi !== 0) throw new Refusal('看房时间只能选择整点');
  return `${y}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')} ${String(h).padStart(2, '0')}:00`;
}

/** Refuses hours that are gone, outside viewing hours or beyond the booking window. */
export function checkBookable(orderTime: string, nowMs: number): void {
  const at = instantOf(orderTime);
  if (at <= nowMs) throw new Refusal('看房时间已过，请重新选择');
  const hour = Number(orderTime.slice(11, 13));
  if (hour < VIEWING_FIRST_HOUR || hour > VIEWING_LAST_HOUR) {
    throw new Refusal(`看房时间须在${VIEWING_FIRST_HOUR}:00至${VIEWING_LAST_HOUR}:00之间`);
  }
  const today = Math.floor((nowMs + BEIJING_OFFSET_MS) / DAY_MS);
  const day = Math.floor((at + BEIJING_OFFSET_MS) / DAY_MS);
  if (day - today > VIEWING_DAYS_AHEAD) throw new Refusal(`只能预约${VIEWING_DAYS_AHEAD}天以内的看房时间`);
}

const houseSubIdField = (v: unknown): number => {
  const s = textOf(v, '缺少房源编号').trim();
  if (!/^\d{1,10}$/.test(s) || Number(s) < 1 || Number(s) > 2 ** 31) throw new Refusal('房源编号不正确');
  return Number(s);
};

export interface Booking {
  name: string;
  sex: '1' | '2';
  telephone: string;
  orderTime: string;
  houseSubId: number;
}

/** Checks a booking, field by field in the order the form shows them, once its record is known to be text. */
export function parseBooking(body: SubscribeBody, nowMs: number): Booking {
  const b: Booking = {
    name: nameField(body.name),
    sex: sexField(body.sex),
    telephone: telephoneField(body.telephone),
    orderTime: parseOrderTime(body.orderTime),
    houseSubId: houseSubIdField(body.houseSubId),
  };
  checkBookable(b.orderTime, nowMs);
  return b;
}

/** Viewings one user may have booked and not yet had, in all and of one unit. */
export const OPEN_BOOKINGS_PER_USER = 10;
export const OPEN_BOOKINGS_PER_UNIT = 3;
export const BOOKING_LIMIT_MESSAGES = {
  user: `您的待看房预约已达${OPEN_BOOKINGS_PER_USER}个，请先取消或完成部分预约`,
  unit: `您已预约该房源${OPEN_BOOKINGS_PER_UNIT}次看房，请先取消或完成部分预约`,
} as const;

/**
 * Stores a booking for the user; refuses an unknown unit, a second open booking of the same
 * hour, and more open bookings than a real agent would keep for one person.
 */
export function addSubscribe(db: Db, userId: number, b: Booking, nowMs: number): number {
  return db.transaction(() => {
    if (!unitExists(db, b.houseSubId)) throw new Refusal('房源不存在或已下架');
    if (hasAppointmentAt(db, userId, b.houseSubId, b.orderTime, SubscribeStatus.booked)) {
      throw new Refusal('您已预约过该房源这个时段的看房，请勿重复预约');
    }
    // Stored hours read "YYYY-MM-DD HH:00" in Beijing time, so the text order is the time order.
    const now = beijingDateTime(nowMs).slice(0, 16);
    const open = appointmentsAfter(db, userId, b.houseSubId, SubscribeStatus.booked, now);
    if (open.unit >= OPEN_BOOKINGS_PER_UNIT) throw new Refusal(BOOKING_LIMIT_MESSAGES.unit);
    if (open.total >= OPEN_BOOKINGS_PER_USER) throw new Refusal(BOOKING_LIMIT_MESSAGES.user);
    const id = insertAppointment(db, {
      user_id: userId,
      house_sub_id: b.houseSubId,
      name: b.name,
      sex: b.sex,
      telephone: b.telephone,
      order_time: b.orderTime,
      status: SubscribeStatus.booked,
      created_at: nowMs,
    });
    postMessage(
      db,
      {
        userId,
        kind: MESSAGE_KINDS.viewing,
        title: '看房预约成功',
        content: `您已预约 ${b.orderTime} 看房，经纪人会按时等候`,
        url: '/pages/reservation/reservation',
        key: `viewing:booked:${id}`,
      },
      nowMs,
    );
    return id;
  })();
}

/** The user's appointments, newest booking first, each with its unit, property and agent phone. */
export function listSubscribes(db: Db, picture: PictureAddress, userId: number, nowMs: number): Appointment[] {
  const rows = appointmentRows(db, userId);
  const units = unitRecords(db, picture, rows);
  return rows.map((r, i) => {
    const { houseMain, labelList, ...houseSub } = units[i]!;
    const status = effectiveStatus(r.status, r.order_time, nowMs);
    return {
      id: r.sub_id,
      orderTime: r.order_time,
      status,
      statusWrapper: statusText(status),
      houseSubId: r.id,
      name: r.sub_name,
      sex: r.sex,
      telephone: r.telephone,
      phoneNumber: r.agent_phone ?? '',
      createTime: beijingDateTime(r.created_at),
      labelList,
      houseSub,
      houseMain,
    };
  });
}

/**
 * Cancels one of the user's own open appointments. Someone else's reads as unknown, so ids
 * cannot be probed.
 */
export function cancelSubscribe(db: Db, userId: number, subscribeId: number, nowMs: number): void {
  db.transaction(() => {
    const row = ownAppointment(db, userId, subscribeId);
    if (!row) throw new Refusal('预约不存在');
    const status = effectiveStatus(row.status, row.order_time, nowMs);
    if (status === SubscribeStatus.cancelled) throw new Refusal('该预约已取消');
    if (status !== SubscribeStatus.booked) throw new Refusal('看房时间已过，无法取消预约');
    setAppointmentStatus(db, userId, subscribeId, SubscribeStatus.cancelled);
  })();
}
