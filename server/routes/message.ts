import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { requestChecker, route } from '../http/route';
import { HomeFilter, type ListFilter } from '../../shared/contract/listing';
import { message as endpoints } from '../../shared/contract/endpoints';
import { markRead, messagesOf, unreadCount } from '../domain/messages';
import { deleteSearch, renameSearch, savedSearches, saveSearch } from '../domain/savedSearches';

/** The message centre and the saved searches; each user reaches only their own. */
export default async function message(app: FastifyInstance) {
  const db = app.db;

  route(app, endpoints.messageList, ({ query, user }) => ok(messagesOf(db, user.id, query.pageNo, query.pageSize)));
  route(app, endpoints.unreadCount, ({ user }) => ok(unreadCount(db, user.id)));
  route(app, endpoints.markRead, ({ body, user }) => ok(markRead(db, user.id, body, app.now())));

  // The filter is read as the home list reads its body: ids and numbers may come as text.
  const filterOf = requestChecker(HomeFilter);
  route(app, endpoints.saveSearch, ({ body, user }) =>
    ok(saveSearch(db, user.id, body.name, filterOf(body.filter, '筛选条件') as ListFilter, app.now()), '订阅成功'),
  );
  route(app, endpoints.savedSearchList, ({ user }) => ok(savedSearches(db, user.id)));
  route(app, endpoints.renameSearch, ({ body, user }) => ok(renameSearch(db, user.id, body.id, body.name), '已重命名'));
  route(app, endpoints.deleteSearch, ({ query, user }) => {
    deleteSearch(db, user.id, query.id);
    return ok(true, '已删除');
  });
}
