import type { Migration } from './step';

/**
 * The abuse limits' counters, in the database so that every server process on one data folder
 * counts against the same limit. One row per counter and window; a row whose window has ended
 * starts again at its next hit.
 */
export const rateWindows: Migration = {
  version: 3,
  name: 'rate limit counters',
  up(db) {
    db.exec(`
CREATE TABLE rate_window (
  -- The limit, its rule and, for a rule per client, the client address, e.g. "sms#0:10.1.2.3".
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  -- When the window ends (epoch ms): the count starts again after it.
  ends_at INTEGER NOT NULL) WITHOUT ROWID;
CREATE INDEX rate_window_end ON rate_window(ends_at);
`);
  },
};
