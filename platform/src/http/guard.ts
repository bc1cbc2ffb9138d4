import type { FastifyInstance } from 'fastify';

/**
 * What pages of other sites may not do through a browser: open the WebSocket or call the API (only
 * the platform's own pages, and clients that send no Origin as apps and scripts do), and send the API
 * anything but a small JSON body.
 */

/** Body caps of the API, by route; other API routes get the default. */
export const API_BODY_LIMITS: Record<string, number> = { '/api/requestAccount': 64 * 1024 };
export const API_DEFAULT_BODY_LIMIT = 2 * 1024 * 1024;

const ownOnly = (url: string) => url === '/ws' || url.startsWith('/ws?') || url.startsWith('/api/');

/** Whether a request that names `origin` comes from the platform's own pages (`host`). */
export function sameOrigin(origin: string, host: string | undefined): boolean {
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host === host;
  } catch {
    return false;
  }
}

export function guardRoutes(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api/')) route.bodyLimit = API_BODY_LIMITS[route.url] ?? API_DEFAULT_BODY_LIMIT;
  });

  app.addHook('onRequest', async (req, reply) => {
    const url = req.url;
    if (!ownOnly(url)) return;
    const origin = req.headers.origin;
    if (origin !== undefined && !sameOrigin(origin, req.headers.host)) {
      return reply.code(403).send({ error: "the WebSocket and the API answer only the platform's own pages" });
    }
    if (url.startsWith('/api/') && req.method !== 'GET' && req.method !== 'HEAD') {
      const type = String(req.headers['content-type'] ?? '');
      if (!/^application\/json\s*(;|$)/i.test(type)) {
        return reply.code(415).send({ error: 'the API takes only JSON bodies (Content-Type: application/json)' });
      }
    }
  });
}
