import type { BankCardOnFile } from '@shared/contract/wallet';
import type { PageContext, PageModel } from '@/core/page';
import { ACCENT } from '@/core/config';
import { asRecord, text } from '@/core/format';
import { fixedImage } from '@/core/images';
import { closeOverlay, newOverlay, openOverlay } from '@/core/overlay';
import { maskCardNumber } from '@/core/bankCard';

export const CARD_PATH = '/v1/client/wallet/getBankCard';
export const UNBIND_PATH = '/v1/client/wallet/cancel';
export const UNBIND_CONFIRM = { title: '提示', content: '您确定要解绑该银行卡吗?', confirmColor: ACCENT } as const;
export const EMPTY_TITLE = '暂无银行卡绑定';
export const EMPTY_LINE = '您还没有绑定银行卡～';

export function createModel(ctx: PageContext) {
  const m = ctx.observe({
    cardInfo: {} as Partial<BankCardOnFile>,
    overlay: newOverlay(),
    emptyImage: fixedImage(ctx.settings, 'emptyCard'),

    get hasCard(): boolean {
      return text(m.cardInfo.bankCardNumber) !== '';
    },
    get maskedNumber(): string {
      return maskCardNumber(m.cardInfo.bankCardNumber);
    },
    /** The bank by its name; a bare code would tell the user nothing. */
    get bankText(): string {
      return text(m.cardInfo.bankName) || text(m.cardInfo.bankCardPlace);
    },

    onLoad() {
      m.getCard();
    },
    onReady() {
      openOverlay(m.overlay);
    },

    getCard() {
      ctx.api.get<unknown>(
        CARD_PATH,
        { auth: true },
        (reply) => {
          closeOverlay(m.overlay);
          if (reply.success) m.cardInfo = asRecord<BankCardOnFile>(reply.data);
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
        ctx.api.put(
          UNBIND_PATH,
          undefined,
          { auth: true },
          (reply) => {
            if (reply.success) m.getCard();
            ctx.platform.ui.toast(reply.message);
          },
          (err) => ctx.log.log('cancel failed:', err),
        );
      });
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
