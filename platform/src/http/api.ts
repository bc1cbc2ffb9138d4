import type { FastifyInstance } from 'fastify';
import { BadInput, list, object, text } from '../checks';
import type { Core } from '../core';
import type { ImportEntry } from '../messaging';
import { documentSize, MAX_DOCUMENT_BYTES } from '../../../protocol/values';
import { bearer, jsonBody } from './common';
import { inSlices } from '../turns';

/** The messaging backend's HTTP API under /api/. */
export function apiRoutes(app: FastifyInstance, core: Core): void {
  app.post('/api/requestAccount', async (req, reply) => {
    const body = object(jsonBody(req), 'the body');
    for (const key of ['email', 'phone_number', 'full_name']) text(body[key], key);
    if (body['company_name'] !== undefined) text(body['company_name'], 'company_name');
    core.outbox.add({ kind: 'requestAccount', body, date: Date.now() });
    switch (core.requestAccountAnswer) {
      case 'refuse':
        return { status: false };
      case 'no-status':
        return { received: true };
      case 'fail':
        return reply.code(500).send({ error: 'the account request could not be handled' });
      default:
        return { status: true };
    }
  });

  app.post('/api/importRequest', async (req, reply) => {
    const claims = bearer(core, req, reply);
    if (!claims) return reply;
    const body = object(jsonBody(req), 'the body');
    const importList = list(body['importList'], 'importList');
    const entries: ImportEntry[] = [];
    // An entry whose contact would be over the store's document limit is refused on its own.
    const refused: { entry: number; code: string; error: string }[] = [];
    // Checked a slice at a time: a list of thousands of entries does not hold the other clients.
    await inSlices(importList, core.limits.sliceItems, (raw, i) => {
      const e = object(raw, `importList[${i}]`);
      if (e['uid'] !== undefined && typeof e['uid'] !== 'string') throw new BadInput(`importList[${i}].uid must be a text`);
      const entry: ImportEntry = {
        full_name: text(e['full_name'], `importList[${i}].full_name`),
        cell: text(e['cell'], `importList[${i}].cell`),
        phone_number: text(e['phone_number'], `importList[${i}].phone_number`),
        email: text(e['email'], `importList[${i}].email`),
      };
      const size = documentSize('contacts/xxxxxxxxxxxxxxxxxxxx', { ...entry, uid: claims.uid });
      if (size <= MAX_DOCUMENT_BYTES) entries.push(entry);
      else
        refused.push({
          entry: i,
          code: 'invalid-argument',
          error: `importList[${i}] would make a contact of ${size} bytes, over the maximum allowed size of ${MAX_DOCUMENT_BYTES} bytes`,
        });
    });
    // A reset meanwhile made the token invalid: nothing is kept for the data it replaced.
    if (!bearer(core, req, reply)) return reply;
    // Kept before it is acknowledged; the contacts are created right after the answer.
    core.imports.accept(claims.uid, entries, { kind: 'importRequest', uid: claims.uid, count: entries.length, body, date: Date.now() });
    return refused.length > 0 ? { status: true, refused } : { status: true };
  });

  app.all('/api/*', async (_req, reply) => reply.code(404).send({ error: 'no such endpoint' }));
}
