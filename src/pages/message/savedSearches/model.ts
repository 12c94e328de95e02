/*
 * Lists the user's saved searches as cards and lets each be opened, renamed or deleted. Each show
 * of the page asks for the list again and puts it in `searches`, from which the cards and the
 * empty notice are derived. A rename lives in `renaming` until it is sent or cancelled. Rename and
 * delete change the local list only once the server has agreed, so neither needs a reload.
 */
import { message } from '@shared/contract/endpoints';
import type { SavedSearch } from '@shared/contract/endpoints/message';
import type { Static } from '@shared/contract/schema';
import type { PageContext, PageModel } from '@/core/page';
import { fixedImage } from '@/core/images';
import { buildUrl, jsonParam, type Query } from '@/core/url';
import { describeFilter, NAME_LENGTH } from '@/features/message/message';

export type SavedSearchRecord = Static<typeof SavedSearch>;

export const SEARCH_PAGE = '/pages/switchPages/leaseScreening';
export const EMPTY_TEXT = '暂无订阅，在房源列表的筛选旁点“保存搜索”即可订阅';
export const DELETE_TITLE = '删除订阅';
export const DELETE_TEXT = '删除后将不再收到该订阅的新房源提醒，确定删除吗？';
export const NO_NAME = '请输入订阅名称';

export interface SearchCard {
  id: number;
  name: string;
  /** What the filter asks, in words. */
  summary: string;
  time: string;
}

export const sampleQuery: Query = {};

export function createModel(ctx: PageContext) {
  // Takes the name of the call and returns its error callback. The cause goes to the log; the user
  // sees one general network message.
  const failed = (what: string) => (err: Error) => {
    ctx.log.log(`${what} failed:`, err.message);
    ctx.platform.ui.toast('网络异常，请稍后重试');
  };

  const m = ctx.observe({
    searches: [] as SavedSearchRecord[],
    loaded: false,
    emptyImage: fixedImage(ctx.settings, 'emptyList'),
    emptyText: EMPTY_TEXT,
    nameLength: NAME_LENGTH,
    /** The search being renamed and the name typed so far; null while no rename is open. */
    renaming: null as { id: number; name: string } | null,

    get cards(): SearchCard[] {
      return m.searches.map((s) => ({
        id: s.id,
        name: s.name,
        summary: describeFilter(s.filter),
        time: s.createTime,
      }));
    },
    // Needs a finished first request, so the notice does not flash while the list is still on its
    // way.
    get showEmpty(): boolean {
      return m.loaded && m.searches.length === 0;
    },

    onShow() {
      m.load();
    },

    load() {
      ctx.api.call(
        message.savedSearchList,
        {},
        (reply) => {
          m.loaded = true;
          if (!reply.success) return ctx.platform.ui.toast(reply.message);
          m.searches = reply.data;
        },
        (err) => {
          m.loaded = true;
          failed('savedSearchList')(err);
        },
      );
    },

    /** The search screen with the saved filter. */
    handleOpen(id: number) {
      const s = m.searches.find((x) => x.id === id);
      // An id that is not in the list does nothing.
      if (s) ctx.router.push(buildUrl(SEARCH_PAGE, { filter: jsonParam(s.filter) }));
    },

    startRename(id: number) {
      const s = m.searches.find((x) => x.id === id);
      // The name is copied, so typing leaves the card as it is until the server accepts the
      // change.
      if (s) m.renaming = { id, name: s.name };
    },
    typeName(name: string) {
      // Input that arrives after the rename was closed is dropped instead of opening it again.
      if (m.renaming) m.renaming = { ...m.renaming, name };
    },
    cancelRename() {
      m.renaming = null;
    },
    confirmRename() {
      const r = m.renaming;
      if (!r) return;
      const name = r.name.trim();
      // A name of blanks only trims to '' and stops here, with the rename still open.
      if (!name) return ctx.platform.ui.toast(NO_NAME);
      ctx.api.call(
        message.renameSearch,
        { body: { id: r.id, name } },
        (reply) => {
          if (!reply.success) return ctx.platform.ui.toast(reply.message);
          // The server's record replaces the row, so the card shows the name as stored. After a
          // refusal neither line runs, and the typed text stays for another try.
          m.searches = m.searches.map((s) => (s.id === r.id ? reply.data : s));
          m.renaming = null;
        },
        failed('renameSearch'),
      );
    },

    async handleDelete(id: number) {
      const { confirm } = await ctx.platform.ui.modal({
        title: DELETE_TITLE,
        content: DELETE_TEXT,
        confirmText: '删除',
      });
      if (!confirm) return;
      ctx.api.call(
        message.deleteSearch,
        { query: { id } },
        (reply) => {
          if (!reply.success) return ctx.platform.ui.toast(reply.message);
          // Compared by id against the list as it is now, which may have been reloaded while the
          // question was open.
          m.searches = m.searches.filter((s) => s.id !== id);
          ctx.platform.ui.toast('已删除');
        },
        failed('deleteSearch'),
      );
    },
  } satisfies PageModel & Record<string, unknown>);
  return m;
}
