import crypto from 'node:crypto';
import sharp from 'sharp';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail } from '../http/envelope';
import { BusyError, WorkQueue } from './workQueue';

/**
 * Raster pictures of the image host: drawn as SVG, turned into pixels at the asked size and
 * encoded in the format the browser takes best, all by the image library on its own threads,
 * so that the server's one JavaScript thread only parses the address and sends bytes.
 */

// The host keeps its own cache of finished pictures; the library's cache of open files is of no use here.
sharp.cache(false);
// One thread per picture: several pictures in parallel use the threads better than one split up.
sharp.concurrency(1);

/** No side above this: a bigger picture is capped to it rather than drawn at any size a caller names. */
export const MAX_SIDE = 2000;
export const DEFAULT_QUALITY = 75;

export type PictureFormat = 'webp' | 'avif' | 'png' | 'jpeg';

export const CONTENT_TYPES: Record<PictureFormat, string> = {
  webp: 'image/webp',
  avif: 'image/avif',
  png: 'image/png',
  jpeg: 'image/jpeg',
};

export interface Processing {
  w?: number;
  h?: number;
  quality?: number;
  format?: PictureFormat;
}

const FORMAT_NAMES: Record<string, PictureFormat> = {
  webp: 'webp',
  avif: 'avif',
  png: 'png',
  jpg: 'jpeg',
  jpeg: 'jpeg',
};

/**
 * Reads the image host's processing parameter, e.g. "image/resize,m_fill,w_240,h_192/quality,q_75/format,webp".
 * Unknown steps are ignored, as a real host ignores what it does not offer; a side of 0 means
 * not given; a side above the maximum is capped.
 */
export function parseProcessing(param: unknown): Processing {
  const out: Processing = {};
  if (typeof param !== 'string' || !param.startsWith('image/')) return out;
  for (const step of param.slice('image/'.length).split('/')) {
    const [op, ...args] = step.split(',');
    const arg = (key: string) => {
      const a = args.find((x) => x.startsWith(`${key}_`));
      const v = a ? a.slice(key.length + 1) : '';
      return /^\d{1,6}$/.test(v) ? Number(v) : undefined;
    };
    if (op === 'resize') {
      const w = arg('w');
      const h = arg('h');
      if (w) out.w = Math.min(MAX_SIDE, w);
      if (h) out.h = Math.min(MAX_SIDE, h);
    } else if (op === 'quality') {
      const q = arg('q');
      if (q) out.quality = Math.min(100, q);
    } else if (op === 'format') {
      const f = FORMAT_NAMES[(args[0] ?? '').toLowerCase()];
      if (f) out.format = f;
    }
  }
  return out;
}

/** The size to draw: the asked sides, the missing one from the picture's own proportions. */
export function drawSize(p: Processing, natural: { w: number; h: number }): { w: number; h: number } {
  if (p.w && p.h) return { w: p.w, h: p.h };
  if (p.w) return { w: p.w, h: Math.max(1, Math.min(MAX_SIDE, Math.round((p.w * natural.h) / natural.w))) };
  if (p.h) return { w: Math.max(1, Math.min(MAX_SIDE, Math.round((p.h * natural.w) / natural.h))), h: p.h };
  return natural;
}

/**
 * The format to answer in: the one the address names, else the best the browser says it takes.
 * WebP before AVIF: both are far smaller than PNG, and AVIF costs three to four times as long to make.
 */
export function chooseFormat(
  p: Processing,
  accept: string | undefined,
): { format: PictureFormat; negotiated: boolean } {
  if (p.format) return { format: p.format, negotiated: false };
  const a = (accept ?? '').toLowerCase();
  if (a.includes('image/webp')) return { format: 'webp', negotiated: true };
  if (a.includes('image/avif')) return { format: 'avif', negotiated: true };
  return { format: 'png', negotiated: true };
}

export interface Picture {
  body: Buffer;
  type: string;
  etag: string;
}

async function encode(svg: string, format: PictureFormat, quality: number): Promise<Picture> {
  const img = sharp(Buffer.from(svg)).removeAlpha();
  const body =
    format === 'webp'
      ? await img.webp({ quality, effort: 2 }).toBuffer()
      : format === 'avif'
        ? await img.avif({ quality: Math.max(1, quality - 25), effort: 2 }).toBuffer()
        : format === 'jpeg'
          ? await img.jpeg({ quality, mozjpeg: true }).toBuffer()
          : await img.png({ compressionLevel: 6, adaptiveFiltering: false }).toBuffer();
  return {
    body,
    type: CONTENT_TYPES[format],
    etag: `"${crypto.createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`,
  };
}

/** Finished pictures, most recently used last, bounded by their bytes. */
class PictureCache {
  private readonly items = new Map<string, Picture>();
  private bytes = 0;

  constructor(readonly maxBytes: number) {}

  get(key: string): Picture | undefined {
    const hit = this.items.get(key);
    if (hit) {
      this.items.delete(key);
      this.items.set(key, hit);
    }
    return hit;
  }

  set(key: string, p: Picture): void {
    if (p.body.length > this.maxBytes) return;
    this.items.set(key, p);
    this.bytes += p.body.length;
    for (const [k, v] of this.items) {
      if (this.bytes <= this.maxBytes) break;
      this.items.delete(k);
      this.bytes -= v.body.length;
    }
  }
}

export interface PictureMaker {
  /** The picture of `key` drawn by `svg` (called only when it is not made yet), in `format`. */
  make(key: string, svg: () => string, format: PictureFormat, quality: number): Promise<Picture>;
  readonly queue: WorkQueue;
}

/**
 * Makes pictures through a bounded queue, keeps the finished ones, and makes a picture that
 * several requests ask for at once only once.
 */
export function pictureMaker(queue: WorkQueue, cacheBytes = 48 * 1024 * 1024): PictureMaker {
  const cache = new PictureCache(cacheBytes);
  const inFlight = new Map<string, Promise<Picture>>();
  return {
    queue,
    make(key, svg, format, quality) {
      const full = `${key}|${format}|${quality}`;
      const hit = cache.get(full);
      if (hit) return Promise.resolve(hit);
      const pending = inFlight.get(full);
      if (pending) return pending;
      const job = queue.run(() => encode(svg(), format, quality));
      inFlight.set(full, job);
      job.then(
        (p) => {
          inFlight.delete(full);
          cache.set(full, p);
        },
        () => inFlight.delete(full),
      );
      return job;
    },
  };
}

/** A year, and never revalidated, for an address that carries its version; a day otherwise. */
export function cacheControl(req: FastifyRequest): string {
  const q = req.query as Record<string, unknown> | undefined;
  return q && typeof q.v === 'string' && q.v !== '' ? 'public, max-age=31536000, immutable' : 'public, max-age=86400';
}

/** Sends a picture with its validator, or "not modified" when the browser holds this very one. */
export function sendPicture(req: FastifyRequest, reply: FastifyReply, p: Picture, negotiated: boolean) {
  reply.header('Cache-Control', cacheControl(req)).header('ETag', p.etag);
  if (negotiated) reply.header('Vary', 'Accept');
  const match = req.headers['if-none-match'];
  if (match && match.split(',').some((t) => t.trim().replace(/^W\//, '') === p.etag)) return reply.code(304).send();
  return reply.type(p.type).send(p.body);
}

/** The answer while the queue is full: try again shortly, and never keep this answer. */
export function sendBusy(reply: FastifyReply, err: unknown) {
  if (!(err instanceof BusyError)) throw err;
  return reply.code(503).header('Retry-After', '1').header('Cache-Control', 'no-store').send(fail(err.message));
}
