import type { DbArea } from './area';

/**
 * The pictures the upload endpoint stored. A record that points at a picture (an avatar, an
 * identity card, a deed) may only hold an address issued here, so nobody can make the app
 * show a picture from another site as if it were theirs.
 */
export const uploadsArea: DbArea = {
  name: 'uploads',
  tables: `
CREATE TABLE IF NOT EXISTS upload (
  -- The random file name under the upload folder, e.g. "3f2a….jpg".
  name TEXT PRIMARY KEY,
  mime TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  created_at INTEGER NOT NULL);
`,
};
