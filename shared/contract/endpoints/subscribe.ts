/*
 * Declares booking, listing and cancelling of viewings, all under the user's token. Only booking
 * sends a body.
 */
import { defineEndpoint } from '../endpoint';
import * as t from '../schema';
import { Appointment, SubscribeBody } from '../subscribe';

/** Books a viewing; `data` names the new appointment. */
export const addSubscribe = defineEndpoint({
  method: 'POST',
  path: '/v1/client/subscribe/addSubscribe',
  encoding: 'json',
  auth: 'user',
  body: SubscribeBody,
  reply: t.Object({ id: t.Integer() }),
});

/** The user's appointments, newest booking first. */
export const appointments = defineEndpoint({
  method: 'GET',
  path: '/v1/client/subscribe/pageSubscribe',
  encoding: 'query',
  auth: 'user',
  reply: t.Array(Appointment),
});

/**
 * The id travels in the query string although this is a PUT. The reply is null, so the changed
 * appointment is seen by reading the list again.
 */
export const cancelSubscribe = defineEndpoint({
  method: 'PUT',
  path: '/v1/client/subscribe/cancelSubscribe',
  encoding: 'query',
  auth: 'user',
  query: t.Object({ subscribeId: t.Id() }),
  reply: t.Null(),
});
