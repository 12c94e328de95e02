import { codeSchemaVersion, readSchemaVersion } from '../db/health';
import type { Db } from '../db/types';

export type Health =
  { status: 'ok'; schemaVersion: number } | { status: 'unavailable'; reason: string; schemaVersion: number | null };

/**
 * Whether this process can serve: its database answers and is at the schema version this code
 * was written for (another process may have moved it on).
 */
export function checkHealth(db: Db): Health {
  let version: number;
  try {
    version = readSchemaVersion(db);
  } catch (err) {
    return { status: 'unavailable', reason: `database: ${(err as Error).message}`, schemaVersion: null };
  }
  const needed = codeSchemaVersion(db);
  if (version !== needed) {
    return {
      status: 'unavailable',
      reason: `schema version ${version}, this server needs ${needed}`,
      schemaVersion: version,
    };
  }
  return { status: 'ok', schemaVersion: version };
}
