/*
 * Lists wallet movements or bill records page by page, depending on the query's type. The pager
 * created at the end of createModel writes the rows and list state into m, and the getters derive
 * the cards, the footer text and the empty state from them. Each reply passes through endsHere,
 * which corrects the page total before the pager sees it. Loading, refreshing and fetching more
 * all go through that one pager.
 */
import type { PageResult } from '@shared/contract/envelope';
import { wallet } from '@shared/contract/endpoints';
import { WALLET_PAGE_SIZE, type WalletRecord } from '@shared/contract/endpoints/wallet';
import type { PageContext, PageModel } from '@/core/page';
import { text } from '@/core/format';
import { fixedImage } from '@/core/images';
import { closeOverlay, newOverlay, openOverlay } from '@/core/overlay';
import { createPager, loadMoreText, newListControl, showsEmptyState, type LoadMoreTexts } from '@/core/pagedList';
import { buildUrl, type Query } from '@/core/url';

export const EMPTY_TITLE = '暂无明细';
export const EMPTY_LINE = '您暂时还没有明细记录～';
export const sampleQuery: Query = { type: 'detail' };
export const RECORD_LOAD_TEXTS: LoadMoreTexts = ['', '数据加载中', '已加载全部数据', '暂无数据'];

/** `type` "detail" lists the wallet's movements; any other value, or none, the bill records. */
export function recordsEndpoint(type: string | undefined): typeof wallet.walletRecords | typeof wallet.billRecords {
  return type === 'detail' ? wallet.walletRecords : wallet.billRecords;
}

/** One entry as its card shows it. */
export interface RecordCard {
  id: string;
  typeWrapper: string;
  payAmountText: string;
  remark: string;
  /** The withdrawal's state; '' for every other entry. */
  state: string;
  createTime: string;
  balance: string;
}

/**
 * Each field goes through text(), so an absent state becomes '' and a numeric id such as 5 becomes
 * '5', the form handleDetail puts into the URL.
 */
export function recordCard(r: Partial<WalletRecord>): RecordCard {
  return {
    id: text(r.id),
    typeWrapper: text(r.typeWrapper),
    payAmountText: text(r.payAmountText),
    remark: text(r.remark),
    state: text(r.toReplaceIsWithdrawVertifiedStatusRecordId),
    createTime: text(r.createTime),
    balance: `余额 ${text(r.currentAmount)}`,
  };
}

export function createModel(ctx: PageContext) {
  const m = ctx.observe({
    type: '',
    pageNo: 1,
    pageSize: WALLET_PAGE_SIZE,
    detailDataList: [] as Array<Partial<WalletRecord>>,
    pageLoading: true,
    loadMoreTextArray: RECORD_LOAD_TEXTS,
    listControl: newListControl(),
    overlay: newOverlay(),
    emptyImage: fixedImage(ctx.settings, 'emptyRecords'),

    get cards(): RecordCard[] {
      return m.detailDataList.map(recordCard);
    },
    get loadMoreText(): string {
      return loadMoreText(m.listControl, m.detailDataList.length, m.loadMoreTextArray);
    },
    get showEmpty(): boolean {
      return showsEmptyState(m, m.detailDataList.length);
    },

    onLoad(query: Query) {
      // Set before the reload, because the request chooses its endpoint from m.type at the moment
      // it is sent.
      m.type = query.type ?? '';
      // pager is a const declared below m, so this works only because the hooks run after
      // createModel has finished; calling one while m is being built would throw.
      pager.reload();
    },
    onReady() {
      openOverlay(m.overlay);
    },

    getDataList() {
      pager.load();
    },
    handleRefresh() {
      m.listControl.refreshing = true;
      pager.reload();
    },
    handleDetail(id: string) {
      ctx.router.push(buildUrl('/pages/wallet/orderDetail', { id }));
    },
  } satisfies PageModel & Record<string, unknown>);

  // Created after m because it takes m itself and the name of the list field that it fills.
  const pager = createPager<Partial<WalletRecord>, typeof m>(
    m,
    'detailDataList',
    (t) => ctx.platform.ui.toast(t),
    (pageNo, pageSize, success, failure) =>
      ctx.api.call(
        recordsEndpoint(m.type),
        { query: { pageNo, pageSize } },
        (reply) => {
          closeOverlay(m.overlay);
          // A refused reply gets an empty page as its data, so the pager has a well-formed object
          // in either case. success stays false and the message is kept, which lets the refusal be
          // told from an empty list.
          success(endsHere(reply.success ? reply : { ...reply, data: { rows: [], totalPage: 0 } }, pageNo, pageSize));
        },
        (err) => {
          ctx.log.log('record list failed:', err);
          closeOverlay(m.overlay);
          failure(err);
        },
      ),
  );
  return m;
}

/**
 * A page shorter than a full page is the last one, whatever `totalPage` says: without an end
 * the list would keep asking for pages that are not there.
 */
function endsHere<T>(
  reply: { success: boolean; message: string; data: PageResult<T> },
  pageNo: number,
  pageSize: number,
): { success: boolean; message: string; data: PageResult<T> } {
  // A refusal or a reply without a data object has no page to correct and passes unchanged.
  if (!reply.success || !reply.data || typeof reply.data !== 'object') return reply;
  const rows = Array.isArray(reply.data.rows) ? reply.data.rows : [];
  // A full page proves nothing about the end, so the server's totalPage stands.
  if (rows.length >= pageSize) return reply;
  // The total is lowered to the current page but not raised: 7 rows on page 2 with a total of 99
  // give 2, and a total of 0 stays 0. A missing or non-numeric total counts as 0, since NaN would
  // otherwise pass through Math.min.
  return { ...reply, data: { ...reply.data, rows, totalPage: Math.min(Number(reply.data.totalPage) || 0, pageNo) } };
}
