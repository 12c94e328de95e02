/*
 * Runs the form on which an owner's identity, bank card and deed pictures are filled in and sent.
 * onLoad reads the house and phone number from the query and loads the bank list, whose callback
 * asks for the stored owner data; applySupplement copies that answer into ownerRealFormData, the
 * object the fields edit and handleSubmit sends. The identity card slots upload through a shared
 * helper and a gate that handleSubmit also consults. Deed pictures live as tiles in deedItems, and
 * deedUploadsFinished turns the finished ones into the form's fileDeed. Once the stored data is
 * accepted, locked makes handleSubmit return at once.
 */
import { owner } from '@shared/contract/endpoints';
import {
  OWNER_DATA_RULES,
  OWNER_PICTURE_MESSAGES,
  MAX_DEED_PICTURES,
  type OwnerSupplement,
} from '@shared/contract/endpoints/owner';
import {
  bankChoices,
  bankPickerText,
  chooseBank,
  loadBankList,
  NO_BANK_MESSAGE,
  showStoredBank,
  type BankCode,
  type DictEntry,
  enterNumber,
  leaveNumber,
  numberOnFile,
  shownNumber,
  typeNumber,
} from '@/features/wallet/bankCard';
import { checkOrToast } from '@shared/forms';
import { text } from '@/core/format';
import { fixedImage } from '@/core/images';
import { SEND_LOST_TEXT } from '@/core/pageState';
import { closeOverlay, newOverlay, openOverlay } from '@/core/overlay';
import { CONTRACT_PAGE, queryRecord, uploadGate, uploadIntoSlot } from '@/features/owner/ownerSigning';
import type { PageContext, PageModel } from '@/core/page';
import { UPLOAD_PATH } from '@/core/picture';
import { account as accountEndpoints } from '@shared/contract/endpoints';
import { buildUrl, jsonParam, type Query } from '@/core/url';
import type { PickedFile } from '@/platform/types';

/** Under accepted owner data, in place of "提交". */
export const LOCKED_NOTE = '业主信息已审核通过，如需变更请联系管家';

export const sampleQuery: Query = { data: jsonParam({ houseId: 1, phoneNumbers: '13900000002', readOnly: true }) };
export const DEED_UPLOADING = '图片上传中';
export const RETRY_TEXT = '失败重试';
export { MAX_DEED_PICTURES };

/** One tile of the deed grid; `url` is the server's address once the upload is done. */
export interface DeedItem {
  /**
   * Stays with the tile while its index shifts, so an upload that ends late still finds its own
   * tile after others were removed.
   */
  key: number;
  /** What the tile shows: the server's address, or the picked picture until then. */
  preview: string;
  url: string;
  status: 'uploading' | 'done' | 'failed';
  message: string;
}

export interface OwnerForm {
  name: string;
  idcardNumber: string;
  /**
   * Null until a bank is chosen; handleSubmit refuses to send while it is null.
   */
  bankCardPlace: BankCode;
  bankCardNumber: string;
  deedNumber: string;
  phoneNumbers: string;
  fileIdcardUp: string | null;
  fileIdcardDown: string | null;
  /**
   * Addresses only, in tile order; rebuilt from deedItems when tiles change, not edited in place.
   */
  fileDeed: string[];
}

type Side = 'up' | 'down';

