/*
 * Turns a unit record from the URL into the texts of a share poster and fetches the QR code that
 * goes with it. `onLoad` stores the record and sends the request, `onReady` opens the overlay, and
 * either outcome of the request closes it. The poster is derived from the stored record through
 * `posterLines`, so it does not wait for the code. `handleSave` hands the cover picture to the
 * platform's share call and only logs the result.
 */
import { share } from '@shared/contract/endpoints';
import { asRecord, text } from '@/core/format';
import { fixedImage } from '@/core/images';
import { closeOverlay, newOverlay, openOverlay } from '@/core/overlay';
import type { PageContext, PageModel } from '@/core/page';
import { parseRecordParam, type Query } from '@/core/url';

export const SHARE_PATH: string = share.shareCode.path;

/** The flat unit record the screen is opened with. */
export interface ShareData {
  /**
   * The fields are `unknown` because they come from JSON in a URL; read them through `text` or
   * `holds`, never directly.
   */
  houseSubId: unknown;
  coverImage: unknown;
  rentWayWrapper: unknown;
  mapName: unknown;
  sequenceText: unknown;
  nameDesc: unknown;
  startingTime: unknown;
  price: unknown;
  houseStyleRoomNum: unknown;
  houseStyleHallNum: unknown;
  houseStyleToiletNum: unknown;
  subArea: unknown;
  directionWrapper: unknown;
  floorNum: unknown;
  totalFloorNum: unknown;
  isLift: unknown;
  heatStyleWrapper: unknown;
  address: unknown;
}

/**
 * Texts ready for display; the rows of `left` and `right` are listed in the order they are given
 * here.
 */
export interface Poster {
  cover: string;
  title: string;
  moveIn: string;
  price: string;
  left: Array<{ label: string; value: string }>;
  right: Array<{ label: string; value: string }>;
}

/** `isLift` as the server sends it (a boolean), or as a record copied by hand may hold it. */
function holds(v: unknown): boolean {
  // Compared by value, since a non-empty text such as 'false' would otherwise count as true. The
  // match is exact: 'TRUE' or 'y' gives false.
  if (typeof v === 'string') return v === 'true' || v === '1' || v === 'Y';
  return v === true || v === 1;
}

/** The poster's lines; any field missing or of the wrong kind reads as empty. */
export function posterLines(data: Partial<ShareData>, placeholder: string): Poster {
  // Reading each text field through here keeps undefined and objects out of the templates: with no
  // price the line is '￥/月'.
  const t = (k: keyof ShareData) => text(data[k]);
  return {
    cover: t('coverImage') || placeholder,
    title: `${t('rentWayWrapper')} • ${t('mapName')} ${t('sequenceText')}${t('nameDesc')}`,
    moveIn: `预计${t('startingTime')}可住`,
    // Always per month, whatever the unit's price style.
    price: `￥${t('price')}/月`,
    left: [
      { label: '户型', value: `${t('houseStyleRoomNum')}室${t('houseStyleHallNum')}厅${t('houseStyleToiletNum')}卫` },
      { label: '面积', value: `${t('subArea')}㎡` },
      { label: '朝向', value: t('directionWrapper') },
      { label: '楼层', value: `${t('floorNum')}/${t('totalFloorNum')}` },
    ],
    right: [
      { label: '小区', value: t('mapName') },
      { label: '电梯', value: holds(data.isLift) ? '有电梯' : '无电梯' },
      { label: '供暖', value: t('heatStyleWrapper') },
      { label: '位置', value: t('address') },
    ],
  };
}

function describeResult(v: unknown): string {
  // An Error's message is not enumerable and would vanish in JSON, so it is copied out; an empty
  // message falls back to the error's name.
  if (v instanceof Error) return JSON.stringify({ errMsg: v.message || v.name });
  try {
    // `JSON.stringify` returns undefined for undefined or a function, and `String` then supplies
    // the text.
    return JSON.stringify(v) ?? String(v);
  } catch {
    // Reached when the value cannot be serialised, for example an object that contains itself.
    return String(v);
  }
}

export const sampleQuery: Query = {
  detailData: JSON.stringify({
    houseSubId: 1,
    coverImage: '',
    rentWayWrapper: '整租',
    mapName: '望京花园',
    price: 6800,
    isLift: true,
  }),
};

export function createModel(ctx: PageContext) {
  const placeholder = fixedImage(ctx.settings, 'placeholder');
  const m = ctx.observe({
    shareData: {} as Partial<ShareData>,
    qrCode: '',
    overlay: newOverlay(),
    pictures: {
      background: fixedImage(ctx.settings, 'posterBackground'),
      card: fixedImage(ctx.settings, 'posterCard'),
      logo: fixedImage(ctx.settings, 'logo'),
      wordmark: fixedImage(ctx.settings, 'wordmark'),
      download: fixedImage(ctx.settings, 'download'),
    },

    get poster(): Poster {
      return posterLines(m.shareData, placeholder);
    },

    onLoad(query: Query) {
      // Stored before the call, because the query below takes its unit id from it.
      m.shareData = asRecord<ShareData>(parseRecordParam(query.detailData));
      ctx.api.call(
        share.shareCode,
        { query: { houseSubId: text(m.shareData.houseSubId) } },
        (reply) => {
          closeOverlay(m.overlay);
          // A refusal or empty data leaves `qrCode` as it was, and no message is shown.
          if (reply.success && reply.data) m.qrCode = reply.data;
        },
        () => closeOverlay(m.overlay),
      );
    },

    onReady() {
      // The reply may have come already; the overlay must then stay closed, although this call
      // comes after the closing one.
      openOverlay(m.overlay);
    },

    handleSave() {
      // Both outcomes end in the log, so a cancelled share neither raises an unhandled rejection
      // nor shows a message.
      ctx.platform.share
        .share({ provider: 'weixin', scene: 'WXSceneSession', type: 2, imageUrl: text(m.shareData.coverImage) })
        .then(
          (res) => ctx.log.log(`success:${describeResult(res)}`),
          (err: unknown) => ctx.log.log(`fail:${describeResult(err)}`),
        );
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
