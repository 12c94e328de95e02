/*
 * Runs sequences of transitions on a fresh page state and compares the status and message they end
 * in. The rows fix which states hold and which give way: shown content outlasts a lost refresh, an
 * unusable page ignores retries and losses, and a guest waits again after logging in.
 */
import { describe, expect, it } from 'vitest';
import {
  contentAsked,
  contentLost,
  contentShown,
  contentUnusable,
  guestCheck,
  GUEST_TEXT,
  LOST_TEXT,
  newPageState,
  type PageState,
} from './pageState';

/**
 * `guestCheck` asks a session for nothing but `isLoggedIn`, so these stubs suffice.
 */
const guest = { isLoggedIn: () => false };
const user = { isLoggedIn: () => true };

describe('what stands in a page content’s place', () => {
  it.each([
    { name: 'waits for its first reply', steps: [], status: 'waiting', message: '' },
    { name: 'a lost first reply is said as such', steps: [contentLost], status: 'lost', message: LOST_TEXT },
    {
      name: 'a refusal says the server’s reason',
      steps: [(s: PageState) => contentLost(s, '服务繁忙')],
      status: 'lost',
      message: '服务繁忙',
    },
    { name: 'a retry brings the skeleton back', steps: [contentLost, contentAsked], status: 'waiting', message: '' },
    {
      name: 'content on show stays through a lost refresh',
      steps: [contentShown, contentAsked, contentLost],
      status: 'shown',
      message: '',
    },
    {
      name: 'a guest gets the login prompt',
      steps: [(s: PageState) => guestCheck(s, guest)],
      status: 'guest',
      message: GUEST_TEXT,
    },
    {
      name: 'a page that cannot ask stays so, whatever is tried',
      steps: [(s: PageState) => contentUnusable(s, '链接无法打开'), contentAsked, contentLost],
      status: 'unusable',
      message: '链接无法打开',
    },
    {
      name: 'a guest who has logged in waits again',
      steps: [(s: PageState) => guestCheck(s, guest), (s: PageState) => guestCheck(s, user)],
      status: 'waiting',
      message: '',
    },
  ])('$name', ({ steps, status, message }) => {
    // A step gets the state alone, so a bare `contentLost` has no reason and falls back to
    // `LOST_TEXT`. Comparing the whole state also catches a message left behind by an earlier
    // status.
    const s = newPageState();
    for (const step of steps) step(s);
    expect(s).toEqual({ status, message });
  });
});
