import { defineEndpoint } from '../endpoint';
import { Page } from '../envelope';
import { HomeFilter } from '../listing';
import * as t from '../schema';

/** A message of the user's message centre. */
export const Message = t.Object({
  id: t.Integer(),
  /** What the message is about: "rentDue", "payment", "settlement", "withdrawal", "savedSearch", … */
  kind: t.String(),
  title: t.String(),
  content: t.String(),
  /** The app page the message opens, with its query ("/pages/myBill/billDetail?id=12"); '' for none. */
  url: t.String(),
  /** When it was made, Beijing time, "YYYY-MM-DD HH:mm". */
  createTime: t.String(),
  isRead: t.Boolean(),
});

/** The user's messages, newest first. */
export const messageList = defineEndpoint({
  method: 'GET',
  path: '/v1/client/message/list',
  encoding: 'query',
  auth: 'user',
  query: t.Object(
    {
      pageNo: t.Integer({ minimum: 1, maximum: 100000 }),
      pageSize: t.Integer({ minimum: 1, maximum: 50 }),
    },
    { title: '分页参数' },
  ),
  reply: Page(Message),
});

/** How many of the user's messages are unread (the badge of my page). */
export const unreadCount = defineEndpoint({
  method: 'GET',
  path: '/v1/client/message/unreadCount',
  encoding: 'query',
  auth: 'user',
  reply: t.Integer(),
});

/** Marks the user's messages read: the ones named, or all of them; `data` is how many changed. */
export const markRead = defineEndpoint({
  method: 'PUT',
  path: '/v1/client/message/read',
  encoding: 'json',
  auth: 'user',
  body: t.Object(
    {
      ids: t.Optional(t.Array(t.Id(), { maxItems: 100 })),
      all: t.Optional(t.Boolean()),
    },
    { title: '已读参数' },
  ),
  reply: t.Integer(),
});

/** A search the user saved: the filter record the home list sends, under a name. */
export const SavedSearch = t.Object({
  id: t.Integer(),
  name: t.String(),
  filter: HomeFilter,
  createTime: t.String(),
});

const searchName = t.String({ minLength: 1, maxLength: 20 });

/** Saves the current filter under a name; `data` is the new search. */
export const saveSearch = defineEndpoint({
  method: 'POST',
  path: '/v1/client/savedSearch/save',
  encoding: 'json',
  auth: 'user',
  body: t.Object(
    {
      name: searchName,
      /** The home list's filter record (HomeFilter) as the list is sent it; checked as the list checks it. */
      filter: t.Unknown(),
    },
    { title: '订阅参数' },
  ),
  reply: SavedSearch,
});

/** The user's saved searches, newest first. */
export const savedSearchList = defineEndpoint({
  method: 'GET',
  path: '/v1/client/savedSearch/list',
  encoding: 'query',
  auth: 'user',
  reply: t.Array(SavedSearch),
});

/** Gives one of the user's saved searches another name. */
export const renameSearch = defineEndpoint({
  method: 'PUT',
  path: '/v1/client/savedSearch/rename',
  encoding: 'json',
  auth: 'user',
  body: t.Object({ id: t.Id(), name: searchName }, { title: '订阅参数' }),
  reply: SavedSearch,
});

export const deleteSearch = defineEndpoint({
  method: 'DELETE',
  path: '/v1/client/savedSearch/delete',
  encoding: 'query',
  auth: 'user',
  query: t.Object({ id: t.Id() }, { title: '请求参数' }),
  reply: t.Boolean(),
});
