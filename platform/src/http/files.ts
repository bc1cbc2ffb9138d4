/*
 * Stores uploaded pictures and serves them back, scaled on request. An upload has to pass the
 * token, then the path and type, then the content check before `core.files.put` gets it. The read
 * route puts `mms/` in front of its path, so a picture stored as mms/u1/a.jpg is read at
 * /cdn/u1/a.jpg.
 */
import type { FastifyInstance } from 'fastify';
import { BadInput, isJpeg } from '../checks';
import type { Core } from '../core';
import { decodesAsJpeg } from '../files';
import { bearer } from './common';

/** The storage bucket (uploads, as storage.rules allow them) and the image CDN in front of its mms/ folder. */
export function fileRoutes(app: FastifyInstance, core: Core, uploadLimitBytes: number): void {
  app.put('/storage/*', { bodyLimit: uploadLimitBytes }, async (req, reply) => {
    const claims = bearer(core, req, reply);
    // `bearer` has already sent the 401, so the handler only hands back the reply.
    if (!claims) return reply;
    const name = (req.params as { '*': string })['*'];
    const parts = name.split('/');
    // Exactly "image/jpeg", as storage.rules compares it.
    const type = req.headers['content-type'];
    // For uid u1, mms/u1/a.jpg passes; mms/u2/a.jpg names another account, and mms/u1/x/a.jpg has
    // four parts.
    const inOwnFolder =
      parts.length === 3 && parts[0] === 'mms' && parts[1] === claims.uid && /^[^/\\]+$/.test(parts[2]) && parts[2] !== '..';
    if (!inOwnFolder || type !== 'image/jpeg') {
      return reply.code(403).send({ error: 'storage/unauthorized: uploads go to mms/<your uid>/ as image/jpeg only' });
    }
    const body = req.body;
    if (!Buffer.isBuffer(body) || !isJpeg(body) || !(await decodesAsJpeg(body))) {
      throw new BadInput('the body is not a JPEG picture (it does not decode as one)');
    }
    core.files.put(name, 'image/jpeg', body);
    return { name, size: body.length, contentType: 'image/jpeg' };
  });

  app.get('/cdn/*', async (req, reply) => {
    const name = (req.params as { '*': string })['*'];
    const query = req.query as Record<string, string | undefined>;
    let width: number | null = null;
    if (query['w'] !== undefined) {
      // Allows 1 to 99999 without a leading zero: 800 passes, 0 and 080 do not. Without `w`,
      // `width` stays null.
      if (!/^[1-9]\d{0,4}$/.test(query['w'])) throw new BadInput('w must be a whole number of pixels');
      width = Number(query['w']);
    }
    const compress = (query['auto'] ?? '').split(',').includes('compress');
    const file = await core.files.render(`mms/${name}`, width, compress);
    // `render` reports trouble as null or a plain string, so these cases must be handled before
    // `file.data` is read.
    if (!file) return reply.code(404).send({ error: 'no such picture' });
    if (file === 'unreadable') return reply.code(415).send({ error: 'the stored file is not a picture that can be scaled' });
    if (file === 'busy')
      return reply.code(429).header('retry-after', '1').send({ error: 'too many pictures are being scaled; try again shortly' });
    return reply.header('content-type', file.contentType).header('cache-control', 'public, max-age=60').send(file.data);
  });
}
