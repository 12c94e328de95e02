/** What the owner's screens share: the progress of a signing, where a property leads, the query records. */
import type { HouseMain } from '@shared/contract/endpoints/owner';
import type { PageContext } from '@/core/page';
import { uploadPicture } from '@/core/picture';
import type { PageUrl } from '@/core/registry';
import { buildUrl, jsonParam } from '@/core/url';

/** The flags a card reads; the server may leave any of them out. */
export type SigningFlags = Partial<
  Pick<HouseMain, 'id' | 'isOwnerSign' | 'isOwnerInput' | 'isSign' | 'houseOwnerContract'>
>;

export const STEP_CAPTIONS = ['发起签约', '业主签约', '签约完成'] as const;

/**
 * The progress row: three dots and the two lines between them. Each step is lit by its own
 * flag, so a complete signing whose owner contract is not marked signed shows the third dot lit
 * and the second not.
 */
export function signingProgress(p: SigningFlags): { dots: [boolean, boolean, boolean]; lines: [boolean, boolean] } {
  const started = p.isOwnerSign === true;
  const ownerSigned = p.houseOwnerContract?.isCompleteEsignContract === true;
  const complete = p.isSign === true;
  return { dots: [started, ownerSigned, complete], lines: [ownerSigned, complete] };
}

export const OWNER_REAL_PAGE = 'pages/sign/ownerReal' as const;
export const OWNER_INFO_PAGE = 'pages/sign/ownerInfo' as const;
export const SIGN_DETAIL_PAGE = 'pages/sign/signDetail' as const;
export const CONTRACT_PAGE = 'pages/contract/contract' as const;

/** Where a tapped property leads: verification, its detail once the owner signed, otherwise the contract to sign. */
export function propertyTarget(p: SigningFlags): PageUrl {
  const id = p.id ?? '';
  if (p.isOwnerInput !== true) return buildUrl(OWNER_REAL_PAGE, { houseId: id });
  if (p.houseOwnerContract?.isCompleteEsignContract === true) return buildUrl(SIGN_DETAIL_PAGE, { id });
  return buildUrl(CONTRACT_PAGE, { houseId: id });
}

/** The owner information screen for a property and number. */
export function ownerInfoUrl(houseId: string | number, phoneNumbers: string, readOnly = true): PageUrl {
  return buildUrl(OWNER_INFO_PAGE, { data: jsonParam({ houseId, phoneNumbers, readOnly }) });
}

/** "季付" for "SEASON", "月付" for anything else, none included. */
export function settlementText(way: unknown): string {
  return way === 'SEASON' ? '季付' : '月付';
}

/** A record handed over in one query parameter as JSON text; {} for none or anything unreadable. */
export function queryRecord(text: string | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The first 10 characters of a date-time text: its date. */
export function dateOf(v: unknown): string {
  return typeof v === 'string' ? v.slice(0, 10) : '';
}

/** Shown when a picture upload came to nothing without a message of its own. */
export const UPLOAD_FAILED = '图片上传失败，请重试';

/**
 * One picture slot of the owner forms: the picked picture shows at once and its address is
 * cleared until the server keeps it; a refused or lost upload brings back the address and the
 * preview of before and tells the user, so a form never holds the address of a failed upload.
 */
export function uploadIntoSlot(
  ctx: Pick<PageContext, 'api' | 'platform' | 'log'>,
  slot: {
    get(): { address: string | null; preview: string };
    set(v: { address: string | null; preview: string }): void;
    /** The share sent while the picture uploads (from 0), null once it is kept or refused. */
    progress?(fraction: number | null): void;
  },
  gate?: UploadGate,
): void {
  let before: { address: string | null; preview: string } | null = null;
  const restore = (message: string) => {
    if (before) slot.set(before);
    slot.progress?.(null);
    gate?.finished(false);
    ctx.platform.ui.toast(message || UPLOAD_FAILED);
  };
  uploadPicture(
    ctx,
    {},
    {
      picked: (file) => {
        before = slot.get();
        slot.set({ address: null, preview: file.path });
        slot.progress?.(0);
        gate?.started();
      },
      progress: (fraction) => slot.progress?.(fraction),
      uploaded: (address) => {
        slot.set({ address, preview: slot.get().preview });
        slot.progress?.(null);
        gate?.finished(true);
      },
      refused: restore,
      failed: () => restore(UPLOAD_FAILED),
    },
  );
}

/** Shown while a submit waits for pictures still uploading. */
export const PICTURES_UPLOADING = '图片上传中';

/**
 * A form's submit waits for the pictures still uploading instead of counting them missing: it
 * runs by itself once they are all kept. A refused or lost upload calls the submit off, its
 * own message says why.
 */
export interface UploadGate {
  started(): void;
  finished(kept: boolean): void;
  /** True when the submit has to wait; `submit` then runs once the uploads are done. */
  hold(submit: () => void): boolean;
}

export function uploadGate(ui: Pick<PageContext['platform']['ui'], 'showLoading' | 'hideLoading'>): UploadGate {
  let running = 0;
  let waiting: (() => void) | null = null;
  return {
    started() {
      running++;
    },
    finished(kept) {
      running = Math.max(0, running - 1);
      if (!waiting) return;
      if (!kept) {
        waiting = null;
        ui.hideLoading();
      } else if (running === 0) {
        const submit = waiting;
        waiting = null;
        ui.hideLoading();
        submit();
      }
    },
    hold(submit) {
      if (running === 0) return false;
      waiting = submit;
      ui.showLoading(PICTURES_UPLOADING);
      return true;
    },
  };
}
