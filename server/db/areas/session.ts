import { addColumn, type DbArea } from './area';

/**
 * What the server keeps about sessions and use beyond the listings: when a token was last
 * used (it expires unused), which device a login bound, and which units a user opened on a day.
 */
export const sessionArea: DbArea = {
  name: 'session',
  tables: `
CREATE TABLE IF NOT EXISTS detail_view (
  user_id INTEGER NOT NULL REFERENCES user(id), house_sub_id INTEGER NOT NULL REFERENCES house_sub(id),
  -- The Beijing calendar day of the view, as days since 1970-01-01.
  day INTEGER NOT NULL,
  PRIMARY KEY (user_id, house_sub_id, day));
CREATE INDEX IF NOT EXISTS detail_view_day ON detail_view(day);
CREATE INDEX IF NOT EXISTS push_binding_device ON push_binding(client_push_id);
`,
  migrate(db) {
    addColumn(db, 'session', 'last_used_at', 'INTEGER');
    // The push id the login of this token bound: a token belongs to one device.
    addColumn(db, 'session', 'client_push_id', 'TEXT');
  },
};
