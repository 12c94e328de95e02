import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { uploadFile } from '../domain/uploadStore';
import { uploadFolder } from '../settings';

/** The uploaded pictures on the image host, by the names the upload store gave them. */
export async function uploadHost(app: FastifyInstance) {
  app.get<{ Params: { name: string } }>('/img/upload/:name', async (req, reply) => {
    const found = uploadFile(app.db, uploadFolder(app.settings), req.params.name);
    if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    let data: Buffer;
    try {
      data = await fs.promises.readFile(found.file);
    } catch {
      return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    }
    // A name is never reused, so the picture behind it never changes.
    return reply
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .type(found.mime)
      .send(data);
  });
}
