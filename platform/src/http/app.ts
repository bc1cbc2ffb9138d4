import { createHash } from 'node:crypto';
import { lstatSync, readFileSync, readdirSync, realpathSync, type Stats } from 'node:fs';
import { basename, extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants as zlib, gzip, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Core } from '../core';
import { originOf } from './common';

/**
 * Serves the built app: its files, its environment.json, and index.html for every route of the app.
 *
 * Text files go out compressed (brotli, else gzip, as the browser accepts), each compressed once and
 * kept until the file changes on disk. The build's files are compressed when the platform starts,
 * off the event loop (large ones take a while at the best ratio); until a file's turn has come it
 * goes out as it is. A file whose name carries the build's content hash
 * (`main-4F2KQ7ZD.js`) never changes under that name: the browser keeps it for a year without asking
 * again. index.html, environment.json and the other files are revalidated on every use (an ETag, so
 * that an unchanged one costs a 304 and no body).
 */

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

/**
 * The file's stat when the path names a file of the app folder itself; null otherwise. A symbolic
 * link (to the file, or to a folder on its way) is not followed: it could lead out of the folder.
 */
function fileStat(path: string): Stats | null {
  try {
    const stat = lstatSync(path);
    return stat.isFile() && realpathSync(path) === path ? stat : null;
  } catch {
    return null;
  }
}

/** The folder's own path, links resolved, so that the files under it can be told apart from links. */
function realFolder(dir: string): string {
  try {
    return realpathSync(dir);
  } catch {
    return dir;
  }
}

const WEB_APP_PAGE = `<!doctype html><meta charset="utf-8"><title>Velmora web app</title>
<p>This address stands for the Velmora companion web application, which is not part of the local platform.</p>`;

export function appRoutes(app: FastifyInstance, core: Core, appDir: string): void {
  const root = realFolder(resolve(appDir));
  compressAll(root);

  // The record is the same for every request from one origin: each origin's (a few: 127.0.0.1,
  // localhost, [::1] and their ports) is compressed once and kept until it changes.
  const environments = new Map<string, Encoded>();
  app.get('/environment.json', async (req, reply) => {
    const text = JSON.stringify(core.environment(originOf(core, req)));
    let encoded = environments.get(text);
    if (!encoded) {
      if (environments.size >= 16) environments.delete(environments.keys().next().value as string);
      environments.set(text, (encoded = encodings(Buffer.from(text), TYPES['.json'])));
    }
    return sendBody(req, reply, encoded, REVALIDATE);
  });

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
    const stat = path === '/' ? null : fileStat(file);
    if (stat) return sendFile(req, reply, file, stat);
    if (namesFile(req.url)) return reply.code(404).type('text/plain').send('Not found');
    const index = join(root, 'index.html');
    const indexStat = fileStat(index);
    if (!indexStat) {
      return reply.code(404).type('text/plain').send(`The app is not built: no index.html in ${root}. Run "npm run build" first.`);
    }
    return sendFile(req, reply, index, indexStat);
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

/** Every version of a body that may go out, with the ETag of each. */
interface Encoded {
  type: string;
  identity: Buffer;
  etag: string;
  gzip?: Buffer;
  br?: Buffer;
}

const REVALIDATE = 'no-cache';
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Types worth compressing: text. Pictures and fonts are compressed already. */
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json)|image\/svg\+xml)/;
/** Bodies too small to gain from compression go out as they are. */
const MIN_COMPRESS_BYTES = 256;
/** Bodies up to this size are compressed at once; larger ones in the thread pool. */
const SYNC_COMPRESS_BYTES = 16 * 1024;
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
/** The build names its scripts, styles and media after their content: `chunk-ABCD2345.js`. */
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

/** The build's files, compressed once: kept while the file's size and modification time stay. */
const kept = new Map<string, { mtimeMs: number; size: number; encoded: Encoded }>();

function brotliOptions(size: number) {
  return { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: size } };
}

function encodings(body: Buffer, type: string): Encoded {
  const etag = `"${createHash('sha1').update(body).digest('base64url').slice(0, 20)}"`;
  const encoded: Encoded = { type, identity: body, etag };
  if (!COMPRESSIBLE.test(type) || body.length < MIN_COMPRESS_BYTES) return encoded;
  if (body.length <= SYNC_COMPRESS_BYTES) {
    encoded.gzip = gzipSync(body, { level: 9 });
    encoded.br = brotliCompressSync(body, brotliOptions(body.length));
  } else {
    // Filled in when done; requests meanwhile get the body as it is.
    Promise.all([gzipAsync(body, { level: 9 }), brotliAsync(body, brotliOptions(body.length))]).then(
      ([gzipped, brotli]) => {
        encoded.gzip = gzipped;
        encoded.br = brotli;
      },
      (err: unknown) => console.error('platform: compressing a file of the app failed; it goes out as it is', err),
    );
  }
  return encoded;
}

function fileEncodings(file: string, stat: Stats): Encoded {
  const known = kept.get(file);
  if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known.encoded;
  const encoded = encodings(readFileSync(file), TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
  kept.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, encoded });
  return encoded;
}

/** Starts compressing every text file of the build, so that the first visit already gets them compressed. */
function compressAll(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir, { recursive: true, encoding: 'utf8' });
  } catch {
    return; // no build yet: index.html answers with the hint to build
  }
  for (const name of names) {
    const file = join(dir, name);
    if (!COMPRESSIBLE.test(TYPES[extname(file).toLowerCase()] ?? '')) continue;
    const stat = fileStat(file);
    if (!stat) continue;
    try {
      fileEncodings(file, stat);
    } catch (err) {
      console.error(`platform: ${file} could not be read`, err);
    }
  }
}

/**
 * The encodings the request accepts, by their q-values (RFC 9110 section 12.5.3): brotli first, then
 * gzip; an encoding given q=0 is refused, `*` stands for those not named.
 */
export function acceptedEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const weight = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find((m) => m);
    const value = weight ? Number(weight[1]) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepts = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip') || accepts('x-gzip')) return 'gzip';
  return null;
}

function sendBody(req: FastifyRequest, reply: FastifyReply, encoded: Encoded, cacheControl: string) {
  const chosen = encoded.br || encoded.gzip ? acceptedEncoding(req.headers['accept-encoding']) : null;
  const body = (chosen && encoded[chosen]) || encoded.identity;
  const etag = chosen && encoded[chosen] ? `${encoded.etag.slice(0, -1)}-${chosen}"` : encoded.etag;
  reply.header('content-type', encoded.type).header('cache-control', cacheControl).header('etag', etag);
  if (encoded.br || encoded.gzip) reply.header('vary', 'accept-encoding');
  const match = req.headers['if-none-match'];
  // "*" matches any current version of the resource (RFC 9110 section 13.1.2).
  if (match && (match.trim() === '*' || match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag))) {
    return reply.code(304).send();
  }
  if (chosen && encoded[chosen]) reply.header('content-encoding', chosen);
  return reply.send(body);
}

function sendFile(req: FastifyRequest, reply: FastifyReply, file: string, stat: Stats) {
  return sendBody(req, reply, fileEncodings(file, stat), HASHED_NAME.test(basename(file)) ? IMMUTABLE : REVALIDATE);
}
