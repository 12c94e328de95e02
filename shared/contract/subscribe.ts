import * as t from './schema';
import type { Static } from './schema';
import { HouseMain, Label, unitFields } from './listing';

/**
 * Viewing appointments ("subscribe" on the wire). The hours a viewing can be booked for are
 * shared by the app's time picker and the server's check, so both offer and accept the same.
 * Times are wall-clock times in Beijing, where every unit is.
 */
export const VIEWING_FIRST_HOUR = 8;
export const VIEWING_LAST_HOUR = 21;
/** The last bookable day is today plus this many days. */
export const VIEWING_DAYS_AHEAD = 30;
/** Beijing has one offset all year. */
export const BEIJING_OFFSET_MS = 8 * 3600_000;

export const SubscribeStatus = { booked: 1, cancelled: 2, viewed: 3 } as const;
export type SubscribeStatusCode = (typeof SubscribeStatus)[keyof typeof SubscribeStatus];

export const STATUS_BOOKED_TEXT = '已预约';
export const STATUS_CANCELLED_TEXT = '已取消';
export const STATUS_VIEWED_TEXT = '已看房';

/**
 * A booking field as the form sends it: text (a number is read as its text). Each refusal
 * names what the form asks for; the rules of each field are the server's.
 */
const bookingField = (message: string) => t.Union([t.String(), t.Number()], { message });

/** The JSON body of "/v1/client/subscribe/addSubscribe". */
export const SubscribeBody = t.Object(
  {
    name: bookingField('请输入姓名'),
    /** "1" Mr, "2" Ms. */
    sex: bookingField('请选择性别'),
    telephone: bookingField('请输入联系方式'),
    /** "YYYY-MM-DD HH:00". */
    orderTime: bookingField('请选择看房时间'),
    houseSubId: bookingField('缺少房源编号'),
  },
  { title: '预约信息' },
);
export type SubscribeBody = Static<typeof SubscribeBody>;

/** One appointment of "/v1/client/subscribe/pageSubscribe"; the app shows what is there. */
export const Appointment = t.Object({
  id: t.Integer(),
  orderTime: t.Optional(t.String()),
  status: t.Optional(
    t.Union([
      t.Literal(SubscribeStatus.booked),
      t.Literal(SubscribeStatus.cancelled),
      t.Literal(SubscribeStatus.viewed),
    ]),
  ),
  statusWrapper: t.Optional(t.String()),
  houseSubId: t.Optional(t.Integer()),
  name: t.Optional(t.String()),
  sex: t.Optional(t.String()),
  telephone: t.Optional(t.String()),
  /** The agent of the unit; empty when the unit has none. */
  phoneNumber: t.Optional(t.String()),
  createTime: t.Optional(t.String()),
  labelList: t.Optional(t.Array(Label)),
  houseSub: t.Optional(t.Object(unitFields)),
  houseMain: t.Optional(HouseMain),
});
export type Appointment = Static<typeof Appointment>;
