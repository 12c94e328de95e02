import type { Appointment } from '@shared/contract/subscribe';
import { STATUS_BOOKED_TEXT, STATUS_CANCELLED_TEXT } from '@shared/contract/subscribe';
import { text } from '@/core/format';
import { cardView, type CardView } from '@/features/listing/listing';

/** How an appointment's state text is coloured: booked red, cancelled as grey as the time, else green. */
export const STATUS_COLOURS = { booked: '#E40101', cancelled: '#999999', other: '#17B224' } as const;
/** The grey of the "预约时间：" line, which a cancelled state shares. */
export const TIME_TEXT_COLOUR = STATUS_COLOURS.cancelled;

export function statusColour(statusWrapper: unknown): string {
  const s = text(statusWrapper);
  if (s === STATUS_BOOKED_TEXT) return STATUS_COLOURS.booked;
  if (s === STATUS_CANCELLED_TEXT) return STATUS_COLOURS.cancelled;
  return STATUS_COLOURS.other;
}

export type MenuAction = 'call' | 'cancel';

export interface MenuItem {
  action: MenuAction;
  text: string;
}

/** The card's popup menu: a call always, the cancellation only while the viewing is still booked. */
export function menuItems(statusWrapper: unknown): MenuItem[] {
  const items: MenuItem[] = [{ action: 'call', text: '联系我们' }];
  if (text(statusWrapper) === STATUS_BOOKED_TEXT) items.push({ action: 'cancel', text: '取消预约' });
  return items;
}

export interface AppointmentView {
  id: string;
  houseSubId: string;
  time: string;
  status: string;
  statusColour: string;
  phoneNumber: string;
  /** The unit; its `id` is the unit's, for opening the detail. */
  card: CardView;
  menu: MenuItem[];
}

/** One appointment as its card shows it: the unit from `houseSub` and `houseMain`, the tags its own. */
export function appointmentView(a: Appointment, placeholder: string): AppointmentView {
  const unit = { ...a.houseSub, id: a.houseSubId, houseMain: a.houseMain ?? {}, labelList: a.labelList ?? [] };
  return {
    id: text(a.id),
    houseSubId: text(a.houseSubId),
    time: `预约时间：${text(a.orderTime)}`,
    status: text(a.statusWrapper),
    statusColour: statusColour(a.statusWrapper),
    phoneNumber: text(a.phoneNumber),
    card: cardView(unit, 'appointment', placeholder),
    menu: menuItems(a.statusWrapper),
  };
}
