import type { Migration } from './step';

/**
 * What the app tells a user about: the messages of the message centre (each made once for the
 * event it is about: `event_key` is unique), the hand-offs of new messages to the push service,
 * the searches a user saved with their alerts, the log of units that came on the market for
 * those alerts, the scheduler's record of the days it has gone through and the demo clock of
 * the reminders.
 */
export const messagesAndSavedSearches: Migration = {
  version: 4,
  name: 'messages and saved searches',
  up(db) {
    db.exec(`
CREATE TABLE message (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES user(id),
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  -- The app page the message opens, with its query; '' for none.
  url TEXT NOT NULL,
  -- Names the event the message is about, so that the same event never makes a second one.
  event_key TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  read_at INTEGER);
CREATE INDEX message_user ON message(user_id, id DESC);
CREATE INDEX message_unread ON message(user_id) WHERE read_at IS NULL;
-- The demo's stand-in for the push service: what was handed to it for which device.
CREATE TABLE push_delivery (
  id INTEGER PRIMARY KEY,
  message_id INTEGER NOT NULL REFERENCES message(id),
  client_push_id TEXT NOT NULL,
  created_at INTEGER NOT NULL);
CREATE INDEX push_delivery_message ON push_delivery(message_id);
CREATE TABLE saved_search (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES user(id),
  name TEXT NOT NULL,
  -- The filter record the home list sends, as JSON.
  filter TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  -- The units that came on the market up to this entry of unit_appearance were told of (or were there before the search).
  seen_seq INTEGER NOT NULL,
  -- The day (in China) of the last alert; at most one a day.
  alerted_day TEXT);
CREATE INDEX saved_search_user ON saved_search(user_id, id DESC);
CREATE INDEX saved_search_seen ON saved_search(seen_seq);
-- A unit published, or free to let again.
CREATE TABLE unit_appearance (
  seq INTEGER PRIMARY KEY,
  house_sub_id INTEGER NOT NULL REFERENCES house_sub(id),
  created_at INTEGER NOT NULL);
-- The scheduler's jobs: the last day each has gone through completely.
CREATE TABLE job_run (
  job TEXT PRIMARY KEY,
  last_day TEXT NOT NULL,
  finished_at INTEGER NOT NULL);
-- The demo clock of the calendar work, moved by the operator: milliseconds ahead of the real one.
CREATE TABLE demo_clock (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  offset_ms INTEGER NOT NULL);
-- Unpaid periods by their start, for the daily pass over the rents.
CREATE INDEX lease_period_unpaid ON lease_period(begin_time) WHERE paid_at IS NULL;
`);
  },
};
