/*
 * Lets the user view, edit and save the bank card bound to the wallet. Loading is a chain: onLoad
 * requests the bank list and passes on getCard, whose reply fills the form and selects the stored
 * bank. The overlay opened in onReady is closed by both outcomes of getCard. The form and
 * cardOnFile are shared state: the number helpers take both, so that a number on file can be shown
 * masked while a new one can still be typed.
 */
import { wallet } from '@shared/contract/endpoints';
import type { PageContext, PageModel } from '@/core/page';
import { checkOrToast } from '@shared/forms';
import { closeOverlay, newOverlay, openOverlay } from '@/core/overlay';
import {
  BANK_CARD_RULES,
  bankChoices,
  bankPickerText,
  chooseBank,
  enterNumber,
  leaveNumber,
  loadBankList,
  numberOnFile,
  shownNumber,
  typeNumber,
  NO_BANK_MESSAGE,
  showStoredBank,
  type BankCode,
  type DictEntry,
} from '@/features/wallet/bankCard';
import { oneAtATime } from '@/core/oneAtATime';

export const CARD_NOTE = '绑定银行卡须为储蓄卡，且银行卡姓名与当前账号姓名保持一致。';

export function createModel(ctx: PageContext) {
  const m = ctx.observe({
    bankCardFormData: { name: '', bankCardPlace: null as BankCode, bankCardNumber: '', phone: '' },
    bankList: [] as DictEntry[],
    bankListIndex: 0,
    /** The card number on file, shown masked. */
    cardOnFile: numberOnFile(''),
    overlay: newOverlay(),
    /** A save is on its way: a second tap would send the card twice. */
    saving: false,

    get picker(): { text: string; chosen: boolean } {
      return bankPickerText(m, m.bankCardFormData);
    },
    get choices(): Array<{ text: string; value: number }> {
      return bankChoices(m.bankList);
    },
    get shownCardNumber(): string {
      return shownNumber(m.cardOnFile, m.bankCardFormData.bankCardNumber);
    },

    onLoad() {
      m.getBankList();
    },
    onReady() {
      openOverlay(m.overlay);
    },

    // getCard is passed as a callback instead of being started alongside, because showStoredBank
    // works on m, which also holds the bank list.
    getBankList() {
      loadBankList(ctx, m, () => m.getCard());
    },

    getCard() {
      ctx.api.call(
        wallet.bankCardOnFile,
        {},
        (reply) => {
          // Closed before the outcome is examined, so a refusal or an unbound card also uncovers
          // the form.
          closeOverlay(m.overlay);
          // Empty `data` means no card is bound: the form stays empty.
          if (!reply.success || !reply.data) return;
          const card = reply.data;
          const f = m.bankCardFormData;
          f.name = card.name;
          f.bankCardNumber = card.bankCardNumber;
          // Taken from the same reply as the form's number, since the focus, typing and blur
          // helpers weigh one against the other.
          m.cardOnFile = numberOnFile(card.bankCardNumber);
          f.phone = card.phone;
          showStoredBank(m, f, card.bankCardPlace);
        },
        (err) => {
          ctx.log.log('getBankCard failed:', err);
          closeOverlay(m.overlay);
        },
      );
    },

    setField(name: 'name' | 'bankCardNumber' | 'phone', value: string) {
      m.bankCardFormData[name] = name === 'bankCardNumber' ? typeNumber(m.cardOnFile, value) : value;
    },
    handleNumberFocus() {
      m.bankCardFormData.bankCardNumber = enterNumber(m.cardOnFile, m.bankCardFormData.bankCardNumber);
    },
    handleNumberBlur() {
      m.bankCardFormData.bankCardNumber = leaveNumber(m.cardOnFile, m.bankCardFormData.bankCardNumber);
    },
    handleBank(index: number) {
      chooseBank(m, m.bankCardFormData, index);
    },

    handleSubmit() {
      if (m.saving) return;
      const f = m.bankCardFormData;
      if (!checkOrToast(f, BANK_CARD_RULES, (t) => ctx.platform.ui.toast(t))) return;
      // Compared with null, the initial value, so a bank code that happens to be falsy would still
      // count as a choice.
      if (f.bankCardPlace === null) {
        ctx.platform.ui.toast(NO_BANK_MESSAGE);
        return;
      }
      // Both callbacks call done before anything else, because handleSubmit returns early as long
      // as m.saving is true.
      oneAtATime(m, 'saving', (done) =>
        ctx.api.call(
          wallet.saveBankCard,
          { body: { name: f.name, bankCardNumber: f.bankCardNumber, phone: f.phone, bankCardPlace: f.bankCardPlace } },
          (reply) => {
            done();
            ctx.platform.ui.toast(reply.message);
            if (reply.success) ctx.router.back();
          },
          (err) => {
            done();
            ctx.log.log('addAndUpdateBankCard failed:', err);
          },
        ),
      );
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
