import type { DbArea } from './area';

/** Messages left on the company site's customer service page, for the service staff to answer. */
export const serviceArea: DbArea = {
  name: 'service',
  tables: `
CREATE TABLE IF NOT EXISTS service_message (
  id INTEGER PRIMARY KEY,
  -- A mobile number or a WeChat id, as the visitor typed it.
  contact TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL);
`,
};
