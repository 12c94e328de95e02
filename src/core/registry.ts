/** The page table: every screen the app can open, keyed by path. */
import { APP_NAME } from '../../shared/appConfig.ts';
import type { QueryShape } from './queryShape';

export interface PageRow {
  /** Position in the page table, from 1. */
  row: number;
  path: PagePath;
  title: string;
  /** Tab index for the two tab pages. */
  tab?: 0 | 1;
  /** The page draws its own header instead of the navigation bar. */
  customNav?: boolean;
  /** No navigation bar at all (the upgrade popup). */
  noBar?: boolean;
  /**
   * A see-through page over the one below (the upgrade popup): no background, no scrolling,
   * no swipe-back, and it fades in over `fadeInMs`.
   */
  overlay?: { fadeInMs: number };
  navBackground?: string;
  navTextColor?: 'black' | 'white';
  windowBackground?: string;
  /** Pages the runtime renders natively on a phone; they read the same configuration. */
  nativeView?: boolean;
  /** Pages owned by a platform module rather than by the app. */
  module?: 'upgrade' | 'payment' | 'identity' | 'im';
  /**
   * What a page without a bar title calls itself where it shows a heading (a module page opened
   * by its address); its path is no name for a reader.
   */
  heading?: string;
  /** Never opened by any control (the status-bar spacer). */
  neverOpened?: boolean;
  maxWidth?: number;
  /**
   * The query parameters the page reads (its deep-link surface) and what it needs of each;
   * none when absent. The router opens a page whose query does not fit as a broken link.
   */
  query?: QueryShape;
}

export const NAV_BACKGROUND = '#FFFFFF';
export const WINDOW_BACKGROUND = '#F8F8F8';

/** The lease being signed, as the lease pages hand it on. */
const LEASE = { record: { houseSubId: 'id', rentingTime: 'day' } } as const;

const rows = [
  { path: 'pages/switchPages/index', title: 'Tavelle', tab: 0, navBackground: '#FF8540', navTextColor: 'white' },
  { path: 'pages/switchPages/center', title: '我的', tab: 1, customNav: true, navBackground: '#FFE7C1' },
  { path: 'pages/switchPages/leaseScreening', query: { type: 'any', filter: 'any' }, title: '搜索房源' },
  { path: 'pages/login/login', title: '登录' },
  { path: 'components/statusBar/statusBar', title: '', neverOpened: true },
  { path: 'pages/detail/appointmentDetails', query: { houseSubId: 'id' }, title: '预约信息' },
  { path: 'pages/detail/leaseTime', query: { data: { record: { houseSubId: 'id' } } }, title: '选择合同租期' },
  { path: 'pages/detail/contractSigning', query: { data: LEASE }, title: '签约合同' },
  { path: 'pages/detail/billPayment', query: { data: LEASE }, title: '账单付款' },
  { path: 'pages/detail/paymentMethod', query: { data: LEASE }, title: '订前确认' },
  { path: 'pages/myBill/myBill', query: { id: 'id' }, title: '我的账单' },
  { path: 'pages/wallet/wallet', title: '钱包' },
  { path: 'pages/wallet/bindBankCard', title: '绑定银行卡' },
  { path: 'pages/wallet/bankCardManagement', title: '银行卡管理' },
  { path: 'pages/wallet/walletDetail', query: { type: 'any' }, title: '查看明细' },
  { path: 'pages/reservation/reservation', title: '我的预约' },
  { path: 'pages/reservation/collection', title: '我的收藏' },
  { path: 'pages/reservation/footmark', title: '我的足迹' },
  {
    path: 'pages/contract/contract',
    query: { houseSubId: { idUnless: 'houseId' }, houseId: { idUnless: 'houseSubId' } },
    title: '我的合同',
  },
  { path: 'pages/set/accountInfo', title: '账号信息管理' },
  { path: 'pages/set/mobileNumModify', title: '修改手机号' },
  { path: 'pages/rent/rent', title: '我的租房' },
  { path: 'pages/rent/rentDetail', query: { houseSubId: 'id' }, title: '我的租房' },
  { path: 'pages/rent/rentDetailEnd', query: { id: 'id' }, title: '费用结算' },
  { path: 'pages/myBill/billDetail', query: { id: 'id' }, title: '账单详情' },
  { path: 'pages/myBill/costPayment', title: '费用结算' },
  { path: 'pages/sign/sign', title: '房产签约' },
  { path: 'pages/sign/signDetail', query: { id: 'id' }, title: '签约详情' },
  { path: 'pages/sign/signBill', query: { id: 'id' }, title: '签约账单' },
  { path: 'pages/detail/share', query: { detailData: { record: { houseSubId: 'id' } } }, title: '分享' },
  { path: 'pages/sign/addSignInfo', query: { id: 'id' }, title: '补充签约信息' },
  { path: 'pages/switchPages/error', title: '404' },
  { path: 'pages/detail/addUserInfo', query: { data: LEASE }, title: '绑定信息' },
  { path: 'pages/login/privacy', query: { type: 'any' }, title: '用户协议及隐私政策' },
  { path: 'pages/switchPages/rentalGroup', title: '租房群' },
  { path: 'pages/pay/pay', title: '支付' },
  {
    path: 'modules/upgrade/popup',
    query: { version: 'any' },
    title: '',
    module: 'upgrade',
    noBar: true,
    windowBackground: 'transparent',
    overlay: { fadeInMs: 200 },
  },
  {
    path: 'modules/payment/success',
    query: { out_trade_no: 'any', description: 'any', total_fee: 'any', return: 'any' },
    title: '支付成功',
    module: 'payment',
    windowBackground: '#F8F8F8',
  },
  {
    path: 'modules/payment/webview',
    query: { url: 'any' },
    title: 'ad',
    module: 'payment',
    windowBackground: '#F8F8F8',
  },
  { path: 'pages/detail/otherPay', query: { src: 'text' }, title: '支付' },
  { path: 'pages/switchPages/aboutUs', title: '关于我们' },
  { path: 'pages/switchPages/help', title: '联系客服' },
  { path: 'pages/map/map', title: '地图找房', nativeView: true },
  {
    path: 'pages/detail/houseDetail',
    query: { houseSubId: 'id' },
    title: '房源详情',
    nativeView: true,
    customNav: true,
  },
  { path: 'pages/wallet/orderDetail', query: { id: 'id' }, title: '订单详情' },
  { path: 'pages/sign/ownerReal', query: { houseId: 'id' }, title: '业主实名' },
  { path: 'pages/sign/ownerInfo', query: { data: { record: { houseId: 'id' } } }, title: '业主信息' },
  { path: 'pages/sign/signInfo', query: { data: { record: { houseId: 'id' } } }, title: '签约信息' },
  { path: 'pages/detail/companyList', query: { data: { record: { id: 'id', name: 'string' } } }, title: '公司房源' },
  { path: 'pages/set/personal', title: '设置' },
  { path: 'pages/message/message', title: '消息' },
  { path: 'pages/message/savedSearches', title: '我的订阅' },
  {
    path: 'pages/map/houseMap',
    query: { data: { record: { latitude: 'number', longitude: 'number' } } },
    title: '小区周边',
  },
  { path: 'modules/identity/cropImage', title: '', heading: '图片裁剪', module: 'identity' },
  { path: 'modules/identity/loginWithoutPassword', title: '', heading: '免密登录', module: 'identity' },
  { path: 'modules/identity/loginWithPassword', title: '', heading: '密码登录', module: 'identity' },
  { path: 'modules/identity/smsCodeLogin', title: '手机验证码登录', module: 'identity' },
  { path: 'modules/identity/webview', title: '', heading: '网页', module: 'identity' },
  { path: 'modules/im/conversationList', title: '会话列表', module: 'im', nativeView: true, maxWidth: 960 },
  {
    path: 'modules/im/chat',
    query: { conversation_id: 'any', user_id: 'any', user_name: 'any' },
    title: '',
    module: 'im',
    nativeView: true,
    maxWidth: 960,
  },
  { path: 'modules/im/userList', title: '用户列表', module: 'im' },
] as const satisfies ReadonlyArray<Omit<PageRow, 'row' | 'path'> & { path: string }>;

