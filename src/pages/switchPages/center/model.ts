import type { PagePath } from '@/core/registry';
import { favourites } from '@shared/contract/endpoints';
import type { HomeCounters, UserRecord } from '@shared/contract/user';
import type { PageContext, PageModel } from '@/core/page';
import { displayName } from '@/features/account/account';
import { text } from '@/core/format';
import { fixedImage, type FixedImage } from '@/core/images';
import { LOGIN_PAGE } from '@/core/session';
import { badgeText, MESSAGE_PAGE, unreadCount } from '@/features/message/message';

export const COUNTS_PATH = favourites.homeCounters.path;
export const LOGIN_TEXT = ' 请登录/注册 ';
export const LEGAL_NOTICE = 'Copyright © 2026 Tavelle 版权所有';

export interface Entry {
  text: string;
  /** A picture of the app, or '' where the kit's icon `icon` stands instead. */
  image: string;
  icon?: string;
  /** The page it pushes, or null for the feedback facility. */
  page: PagePath | null;
}

export interface Counter {
  caption: string;
  /** The number, or empty when it is zero. */
  value: string;
  page: PagePath;
}

export interface Section {
  title: string;
  entries: Entry[];
}

const countText = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? String(v) : '';
};

export function createModel(ctx: PageContext) {
  const img = (name: FixedImage) => fixedImage(ctx.settings, name);
  // The count the watch over new messages keeps too, so a message that comes while this page
  // is shown moves the badge with the notice.
  const unread = unreadCount(ctx);

  const m = ctx.observe({
    userInfo: {} as Partial<UserRecord>,
    baseInfo: {} as Partial<HomeCounters>,
    version: ctx.config.version,
    isLoad: false,

    images: {
      defaultAvatar: img('defaultAvatar'),
      decor: img('centerDecor'),
      banner: img('centerBanner'),
    },
    legalNotice: LEGAL_NOTICE,

    get avatar(): string {
      return text(m.userInfo.avatar) || m.images.defaultAvatar;
    },
    /** nickName, or the account when nickName is empty; without an account, the login prompt. */
    get name(): string {
      const account = text(m.userInfo.account);
      if (!account) return LOGIN_TEXT;
      return displayName(m.userInfo);
    },
    get hasAccount(): boolean {
      return text(m.userInfo.account) !== '';
    },
    get counters(): Counter[] {
      return [
        { caption: ' 我的收藏 ', value: countText(m.baseInfo.favCount), page: 'pages/reservation/collection' },
        { caption: ' 我的足迹 ', value: countText(m.baseInfo.historyCount), page: 'pages/reservation/footmark' },
        { caption: ' 我的预约 ', value: countText(m.baseInfo.subScribeCount), page: 'pages/reservation/reservation' },
      ];
    },
    get sections(): Section[] {
      const out: Section[] = [
        {
          title: ' 常用功能 ',
          entries: [
            { text: '我的租房', image: img('iconRent'), page: 'pages/rent/rent' },
            { text: '我的钱包', image: img('iconWallet'), page: 'pages/wallet/wallet' },
            { text: '我的订阅', image: '', icon: 'bookmark-o', page: 'pages/message/savedSearches' },
            { text: '意见反馈', image: img('iconFeedback'), page: null },
          ],
        },
      ];
      if (m.userInfo.id && m.userInfo.isOwner === true) {
        out.push({
          title: ' 业主服务 ',
          entries: [{ text: '房产签约', image: img('iconSign'), page: 'pages/sign/sign' }],
        });
      }
      out.push({
        title: ' 更多服务 ',
        entries: [
          { text: '设置', image: img('iconSettings'), page: 'pages/set/personal' },
          { text: '联系客服', image: img('iconService'), page: 'pages/switchPages/help' },
        ],
      });
      return out;
    },
    get unreadBadge(): string {
      return badgeText(unread.state.count);
    },
    get versionText(): string {
      return `当前版本 ${m.version}`;
    },

    onShow() {
      m.refresh();
    },

    /** The user record and the counters, again on every show. */
    refresh() {
      if (!ctx.session.isLoggedIn()) {
        m.userInfo = {};
        m.baseInfo = {};
        unread.refresh();
        m.isLoad = true;
        return;
      }
      unread.refresh();
      ctx.session.refreshUser(ctx.api, {
        success: (record) => {
          m.userInfo = record;
          ctx.api.call(
            favourites.homeCounters,
            {},
            (reply) => {
              m.isLoad = true;
              m.baseInfo = reply.success ? reply.data : {};
            },
            (err) => {
              ctx.log.log('myHouseIndexCount failed:', err.message);
              m.isLoad = true;
            },
          );
        },
        // A token the server no longer knows: shown as logged out. The token stays stored; only
        // a logout or a new login replaces it.
        refused: () => {
          m.userInfo = {};
          m.baseInfo = {};
          m.isLoad = true;
        },
        // No answer: what was cached last time is better than placeholders that never end.
        failed: (err) => {
          ctx.log.log('getLoginUser failed:', err.message);
          const cached = ctx.session.cachedUser();
          if (cached && !m.userInfo.account) m.userInfo = cached;
          m.isLoad = true;
        },
      });
    },

    handleAccount() {
      if (m.userInfo.id) ctx.router.push('/pages/set/accountInfo');
      else ctx.router.push(`/${LOGIN_PAGE}`);
    },
    handleLogin() {
      ctx.router.push(`/${LOGIN_PAGE}`);
    },
    handleCounter(index: number) {
      const c = m.counters[index];
      if (c) ctx.router.push(`/${c.page}`);
    },
    /** 消息: the message centre, for a logged-in user. */
    handleMessages() {
      ctx.session.guard(ctx.router, () => ctx.router.push(MESSAGE_PAGE));
    },
    handleEntry(entry: Entry) {
      if (entry.page === null) ctx.platform.app.openFeedback();
      else ctx.router.push(`/${entry.page}`);
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
