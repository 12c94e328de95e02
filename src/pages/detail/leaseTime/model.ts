import { detail } from '@shared/contract/endpoints';
import type { HouseArea, HouseMain, HouseSubDetail } from '@shared/contract/listing';
import { lease } from '@shared/contract/endpoints';
import { priceWord, text } from '@/core/format';
import { fixedImage } from '@/core/images';
import { buildLeaseRequest, LEASE_PAGES, leaseParam, leaseRecord, NO_ANSWER_TEXT } from '@/features/lease/lease';
import { closeOverlay, newOverlay, openOverlay } from '@/core/overlay';
import type { PageContext, PageModel } from '@/core/page';
import { buildUrl, jsonParam, type Query } from '@/core/url';
import { UNIT_WORDS } from '@/features/viewing/viewingTime';
import { oneAtATime } from '@/core/oneAtATime';

export const sampleQuery: Query = { data: jsonParam({ periodStyleWrapper: '押一付三', houseSubId: '1' }) };

export const DATE_PLACEHOLDER = '请选择起租日期';

type Detail = Omit<Partial<HouseSubDetail>, 'houseMain' | 'houseArea'> & {
  houseMain: HouseMain;
  houseArea: Partial<HouseArea>;
};

const pad = (n: number) => String(n).padStart(2, '0');

/** China has one zone (UTC+8): a lease starts on a day there, whatever zone the phone is set to. */
const CHINA_OFFSET_MS = 8 * 3_600_000;

/**
 * The picker offers the days the fee check accepts: from today (the day in China, as the
 * check counts it) or the unit's first free day when that is later, to one year after today.
 * A unit free only after that year keeps its one first day, which the check then explains.
 * The wheels show the dates as local dates.
 */
export function pickerRange(nowMs: number, availableFrom = ''): { min: Date; max: Date } {
  const china = new Date(nowMs + CHINA_OFFSET_MS);
  const [y, mo, d] = [china.getUTCFullYear(), china.getUTCMonth(), china.getUTCDate()];
  const today = new Date(y, mo, d);
  const max = new Date(y + 1, mo, d);
  const free = /^(\d{4})-(\d{2})-(\d{2})/.exec(availableFrom);
  const first = free ? new Date(Number(free[1]), Number(free[2]) - 1, Number(free[3])) : null;
  const real = first !== null && first.getMonth() === Number(free![2]) - 1 && first.getDate() === Number(free![3]);
  const min = real && first > today ? first : today;
  return { min, max: min > max ? min : max };
}

/** The wheels' words, as the viewing-time wheels show them. */
export function wheelText(type: string, text: string): string {
  const word = { year: UNIT_WORDS[0], month: UNIT_WORDS[1], day: UNIT_WORDS[2] }[type];
  return word ? `${text}${word}` : text;
}

export function createModel(ctx: PageContext) {
  const placeholder = fixedImage(ctx.settings, 'placeholder');
  const m = ctx.observe({
    leaseTime: '',
    houseSubId: '',
    periodStyleWrapper: '',
    detailData: { houseMain: {}, houseArea: {} } as Detail,
    overlay: newOverlay(),
    pickerVisible: false,
    pickerMin: new Date(),
    pickerMax: new Date(),
    /** Year, month and day the wheels show when the sheet opens. */
    pickerValue: [] as string[],
    /** The fee check is on its way: a second tap sends nothing. */
    checking: false,

    get cover(): string {
      return text(m.detailData.coverImage) || placeholder;
    },
    get title(): string {
      const main = m.detailData.houseMain;
      return `${text(main.mapName)} ${text(m.detailData.sequenceText)}${text(m.detailData.nameDesc)}`;
    },
    get availableText(): string {
      const start = text(m.detailData.startTime).slice(0, 10);
      return start ? `${start}可住` : '';
    },
    get priceText(): string {
      return `￥${text(m.detailData.price)}元/${priceWord(m.detailData.priceStyle)}`;
    },
    get facts(): { left: Array<[string, string]>; right: Array<[string, string]> } {
      const main = m.detailData.houseMain;
      return {
        left: [
          [
            '户型',
            `${text(main.houseStyleRoomNum)}室${text(main.houseStyleHallNum)}厅${text(main.houseStyleToiletNum)}卫 `,
          ],
          ['面积', `${text(m.detailData.subArea)}㎡ `],
          ['朝向', text(main.directionWrapper)],
          ['楼层', `${text(main.floorNum)}/${text(main.totalFloorNum)}`],
        ],
        right: [
          ['小区', text(main.mapName)],
          ['电梯', main.isLift === true ? '有电梯' : '无电梯'],
          ['供暖', text(main.heatStyleWrapper)],
          ['位置', text(m.detailData.houseArea.areaName)],
        ],
      };
    },
    get dateText(): string {
      return m.leaseTime || DATE_PLACEHOLDER;
    },

    onLoad(query: Query) {
      const data = leaseRecord(query.data);
      m.houseSubId = text(data.houseSubId);
      m.periodStyleWrapper = text(data.periodStyleWrapper);
      m.getData();
    },
    onReady() {
      openOverlay(m.overlay);
    },

    getData() {
      ctx.api.call(
        detail.unitDetail,
        { query: { houseSubId: m.houseSubId } },
        (reply) => {
          closeOverlay(m.overlay);
          if (!reply.success) return;
          const data = reply.data;
          m.detailData = { ...data, houseMain: data.houseMain ?? {}, houseArea: data.houseArea ?? {} };
        },
        (err) => {
          ctx.log.log('detailHouseSub failed:', err);
          closeOverlay(m.overlay);
        },
      );
    },

    handleOpenPicker() {
      const range = pickerRange(Date.now(), text(m.detailData.startTime));
      m.pickerMin = range.min;
      m.pickerMax = range.max;
      const shown = m.leaseTime ? m.leaseTime.split('-') : [];
      const d = range.min;
      m.pickerValue = shown.length === 3 ? shown : [String(d.getFullYear()), pad(d.getMonth() + 1), pad(d.getDate())];
      m.pickerVisible = true;
    },
    /** The picker hands over year, month and day as texts; they are joined as given. */
    handleDateConfirm(parts: string[]) {
      m.pickerVisible = false;
      if (parts.length !== 3 || parts.some((p) => !p)) return;
      m.leaseTime = `${parts[0]}-${parts[1]}-${parts[2]}`;
    },
    handleDateCancel() {
      m.pickerVisible = false;
    },

    handleNext() {
      if (!m.leaseTime) {
        ctx.platform.ui.toast(DATE_PLACEHOLDER);
        return;
      }
      if (m.checking) return;
      const request = buildLeaseRequest(m.houseSubId, m.leaseTime, m.periodStyleWrapper);
      oneAtATime(m, 'checking', (done) =>
        ctx.api.call(
          lease.validateFee,
          { body: { ...request } },
          (reply) => {
            done();
            if (!reply.success) {
              ctx.platform.ui.toast(reply.message);
              return;
            }
            const next = reply.data.isNeedBindIdCard ? LEASE_PAGES.addUserInfo : LEASE_PAGES.paymentMethod;
            ctx.router.push(buildUrl(next, { data: leaseParam({ ...request }) }));
          },
          (err) => {
            done();
            ctx.log.log('validateHouseSubFee failed:', err);
            ctx.platform.ui.toast(NO_ANSWER_TEXT);
          },
        ),
      );
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
