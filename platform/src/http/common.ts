import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Claims } from '../auth';
import { BadInput } from '../checks';
import type { Core } from '../core';

/** The parsed JSON body of a request; a malformed or missing one is bad input (400). */
export function jsonBody(req: FastifyRequest): unknown {
  const body = req.body;
  if (Buffer.isBuffer(body)) {
    try {
      return JSON.parse(body.toString('utf8'));
    } catch {
      throw new BadInput('the body is not valid JSON');
    }
  }
  if (body === undefined || body === null) throw new BadInput('a JSON body is required');
  return body;
}

/** The account named by the request's "Authorization: Bearer <ID token>"; answers 401 and null otherwise. */
export function bearer(core: Core, req: FastifyRequest, reply: FastifyReply): Claims | null {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
  const claims = match ? core.accounts.verify(match[1]) : null;
  if (!claims) {
    void reply
      .code(401)
      .send({ error: match ? 'the ID token is not valid or has expired' : 'an "Authorization: Bearer <ID token>" header is required' });
  }
  return claims;
}

/** The address the browser used, when it is one of this machine's loopback names. */
export function originOf(core: Core, req: FastifyRequest): string {
  const host = req.headers.host;
  if (host && /^(127\.0\.0\.1|localhost|\[::1\]):\d+$/.test(host)) return `http://${host}`;
  return core.origin;
}
