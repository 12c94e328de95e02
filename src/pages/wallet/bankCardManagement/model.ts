/*
 * Shows the bank card on file and lets the user unbind it. `getCard` fills `cardInfo`, and the
 * getters derive the card state, masked number and bank text from it. Unbinding does not touch
 * `cardInfo` itself but fetches the card again, so the page shows what the server holds.
 */
import { wallet } from '@shared/contract/endpoints';
import type { BankCardOnFile } from '@shared/contract/endpoints/wallet';
import type { PageContext, PageModel } from '@/core/page';
import { ACCENT } from '@shared/appConfig';
import { text } from '@/core/format';
import { fixedImage } from '@/core/images';
import { closeOverlay, newOverlay, openOverlay } from '@/core/overlay';
import { maskCardNumber } from '@/features/wallet/bankCard';
import { oneAtATime } from '@/core/oneAtATime';

export const UNBIND_CONFIRM = { title: '提示', content: '您确定要解绑该银行卡吗?', confirmColor: ACCENT } as const;
export const EMPTY_TITLE = '暂无银行卡绑定';
export const EMPTY_LINE = '您还没有绑定银行卡～';

export function createModel(ctx: PageContext) {
  const m = ctx.observe({
    cardInfo: {} as Partial<BankCardOnFile>,
    /** An unbinding is on its way: a second confirm sends nothing. */
    unbinding: false,
    overlay: newOverlay(),
    emptyImage: fixedImage(ctx.settings, 'emptyCard'),

    // The number decides whether there is a card, so the empty record used before the first reply
    // counts as none.
    get hasCard(): boolean {
      return text(m.cardInfo.bankCardNumber) !== '';
    },
    get maskedNumber(): string {
      return maskCardNumber(m.cardInfo.bankCardNumber);
    },
    /** The bank by its name; a bare code would tell the user nothing. */
    get bankText(): string {
      // With an empty name and code 7 the text is "7".
      return text(m.cardInfo.bankName) || text(m.cardInfo.bankCardPlace);
    },

    onLoad() {
      m.getCard();
    },
    onReady() {
      openOverlay(m.overlay);
    },

    getCard() {
      ctx.api.call(
        wallet.bankCardOnFile,
        {},
        (reply) => {
          closeOverlay(m.overlay);
          // A successful reply without data means no card, and the empty record switches the page
          // to its empty state. An unsuccessful reply leaves the card as it was.
          if (reply.success) m.cardInfo = reply.data ?? {};
        },
        (err) => {
          ctx.log.log('getBankCard failed:', err);
          closeOverlay(m.overlay);
        },
      );
    },

    handleUnbind() {
      void ctx.platform.ui.modal({ ...UNBIND_CONFIRM }).then(({ confirm }) => {
        if (!confirm) return;
        // The guard starts after the confirmation, so cancelling the dialog leaves nothing to
        // release. Both callbacks call `done`, which allows another attempt after a refusal or a
        // lost request.
        oneAtATime(m, 'unbinding', (done) =>
          ctx.api.call(
            wallet.unbindBankCard,
            {},
            (reply) => {
              done();
              if (reply.success) m.getCard();
              // Runs for a refusal too, so the user reads the server's reason.
              ctx.platform.ui.toast(reply.message);
            },
            (err) => {
              done();
              ctx.log.log('cancel failed:', err);
            },
          ),
        );
      });
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
