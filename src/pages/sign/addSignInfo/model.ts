/*
 * Holds the model of a form with the name, identity number, bank card and deed photo belonging to
 * one house. On load it fetches the bank list, then the record on file, which prefills the form if
 * it has a name. The deed photo uploads into its slot through a gate shared with the submit, so a
 * submit made during an upload waits for it. An accepted submit goes back; any other outcome keeps
 * the form on screen.
 */
import { owner } from '@shared/contract/endpoints';
import { SUPPLEMENT_DEED_MESSAGE, SUPPLEMENT_RULES } from '@shared/contract/endpoints/owner';
import {
  bankChoices,
  bankPickerText,
  chooseBank,
  loadBankList,
  NO_BANK_MESSAGE,
  showStoredBank,
  type BankCode,
  type DictEntry,
} from '@/features/wallet/bankCard';
import { checkOrToast } from '@shared/forms';
import { text } from '@/core/format';
import { fixedImage } from '@/core/images';
import { SEND_LOST_TEXT } from '@/core/pageState';
import { closeOverlay, newOverlay, openOverlay } from '@/core/overlay';
import type { PageContext, PageModel } from '@/core/page';
import { uploadGate, uploadIntoSlot } from '@/features/owner/ownerSigning';
import type { Query } from '@/core/url';

export const sampleQuery: Query = { id: '1' };

export interface SupplementForm {
  name: string;
  idcardNumber: string;
  bankCardNumber: string;
  bankCardPlace: BankCode;
  fileDeed: string;
}

export function createModel(ctx: PageContext) {
  const ui = ctx.platform.ui;
  // One gate serves both handleDeed and handleSubmit; with separate ones the submit would not know
  // about a running upload.
  const gate = uploadGate(ui);
  const m = ctx.observe({
    houseId: '',
    // The same sample picture as the identity card's front on the owner form.
    deedPreview: fixedImage(ctx.settings, 'idcardFront'),
    /** How far the deed picture has uploaded (0 to 1), null when none is on its way. */
    deedProgress: null as number | null,
    formData: { name: '', idcardNumber: '', bankCardNumber: '', bankCardPlace: null, fileDeed: '' } as SupplementForm,
    bankList: [] as DictEntry[],
    bankListIndex: 0,
    overlay: newOverlay(),
    submitting: false,

    get picker(): { text: string; chosen: boolean } {
      return bankPickerText(m, m.formData);
    },
    get choices(): Array<{ text: string; value: number }> {
      return bankChoices(m.bankList);
    },

    onLoad(query: Query) {
      m.houseId = text(query.id);
      // The record comes second because its bank is a code that has to be looked up in the loaded
      // list.
      loadBankList(ctx, m, () => m.getSupplement());
    },
    onReady() {
      // This overlay covers the form until getSupplement ends; both of its outcomes close it.
      openOverlay(m.overlay);
    },

    getSupplement() {
      ctx.api.call(
        owner.customerSupplementQuery,
        { query: { houseId: m.houseId } },
        (reply) => {
          closeOverlay(m.overlay);
          // A record without a name counts as nothing on file: the fields stay empty and the
          // sample picture stays. The overlay is closed before this test so that an early return
          // can't leave it up.
          if (!reply.success || !reply.data || !reply.data.name) return;
          const s = reply.data;
          const f = m.formData;
          f.name = s.name;
          f.idcardNumber = s.idcardNumber;
          f.bankCardNumber = s.bankCardNumber;
          f.fileDeed = s.fileDeed;
          // Without a stored deed the sample picture remains, while the form's address is empty.
          if (s.fileDeed) m.deedPreview = s.fileDeed;
          // Sets the bank in the form and its position in the list. With codes 1, 2, 3, a stored 2
          // gives index 1.
          showStoredBank(m, f, s.bankCardPlace);
        },
        (err) => {
          ctx.log.log('customer querySupplementMessage failed:', err);
          closeOverlay(m.overlay);
        },
      );
    },

    setField(name: 'name' | 'idcardNumber' | 'bankCardNumber', value: string) {
      m.formData[name] = String(value ?? '');
    },
    handleBank(index: number) {
      chooseBank(m, m.formData, index);
    },
    /** The deed slot: the picked picture shows at once; a refused upload brings back what was there. */
    handleDeed() {
      uploadIntoSlot(
        ctx,
        {
          // Address and preview are read as a pair, so a refused upload can put both back
          // together.
          get: () => ({ address: m.formData.fileDeed, preview: m.deedPreview }),
          set: (v) => {
            // No address is the empty text here: the submit tests for it.
            m.formData.fileDeed = v.address ?? '';
            m.deedPreview = v.preview;
          },
          progress: (p) => {
            m.deedProgress = p;
          },
        },
        gate,
      );
    },

    handleSubmit() {
      if (m.submitting) return;
      // While a picture is uploading, hold keeps this callback and returns true. The callback runs
      // the whole submit again, so the checks see the new address and not the empty one the slot
      // has meanwhile.
      if (gate.hold(() => m.handleSubmit())) return;
      const f = m.formData;
      const toast = (t: string) => ui.toast(t);
      // The checks run in a fixed order, text fields, bank, then deed, and the first failure ends
      // the submit with a single toast.
      if (!checkOrToast(f as unknown as Record<string, unknown>, SUPPLEMENT_RULES, toast)) return;
      if (f.bankCardPlace === null) return toast(NO_BANK_MESSAGE);
      if (f.fileDeed === '') return toast(SUPPLEMENT_DEED_MESSAGE);
      // Set only after the checks, so a form that fails them doesn't lock itself.
      m.submitting = true;
      ctx.api.call(
        owner.saveCustomerSupplement,
        {
          body: {
            name: f.name,
            idcardNumber: f.idcardNumber,
            bankCardNumber: f.bankCardNumber,
            fileDeed: f.fileDeed,
            houseId: Number(m.houseId),
            bankCardPlace: f.bankCardPlace,
          },
        },
        (reply) => {
          m.submitting = false;
          // Back comes before the toast, so the message is raised after the navigation has been
          // asked for.
          if (reply.success) ctx.router.back();
          // A refusal without a reason gets the general failure text; an accepted reply never
          // does.
          ui.toast(reply.message || (reply.success ? '' : SEND_LOST_TEXT));
        },
        (err) => {
          m.submitting = false;
          ctx.log.log('customer supplementUserMessage failed:', err);
          // Going back would throw away what was typed: the form stays, and says why.
          ui.toast(SEND_LOST_TEXT);
        },
      );
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
