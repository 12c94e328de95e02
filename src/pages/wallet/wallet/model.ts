/*
 * Shows the wallet balance, takes a withdrawal amount from a keypad and links to the related
 * pages. getData is the one way a balance gets in: it runs on load and again after an accepted
 * withdrawal, and it drives both the content state and the overlay. A withdrawal goes from
 * handleWithdrawal through the key handlers to handleDone, with the typed text kept in m.keypad.
 */
import { wallet } from '@shared/contract/endpoints';
import type { PageContext, PageModel } from '@/core/page';
import { closeOverlay, newOverlay, openOverlay } from '@/core/overlay';
import { askContent, newPageState, openLogin } from '@/core/pageState';
import { closeKeypad, deleteKey, keypadNumber, newKeypad, openKeypad, pressKey } from '@/core/numberKeypad';
import { buildUrl } from '@/core/url';
import { text } from '@/core/format';

export const LOADING_TITLE = '加载中';

export function createModel(ctx: PageContext) {
  const m = ctx.observe({
    /** The balance exactly as the server sent it. */
    walletMoney: '',
    withdrawalValue: 0,
    keypad: newKeypad(),
    overlay: newOverlay(),
    content: newPageState(),

    onLoad() {
      m.getData();
    },
    onReady() {
      openOverlay(m.overlay);
    },

    getData() {
      // The session is passed along so that a visitor without a token gets the guest state at
      // once, before the reply.
      const asked = askContent(m.content, ctx.session);
      ctx.api.call(
        wallet.balance,
        {},
        (reply) => {
          closeOverlay(m.overlay);
          if (reply.success) {
            m.walletMoney = text(reply.data);
            asked.shown();
          } else asked.refused(reply.message);
        },
        (err) => {
          ctx.log.log('queryAmount failed:', err);
          closeOverlay(m.overlay);
          asked.lost();
        },
      );
    },
    handleLogin() {
      openLogin(ctx.router);
    },

    handleWalletDetail() {
      ctx.router.push(buildUrl('/pages/wallet/walletDetail', { type: 'detail' }));
    },
    handleBindCard() {
      ctx.router.push('/pages/wallet/bindBankCard');
    },
    handleBills() {
      ctx.router.push(buildUrl('/pages/wallet/walletDetail', { type: 'order' }));
    },
    handleService() {
      ctx.router.push('/pages/switchPages/help');
    },

    handleWithdrawal() {
      m.withdrawalValue = 0;
      openKeypad(m.keypad);
    },
    handleKey(key: string) {
      pressKey(m.keypad, key);
    },
    handleDelete() {
      deleteKey(m.keypad);
    },
    /** A tap on the shade: the keypad goes and nothing is sent. */
    handleShade() {
      closeKeypad(m.keypad);
    },

    /** "完成": whatever was typed is sent; the amount's rules are all the server's. */
    handleDone() {
      // Visibility doubles as permission to send: the shade and a first "完成" both close the
      // keypad, so a late or repeated tap ends here.
      if (!m.keypad.visible) return;
      ctx.platform.ui.showLoading(LOADING_TITLE);
      m.withdrawalValue = keypadNumber(m.keypad.text);
      closeKeypad(m.keypad);
      // JSON has no NaN, so a text that is no number is sent as an explicit null: '12.5' gives
      // 12.5, nothing typed gives 0 and '1..2' gives null.
      const money = Number.isNaN(m.withdrawalValue) ? null : m.withdrawalValue;
      ctx.api.call(
        wallet.withdraw,
        { body: { money } },
        (reply) => {
          ctx.platform.ui.hideLoading();
          ctx.platform.ui.toast(reply.message);
          // The new balance is fetched, not worked out from the amount, so walletMoney holds only
          // what the server sent.
          if (reply.success) m.getData();
        },
        (err) => {
          ctx.platform.ui.hideLoading();
          ctx.log.log('withDrawal failed:', err);
        },
      );
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