/** A picture field holds no address while it is none, null or empty. */
export function hasAddress(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

export function createModel(ctx: PageContext) {
  const ui = ctx.platform.ui;
  /** The picked files of the deed tiles, for a retry; not shown, so not observed. */
  const deedFiles = new Map<number, PickedFile>();
  // Counts up and is never reset, so no two tiles of one model share a key, not even a new tile
  // and a removed one.
  let nextKey = 1;
  const gate = uploadGate(ui);

  // Methods and getters reach the state through m, not through this, so they also work when called
  // from a callback.
  const m = ctx.observe({
    id: '',
    account: '',
    readOnly: true,
    frontPreview: fixedImage(ctx.settings, 'idcardFront'),
    backPreview: fixedImage(ctx.settings, 'idcardBack'),
    uploadServerUrl: `${ctx.config.BASE_URL}${UPLOAD_PATH}`,
    ownerRealFormData: {
      name: '',
      idcardNumber: '',
      bankCardPlace: null,
      bankCardNumber: '',
      deedNumber: '',
      phoneNumbers: '',
      fileIdcardUp: null,
      fileIdcardDown: null,
      fileDeed: [],
    } as OwnerForm,
    deedItems: [] as DeedItem[],
    /** How far each identity card picture has uploaded (0 to 1), null when none is on its way. */
    slotProgress: { up: null as number | null, down: null as number | null },
    /** The identity and card numbers on file, shown masked. */
    onFile: { idcardNumber: numberOnFile(''), bankCardNumber: numberOnFile('') },
    bankList: [] as DictEntry[],
    bankListIndex: 0,
    isOwnerVertifyFail: false,
    isOwnerVertifying: false,
    isOwnerVertifySuccess: false,
    ownerVertifiedStatusWrapper: '',
    ownerVertifiedRejectMsg: '',
    overlay: newOverlay(),
    submitting: false,
    icons: {
      fail: fixedImage(ctx.settings, 'reviewFail'),
      pending: fixedImage(ctx.settings, 'reviewPending'),
      success: fixedImage(ctx.settings, 'reviewSuccess'),
    },

    get picker(): { text: string; chosen: boolean } {
      return bankPickerText(m, m.ownerRealFormData);
    },
    get choices(): Array<{ text: string; value: number }> {
      return bankChoices(m.bankList);
    },
    /**
     * Accepted owner data is what the signing rests on: it is shown, not edited, and not sent
     * again (the server refuses a change to it too).
     */
    get locked(): boolean {
      return m.isOwnerVertifySuccess;
    },
    // For display only: the form fields keep the values that handleSubmit sends.
    get shownNumbers(): { idcardNumber: string; bankCardNumber: string } {
      const f = m.ownerRealFormData;
      return {
        idcardNumber: shownNumber(m.onFile.idcardNumber, f.idcardNumber),
        bankCardNumber: shownNumber(m.onFile.bankCardNumber, f.bankCardNumber),
      };
    },
    // The form's address wins; frontPreview, at first the placeholder image, shows only while that
    // address is null or empty.
    get frontSlot(): string {
      return hasAddress(m.ownerRealFormData.fileIdcardUp) ? m.ownerRealFormData.fileIdcardUp : m.frontPreview;
    },
    get backSlot(): string {
      return hasAddress(m.ownerRealFormData.fileIdcardDown) ? m.ownerRealFormData.fileIdcardDown : m.backPreview;
    },

    onLoad(query: Query) {
      const data = queryRecord(query.data);
      m.id = text(data.houseId);
      m.account = text(data.phoneNumbers);
      // Only the boolean true counts; a missing key or the string "true" gives false.
      m.readOnly = data.readOnly === true;
      m.getBankList();
    },
    // Both outcomes of getSupplement close this overlay again.
    onReady() {
      openOverlay(m.overlay);
    },

    // The stored data is asked for from the bank list's callback because applySupplement hands m,
    // with its bankList, to showStoredBank.
    getBankList() {
      loadBankList(ctx, m, () => m.getSupplement());
    },

    getSupplement() {
      ctx.api.call(
        owner.ownerSupplement,
        { query: { houseId: m.id, account: m.account } },
        (reply) => {
          // Closed before the success check, so a refused answer uncovers the form as well.
          closeOverlay(m.overlay);
          if (!reply.success) {
            ui.toast(reply.message);
            return;
          }
          m.applySupplement(reply.data);
        },
        (err) => {
          ctx.log.log('querySupplementMessage failed:', err);
          closeOverlay(m.overlay);
        },
      );
    },

    applySupplement(s: OwnerSupplement) {
      const f = m.ownerRealFormData;
      const c = s.ownerCustomer;
      // Without a customer record the typed fields and the review flags keep their initial values,
      // so the form stays open for a first entry.
      if (c) {
        f.name = c.name;
        f.idcardNumber = c.idcardNumber;
        f.bankCardNumber = c.bankCardNumber;
        // Typing changes the form but not onFile, so the number helpers can still set what is
        // typed against what is stored.
        m.onFile = { idcardNumber: numberOnFile(c.idcardNumber), bankCardNumber: numberOnFile(c.bankCardNumber) };
        f.phoneNumbers = c.account;
        // An empty string becomes null here, which leaves the form one way of saying that there is
        // no picture.
        f.fileIdcardUp = hasAddress(c.fileIdcardUp) ? c.fileIdcardUp : null;
        f.fileIdcardDown = hasAddress(c.fileIdcardDown) ? c.fileIdcardDown : null;
        f.deedNumber = s.deedNumber;
        showStoredBank(m, f, c.bankCardPlace);
        m.isOwnerVertifyFail = s.isOwnerVertifyFail;
        m.isOwnerVertifying = s.isOwnerVertifying;
        m.isOwnerVertifySuccess = s.isOwnerVertifySuccess;
        m.ownerVertifiedRejectMsg = s.ownerVertifiedRejectMsg;
        m.ownerVertifiedStatusWrapper = s.ownerVertifiedStatusWrapper;
      }
      // Null leaves the tiles as they are, while an empty array clears both the form's list and
      // the grid.
      if (s.fileDeed !== null) {
        f.fileDeed = s.fileDeed.filter(hasAddress);
        // Stored pictures become finished tiles with fresh keys but no entry in deedFiles, as
        // there is nothing to upload. Two addresses on a new model take keys 1 and 2, and the next
        // picked picture takes 3.
        m.deedItems = f.fileDeed.map((url) => ({ key: nextKey++, preview: url, url, status: 'done', message: '' }));
      }
    },

    setField(name: 'name' | 'idcardNumber' | 'bankCardNumber' | 'deedNumber', value: string) {
      if (m.locked) return;
      const v = String(value ?? '');
      // The two numbers shown masked pass through typeNumber together with the value on file; name
      // and deedNumber are stored as typed.
      m.ownerRealFormData[name] =
        name === 'idcardNumber' || name === 'bankCardNumber' ? typeNumber(m.onFile[name], v) : v;
    },
    // Focus and blur may each rewrite the form's own value, so the number to be sent can change
    // without a keystroke.
    handleNumberFocus(name: 'idcardNumber' | 'bankCardNumber') {
      if (m.locked) return;
      m.ownerRealFormData[name] = enterNumber(m.onFile[name], m.ownerRealFormData[name]);
    },
    handleNumberBlur(name: 'idcardNumber' | 'bankCardNumber') {
      m.ownerRealFormData[name] = leaveNumber(m.onFile[name], m.ownerRealFormData[name]);
    },
    handleBank(index: number) {
      if (m.locked) return;
      chooseBank(m, m.ownerRealFormData, index);
    },

    /** A tap on an identity card slot: pick, show at once, upload; a refusal brings the old picture back. */
    handlePicture(side: Side) {
      if (m.locked) return;
      const f = m.ownerRealFormData;
      const field = side === 'up' ? 'fileIdcardUp' : 'fileIdcardDown';
      const previewField = side === 'up' ? 'frontPreview' : 'backPreview';
      // The helper touches the slot only through these functions. Address and preview travel as
      // one pair: if only the preview were put back, the form could send a picture the slot does
      // not show. For "up" the pair is fileIdcardUp and frontPreview, with progress in
      // slotProgress.up.
      uploadIntoSlot(
        ctx,
        {
          get: () => ({ address: f[field], preview: m[previewField] }),
          set: (v) => {
            f[field] = v.address;
            m[previewField] = v.preview;
          },
          progress: (p) => {
            m.slotProgress[side] = p;
          },
        },
        gate,
      );
    },

    /** The deed grid took a new picture: it is uploaded at once. */
    handleDeedAdded(file: PickedFile) {
      // Uploading and failed tiles count towards the limit too, and a picture beyond it is dropped
      // without a message.
      if (m.locked || m.deedItems.length >= MAX_DEED_PICTURES) return;
      const key = nextKey++;
      // The file and the tile must both be in place before uploadDeed runs, since it looks them up
      // by key and returns silently if either is absent.
      deedFiles.set(key, file);
      m.deedItems = [...m.deedItems, { key, preview: file.path, url: '', status: 'uploading', message: '' }];
      m.uploadDeed(key);
    },
    /** "失败重试" on a tile whose upload failed. */
    handleDeedRetry(index: number) {
      const item = m.deedItems[index];
      // uploadDeed sets the status to "uploading" at once, so a second tap on the same tile does
      // nothing.
      if (item?.status === 'failed') m.uploadDeed(item.key);
    },
    handleDeedRemoved(index: number) {
      if (m.locked) return;
      const item = m.deedItems[index];
      if (!item) return;
      deedFiles.delete(item.key);
      m.deedItems = m.deedItems.filter((_, i) => i !== index);
      ui.hideLoading();
      // Rebuilds fileDeed so that the address of the removed tile is no longer sent.
      m.deedUploadsFinished();
    },

    uploadDeed(key: number) {
      const file = deedFiles.get(key);
      const item = m.deedItems.find((d) => d.key === key);
      if (!file || !item) return;
      item.status = 'uploading';
      item.message = '';
      ui.showLoading(DEED_UPLOADING);
      // Common end of a good, refused or lost upload; an empty url stands for failure.
      const settle = (url: string) => {
        // Looked up again because the tile may have been removed meanwhile; its late answer then
        // changes no tile.
        const now = m.deedItems.find((d) => d.key === key);
        if (now) {
          now.url = url;
          now.status = url ? 'done' : 'failed';
          now.message = url ? '' : RETRY_TEXT;
          if (url) {
            now.preview = url;
            // The file is let go only after success; a failed tile keeps it for the retry.
            deedFiles.delete(key);
          }
        }
        // Only the last running upload gets through. With tiles A and B uploading, the end of A
        // does nothing here, and the end of B hides the indicator and rebuilds fileDeed.
        if (m.deedItems.every((d) => d.status !== 'uploading')) {
          ui.hideLoading();
          m.deedUploadsFinished();
        }
      };
      ctx.api.uploadTo(
        accountEndpoints.uploadPicture,
        file,
        (reply) => {
          if (!reply.success) ctx.log.log('deed upload refused:', reply.message);
          // A successful reply with an empty address also counts as failed. The toast comes after
          // settle, so the loading indicator is dealt with before the message appears.
          settle(reply.success ? reply.data : '');
          if (!reply.success && reply.message) ui.toast(reply.message);
        },
        (err) => {
          ctx.log.log('deed upload failed:', err.message);
          settle('');
        },
      );
    },

    /** Only tiles the server keeps count: one still uploading or failed is not sent. */
    deedUploadsFinished() {
      m.ownerRealFormData.fileDeed = m.deedItems
        .filter((d) => d.status === 'done' && hasAddress(d.url))
        .map((d) => d.url);
    },

    handleSubmit() {
      if (m.submitting || m.locked) return;
      // While the gate holds, nothing is sent. The callback runs the whole method again, so the
      // checks then read the addresses as they are at that moment.
      if (gate.hold(() => m.handleSubmit())) return;
      const f = m.ownerRealFormData;
      ui.showLoading('加载中');
      // The loading indicator is already up when the checks run, so each refusal has to take it
      // down before its message.
      const stop = (message: string) => {
        ui.hideLoading();
        ui.toast(message);
      };
      // The checks run in a fixed order and the first failure ends the submit, so one message
      // shows at a time: field rules, bank, front, back, deed.
      if (!checkOrToast(f as unknown as Record<string, unknown>, OWNER_DATA_RULES, stop)) return;
      if (f.bankCardPlace === null) return stop(NO_BANK_MESSAGE);
      if (!hasAddress(f.fileIdcardUp)) return stop(OWNER_PICTURE_MESSAGES.front);
      if (!hasAddress(f.fileIdcardDown)) return stop(OWNER_PICTURE_MESSAGES.back);
      if (f.fileDeed.length === 0) return stop(OWNER_PICTURE_MESSAGES.deed);
      // Set only after the checks have passed: a refusal by stop would otherwise leave it true and
      // block later submits. Both callbacks below clear it.
      m.submitting = true;
      ctx.api.call(
        owner.saveOwnerData,
        {
          body: {
            name: f.name,
            idcardNumber: f.idcardNumber,
            bankCardPlace: f.bankCardPlace,
            bankCardNumber: f.bankCardNumber,
            deedNumber: f.deedNumber,
            phoneNumbers: f.phoneNumbers,
            fileIdcardUp: f.fileIdcardUp,
            fileIdcardDown: f.fileIdcardDown,
            fileDeed: f.fileDeed,
            houseId: Number(m.id),
          },
        },
        (reply) => {
          m.submitting = false;
          ui.hideLoading();
          if (!reply.success) {
            ui.toast(reply.message || SEND_LOST_TEXT);
            return;
          }
          // With the contract already signed the owner returns to the page before; otherwise the
          // contract page takes the place of this form.
          if (reply.data.isCompleteEsignContract) {
            ui.toast(reply.message);
            ctx.router.back();
          } else {
            ctx.router.redirect(buildUrl(CONTRACT_PAGE, { houseId: reply.data.houseId }));
          }
        },
        (err) => {
          m.submitting = false;
          ctx.log.log('supplementUserMessage failed:', err);
          ui.hideLoading();
          // The form stays as typed; a silent failure would look as if it had been sent.
          ui.toast(SEND_LOST_TEXT);
        },
      );
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
