import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';

/** Replies shorter than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;
/** Replies up to this size are compressed in one go; longer ones are streamed. */
export const SYNC_COMPRESS_LIMIT = 16 * 1024;

/**
 * Compresses replies made on the fly (API answers, drawn SVG pictures, the app page). Files
 * of the built app carry ready-made copies that the static handler picks instead; a reply
 * already encoded is left alone. Brotli at a middle quality: the top settings cost tens of
 * milliseconds per reply for a few per cent.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // Answers up to this size are compressed at once on the event loop (brotli at this quality:
    // some 60 µs for a list page of 4 KB) rather than streamed through the thread pool, whose
    // hop there and back cost a list page some 2 ms of waiting on a busy machine. The
    // plugin's own bound on a wide machine, 4 KB, left a list page of five units just past it.
    syncThreshold: SYNC_COMPRESS_LIMIT,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
}
