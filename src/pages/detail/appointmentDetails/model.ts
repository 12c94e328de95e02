/*
 * Backs the booking form for viewing a rental unit. Loading stores the unit id, prefills the phone
 * and fetches the unit, from which `card` is computed; the overlay covers the wait. The picker
 * handlers write `formData.orderTime`, and `handleSubmit` checks the form, posts it and goes back
 * on success. The handlers share the observed object `m`, so callbacks arriving later change the
 * state the page shows.
 */
import type { HouseArea, HouseMain, HouseSubDetail } from '@shared/contract/listing';
import { detail, subscribe } from '@shared/contract/endpoints';
import { checkOrToast, passes, type FormRule } from '@shared/forms';
import { text } from '@/core/format';
import { fixedImage } from '@/core/images';
import { cardView, type CardView } from '@/features/listing/listing';
import { closeOverlay, newOverlay, openOverlay } from '@/core/overlay';
import type { PageContext, PageModel } from '@/core/page';
import type { Query } from '@/core/url';
import { initialSelection, joinOrderTime, viewingColumns, type PickerOption } from '@/features/viewing/viewingTime';
import { oneAtATime } from '@/core/oneAtATime';

export const sampleQuery: Query = { houseSubId: '1' };

/**
 * Order matters twice: `onLoad` takes the phone rule by index 1, and the name is checked before
 * the number. The rule `1,10` bounds the name's length, so 11 characters fail with the same text
 * as none.
 */
export const BOOKING_RULES: readonly FormRule[] = [
  { name: 'name', checkType: 'string', checkRule: '1,10', errorMsg: '姓名不能为空' },
  { name: 'telephone', checkType: 'phone', checkRule: '', errorMsg: '手机号码错误' },
];

export const SEX_OPTIONS = [
  { value: '1', text: ' 先生 ' },
  { value: '2', text: ' 女士 ' },
] as const;

export const TIME_PLACEHOLDER = '请选择看房时间';

/**
 * `houseMain` and `houseArea` are taken out of the partial type and made required, so the card can
 * read through them before a reply; `getData` fills absent ones with `{}`.
 */
type Detail = Omit<Partial<HouseSubDetail>, 'houseMain' | 'houseArea'> & {
  houseMain: HouseMain;
  houseArea: Partial<HouseArea>;
};

export function createModel(ctx: PageContext) {
  const placeholder = fixedImage(ctx.settings, 'placeholder');
  const m = ctx.observe({
    houseSubId: '',
    detailData: { houseMain: {}, houseArea: {} } as Detail,
    formData: { name: '', sex: '', telephone: '', orderTime: '' },
    overlay: newOverlay(),
    /** The time sheet: open or not, its wheels and what they show. */
    pickerVisible: false,
    timeColumns: [] as PickerOption[],
    pickerValue: [] as string[],
    /** A booking is on its way; a second tap must not send it twice. */
    submitting: false,

    get card(): CardView {
      return cardView(m.detailData, 'booking', placeholder);
    },
    get timeText(): string {
      return m.formData.orderTime || TIME_PLACEHOLDER;
    },

    onLoad(query: Query) {
      m.houseSubId = query.houseSubId ?? '';
      // The number the user logged in with is the likely contact; they may change it.
      const account = text(ctx.session.cachedUser()?.account);
      if (passes(account, BOOKING_RULES[1]!)) m.formData.telephone = account;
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
          // Closed before the success check, so a refusal doesn't leave the page covered.
          closeOverlay(m.overlay);
          if (!reply.success) {
            ctx.platform.ui.toast(reply.message);
            return;
          }
          const data = reply.data;
          m.detailData = { ...data, houseMain: data.houseMain ?? {}, houseArea: data.houseArea ?? {} };
        },
        (err) => {
          ctx.log.log('detailHouseSub failed:', err);
          closeOverlay(m.overlay);
        },
      );
    },

    handleInput(field: 'name' | 'telephone', value: string) {
      m.formData[field] = value;
    },
    handleSex(value: string) {
      m.formData.sex = text(value);
    },

    handleOpenPicker() {
      // Worked out on each opening, so a page left open past the hour offers no gone hour.
      m.timeColumns = viewingColumns(Date.now());
      m.pickerValue = initialSelection(m.timeColumns, m.formData.orderTime);
      m.pickerVisible = true;
    },
    handleTimeConfirm(parts: string[]) {
      m.pickerVisible = false;
      // An incomplete choice closes the sheet but keeps the earlier time. Four filled parts are
      // needed: `['2026', '03', '12', '09']` becomes `2026-03-12 09:00`.
      if (parts.length !== 4 || parts.some((p) => !p)) return;
      m.formData.orderTime = joinOrderTime(parts);
    },
    handleTimeCancel() {
      m.pickerVisible = false;
    },

    // The checks run in the order name, phone, sex, time, and the first failure ends the submit
    // with its toast. A tap during a running request is dropped silently.
    handleSubmit() {
      const toast = (t: string) => ctx.platform.ui.toast(t);
      const f = m.formData;
      if (!checkOrToast({ name: f.name, telephone: f.telephone }, BOOKING_RULES, toast)) return;
      if (!f.sex) return toast('请选择性别!');
      if (!f.orderTime) return toast('请选择看房时间!');
      if (m.submitting) return;
      const body = {
        name: f.name,
        sex: f.sex,
        telephone: f.telephone,
        orderTime: f.orderTime,
        houseSubId: m.houseSubId,
      };
      // `done` must be called in both callbacks, as it frees `submitting`; a path without it would
      // block later submits.
      oneAtATime(m, 'submitting', (done) =>
        ctx.api.call(
          subscribe.addSubscribe,
          { body },
          (reply) => {
            done();
            // Going back comes before the toast, so the message is asked for once the page has
            // been left; a refusal keeps the form open with its values.
            if (reply.success) ctx.router.back();
            toast(reply.message);
          },
          (err) => {
            done();
            ctx.log.log('addSubscribe failed:', err);
          },
        ),
      );
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
