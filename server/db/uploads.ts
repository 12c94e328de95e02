import type { Db } from './types';

/** A picture the upload store keeps, as it records it. */
export interface UploadRecord {
  name: string;
  mime: string;
  bytes: number;
  width: number;
  height: number;
  created_at: number;
}

export function insertUpload(db: Db, upload: UploadRecord): void {
  db.prepare<[string, string, number, number, number, number]>(
    'INSERT INTO upload (name, mime, bytes, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(upload.name, upload.mime, upload.bytes, upload.width, upload.height, upload.created_at);
}

/** Whether the store recorded a picture of this name. */
export function isRecordedUpload(db: Db, name: string): boolean {
  return db.prepare<[string], 1>('SELECT 1 FROM upload WHERE name = ?').get(name) !== undefined;
}