/** Every page path of the table; a page path that is not in it does not compile. */
export type PagePath = (typeof rows)[number]['path'];
/** An address of a page as the router opens it: "/" and the path, maybe a query string. */
export type PageUrl = `/${PagePath}` | `/${PagePath}?${string}`;

/**
 * An address that comes from outside the code (the browser's address bar and history, a
 * remembered page, a shared link): the router checks it when it opens it, and an unknown
 * page opens the not-found page.
 */
export function outsideUrl(text: string): PageUrl {
  return (text.startsWith('/') ? text : `/${text}`) as PageUrl;
}

export const PAGE_TABLE: readonly PageRow[] = rows.map((r, i): PageRow => ({ ...r, row: i + 1 }));

const byPath = new Map<string, PageRow>(PAGE_TABLE.map((r) => [r.path, r]));

/** What the browser's tab, history list and bookmarks read for a page; untitled pages read the app's name. */
export function pageTitle(row: Pick<PageRow, 'title'>): string {
  return row.title.trim() || APP_NAME;
}

export function findPage(path: string): PageRow | undefined {
  return byPath.get(normalizePath(path));
}

export function isTabPage(path: string): boolean {
  return findPage(path)?.tab !== undefined;
}

/** "/pages/a/b" and "pages/a/b" name the same page. */
export function normalizePath(path: string): string {
  return path.replace(/^\/+/, '').replace(/\/+$/, '');
}

export const ENTRY_PAGE = 'pages/switchPages/index' satisfies PagePath;
export const NOT_FOUND_PAGE = 'pages/switchPages/error' satisfies PagePath;
/** The pages more than one screen opens. */
export const MY_PAGE = 'pages/switchPages/center' satisfies PagePath;
export const LOGIN_PAGE = 'pages/login/login' satisfies PagePath;
export const DETAIL_PAGE = 'pages/detail/houseDetail' satisfies PagePath;
export const COMPANY_PAGE = 'pages/detail/companyList' satisfies PagePath;
export const PRIVACY_PAGE = 'pages/login/privacy' satisfies PagePath;

/** The address of a page: "/" and its path. */
export const pageUrl = (path: PagePath): PageUrl => `/${path}`;

export interface TabItem {
  index: 0 | 1;
  pagePath: PagePath;
  text: string;
  icon: string;
  selectedIcon: string;
}

export const TAB_BAR = {
  color: '#B6C3D2',
  selectedColor: '#2B2E3D',
  backgroundColor: '#F8F8F8',
  borderStyle: 'black',
  fontSize: 10,
  iconWidth: 24,
  spacing: 3,
  height: 50,
  items: [
    {
      index: 0,
      pagePath: 'pages/switchPages/index',
      text: '首页',
      icon: 'static/tabbar/home.svg',
      selectedIcon: 'static/tabbar/home-active.svg',
    },
    {
      index: 1,
      pagePath: 'pages/switchPages/center',
      text: '我的',
      icon: 'static/tabbar/mine.svg',
      selectedIcon: 'static/tabbar/mine-active.svg',
    },
  ] as TabItem[],
} as const;
