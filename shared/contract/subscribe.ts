import type { HouseMain, HouseSub, Label } from './listing';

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

/** The JSON body of "/v1/client/subscribe/addSubscribe"; every value is text. */
export interface SubscribeBody {
  name: string;
  /** "1" Mr, "2" Ms. */
  sex: string;
  telephone: string;
  /** "YYYY-MM-DD HH:00". */
  orderTime: string;
  houseSubId: string;
}

/** One appointment of "/v1/client/subscribe/pageSubscribe". */
export interface Appointment {
  id: number;
  orderTime: string;
  status: SubscribeStatusCode;
  statusWrapper: string;
  houseSubId: number;
  name: string;
  sex: string;
  telephone: string;
  /** The agent of the unit; empty when the unit has none. */
  phoneNumber: string;
  createTime: string;
  labelList: Label[];
  houseSub: Omit<HouseSub, 'houseMain' | 'labelList'>;
  houseMain: HouseMain;
}
