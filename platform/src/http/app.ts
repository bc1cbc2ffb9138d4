import { createReadStream, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Core } from '../core';
import { originOf } from './common';

/** Serves the built app: its files, its environment.json, and index.html for every route of the app. */

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

const RESERVED = ['/api/', '/_dev/', '/_sim/', '/cdn/', '/storage/', '/ws'];

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

const WEB_APP_PAGE = `<!doctype html><meta charset="utf-8"><title>Velmora web app</title>
<p>This address stands for the Velmora companion web application, which is not part of the local platform.</p>`;

export function appRoutes(app: FastifyInstance, core: Core, appDir: string): void {
  const root = resolve(appDir);

  app.get('/environment.json', async (req, reply) => reply.header('cache-control', 'no-store').send(core.environment(originOf(core, req))));

  app.get('/web', async (_req, reply) => reply.type('text/html; charset=utf-8').send(WEB_APP_PAGE));
  app.get('/web/*', async (_req, reply) => reply.type('text/html; charset=utf-8').send(WEB_APP_PAGE));

  app.get('/*', async (req, reply) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    } catch {
      return reply.code(400).send({ error: 'malformed path' });
    }
    if (RESERVED.some((p) => path.startsWith(p))) return reply.code(404).send({ error: 'not found' });
    const file = resolve(join(root, path));
    if (file !== root && !file.startsWith(root + sep)) return reply.code(404).send({ error: 'not found' });
    if (path !== '/' && isFile(file)) return sendFile(reply, file);
    if (namesFile(req.url)) return reply.code(404).type('text/plain').send('Not found');
    const index = join(root, 'index.html');
    if (!isFile(index)) {
      return reply.code(404).type('text/plain').send(`The app is not built: no index.html in ${root}. Run "npm run build" first.`);
    }
    return sendFile(reply, index);
  });
}

/**
 * Whether a path asks for a file of the build rather than a route of the app: its last segment, as
 * sent, has an extension and no percent-encoded character. A route parameter that carries a whole
 * link (`/photo-viewer/<link>`) is encoded, so a dot in it is no extension.
 */
function namesFile(url: string): boolean {
  const raw = new URL(url, 'http://x').pathname;
  const last = raw.slice(raw.lastIndexOf('/') + 1);
  return !last.includes('%') && /\.[A-Za-z0-9]+$/.test(last);
}

function sendFile(reply: import('fastify').FastifyReply, file: string) {
  return reply
    .header('content-type', TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
    .header('cache-control', 'no-cache')
    .send(createReadStream(file));
}
