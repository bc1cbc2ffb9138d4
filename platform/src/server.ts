import websocket from '@fastify/websocket';
import Fastify, { type FastifyError } from 'fastify';
import { readFile } from 'node:fs/promises';
import { BadInput } from './checks';
import { Core } from './core';
import { parseFixture, type Fixture } from './fixture';
import { apiRoutes } from './http/api';
import { appRoutes } from './http/app';
import { devRoutes } from './http/dev';
import { fileRoutes } from './http/files';
import { guardRoutes } from './http/guard';
import { simRoutes } from './http/sim';
import type { Limits } from './limits';

export interface PlatformOptions {
  /** 0 picks any free port. */
  port: number;
  /** Where the data lives; null keeps everything in memory. */
  dataDir: string | null;
  dev: boolean;
  /** A fixture loaded when the data is empty (and by a reset without a body). */
  seed: string | null;
  sendDelayMs: number;
  appDir: string;
  tokenTtlMs?: number;
  uploadLimitBytes?: number;
  /** E-mail enumeration protection, as a Firebase project has it (default on). */
  emailProtection?: boolean;
  /** The composite index file a query is checked against; absent or null runs every query. */
  indexes?: string | null;
  /** Limits other than the usual ones (platform/src/limits.ts); tests use smaller ones. */
  limits?: Partial<Limits>;
}

export interface Platform {
  url: string;
  port: number;
  /** Set when the data was empty and the seed fixture was loaded. */
  seeded: boolean;
  close(): Promise<void>;
}

export const UPLOAD_LIMIT_BYTES = 10 * 1024 * 1024;

export async function readFixture(file: string): Promise<Fixture> {
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(file, 'utf8'));
  } catch (err) {
    throw new BadInput(`${file} is not a readable JSON file: ${err instanceof Error ? err.message : String(err)}`);
  }
  try {
    return await parseFixture(raw);
  } catch (err) {
    throw new BadInput(`${file}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;

/**
 * The platform listens on the loopback address only; this also turns away pages of other sites that
 * reach it through the browser (a renamed host, or a cross-site request to the dev controls).
 */
function fromThisMachine(host: string | undefined, method: string, origin: string | undefined, url: string): boolean {
  if (host !== undefined && !LOOPBACK_HOST.test(host)) return false;
  if (method === 'GET' || method === 'HEAD' || origin === undefined) return true;
  if (!url.startsWith('/_dev/') && !url.startsWith('/_sim/')) return true;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

export async function startPlatform(options: PlatformOptions): Promise<Platform> {
  const seedFixture = options.seed ? await readFixture(options.seed) : null;
  const core = new Core({
    dataDir: options.dataDir,
    appDir: options.appDir,
    sendDelayMs: options.sendDelayMs,
    tokenTtlMs: options.tokenTtlMs ?? 60 * 60 * 1000,
    emailProtection: options.emailProtection ?? true,
    indexes: options.indexes ?? null,
    limits: options.limits,
  });
  const seeded = seedFixture !== null && core.isEmpty();
  if (seeded) core.reset(seedFixture);

  const app = Fastify({ logger: false, bodyLimit: 32 * 1024 * 1024, forceCloseConnections: true });
  await app.register(websocket, { options: { maxPayload: 16 * 1024 * 1024 } });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
  app.setErrorHandler((err: FastifyError, _req, reply) => {
    if (err instanceof BadInput) return reply.code(400).send({ error: err.message });
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      console.error('A request failed:', err);
      return reply.code(500).send({ error: 'the platform failed to handle the request' });
    }
    return reply.code(status).send({ error: err.message });
  });

  app.addHook('onRequest', async (req, reply) => {
    if (!fromThisMachine(req.headers.host, req.method, req.headers.origin, req.url)) {
      return reply.code(403).send({ error: "requests must come from this machine and, for changes, from the platform's own pages" });
    }
  });

  guardRoutes(app);
  app.get('/ws', { websocket: true }, (socket, req) => core.live.accept(socket, req.socket.remoteAddress ?? ''));
  apiRoutes(app, core);
  fileRoutes(app, core, options.uploadLimitBytes ?? UPLOAD_LIMIT_BYTES);
  simRoutes(app, core);
  if (options.dev) {
    devRoutes(app, core, async () => seedFixture ?? parseFixture({}));
  }
  appRoutes(app, core, options.appDir);

  await app.listen({ host: '127.0.0.1', port: options.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  core.origin = `http://127.0.0.1:${port}`;
  core.start();

  return {
    url: core.origin,
    port,
    seeded,
    async close() {
      core.push.reset();
      core.live.closeAll('shutdown');
      await app.close();
      core.close();
    },
  };
}
