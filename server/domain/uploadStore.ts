/**
 * The upload store: clean pictures kept under random names in the upload folder, and the
 * record of every address it handed out. Records that show a picture (avatars, identity card
 * and deed photos) accept only such addresses.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/open';
import { insertUpload, isRecordedUpload } from '../db/uploads';
import type { PictureAddress } from '../addresses';
import type { CleanPicture } from './pictures';

/** Stored paths of uploads on the image host: "/img/upload/<name>". */
export const UPLOAD_PREFIX = '/img/upload/';
const NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

export const UPLOAD_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

export function isUploadName(name: string): boolean {
  return NAME.test(name);
}

/** Keeps the picture and records it; returns its stored path. */
export async function storeUpload(db: Db, dir: string, picture: CleanPicture, now: number): Promise<string> {
  const name = `${crypto.randomBytes(16).toString('hex')}.${picture.ext}`;
  await fs.promises.mkdir(dir, { recursive: true });
  const file = path.join(dir, name);
  // Written aside and renamed, so the image host never serves half a file.
  const partial = `${file}.part`;
  await fs.promises.writeFile(partial, picture.data, { flag: 'wx' });
  await fs.promises.rename(partial, file);
  insertUpload(db, {
    name,
    mime: picture.mime,
    bytes: picture.data.length,
    width: picture.width,
    height: picture.height,
    created_at: now,
  });
  return `${UPLOAD_PREFIX}${name}`;
}

/** The file of a stored upload, or null when the name is not one the store gives out or records. */
export function uploadFile(db: Db, dir: string, name: string): { file: string; mime: string } | null {
  if (!isUploadName(name)) return null;
  if (!isRecordedUpload(db, name)) return null;
  return { file: path.join(dir, name), mime: UPLOAD_TYPES[name.slice(name.lastIndexOf('.') + 1)]! };
}

/**
 * The stored path behind an address a client sends back, when the store issued that address:
 * the exact address this server gives for one of its uploads. Anything else (another site, a
 * made-up name, a path with tricks in it, a value that is not text) gives null.
 */
export function issuedUploadPath(db: Db, picture: PictureAddress, address: unknown): string | null {
  if (typeof address !== 'string' || address.length > 500) return null;
  const i = address.lastIndexOf(UPLOAD_PREFIX.slice('/img'.length));
  if (i < 0) return null;
  const name = address.slice(i + UPLOAD_PREFIX.length - '/img'.length);
  if (!isUploadName(name)) return null;
  const stored = `${UPLOAD_PREFIX}${name}`;
  if (address !== picture(stored)) return null;
  return isRecordedUpload(db, name) ? stored : null;
}
