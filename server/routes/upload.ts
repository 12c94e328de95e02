import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../http/envelope';
import { Refusal } from '../refusal';
import { route } from '../http/route';
import { imageUrl } from '../http/urls';
import { account as endpoints } from '../../shared/contract/endpoints';
import { cleanPicture, MAX_UPLOAD_BYTES, PICTURE_MSG } from '../domain/pictures';
import { storeUpload } from '../domain/uploadStore';
import { uploadFolder } from '../settings';

/**
 * The single picture upload: one file part "file", no token (the app sends none). What is kept
 * is the clean copy of the picture under a random name; the reply's `data` is its address.
 */
export default async function upload(app: FastifyInstance) {
  await app.register(multipart, {
    limits: { files: 1, fileSize: MAX_UPLOAD_BYTES, fields: 0, parts: 2, headerPairs: 50 },
    throwFileSizeLimit: true,
  });

  // The route is made from its declaration; the upload limit rides on its config.
  app.addHook('onRoute', (options) => {
    if (options.url === `/api${endpoints.uploadPicture.path}`) options.config = { ...options.config, limit: 'upload' };
  });

  route(app, endpoints.uploadPicture, async ({ req, reply }) => {
    if (!req.isMultipart()) {
      reply.code(400);
      return fail(PICTURE_MSG.empty);
    }
    let bytes: Buffer | null = null;
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue;
        if (part.fieldname !== 'file' || bytes !== null) {
          // Drained so the request can finish; only the one "file" part counts.
          part.file.resume();
          continue;
        }
        bytes = await part.toBuffer();
      }
    } catch (err) {
      const code = (err as { code?: string }).code ?? '';
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(PICTURE_MSG.tooLarge, 413);
      if (code.startsWith('FST_')) throw new Refusal(PICTURE_MSG.empty);
      throw err;
    }
    if (!bytes) {
      reply.code(400);
      return fail(PICTURE_MSG.empty);
    }
    const picture = await cleanPicture(bytes);
    const stored = await storeUpload(app.db, uploadFolder(app.settings), picture, app.now());
    return ok(imageUrl(req, stored), '上传成功');
  });
}
