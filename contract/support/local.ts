import { join } from 'node:path';
import WebSocket from 'ws';
import type { SocketLike } from '../../src/app/backend/local/connection';
import type { KeptSignIn } from '../../src/app/backend/local/local-auth';
import { connectLocalBackend } from '../../src/app/backend/local/local-backend';
import type { Backend, DocData } from '../../src/app/backend/ports';
import { startPlatform, type Platform, type PlatformOptions } from '../../platform/src/server';
import { encodeJson } from '../../protocol/values';

/**
 * The token lives in this closure: null until the first save, and lost with the object.
 */
export function memoryKept(): KeptSignIn {
  let token: string | null = null;
  return { load: () => token, save: (t) => void (token = t) };
}

/** A local platform in memory on a free port, with dev controls on. */
export function startLocalPlatform(options: Partial<PlatformOptions> = {}): Promise<Platform> {
  // The spread comes last, so an option given by the caller replaces the default, even when its
  // value is undefined.
  return startPlatform({
    port: 0,
    dataDir: null,
    dev: true,
    seed: null,
    sendDelayMs: 50,
    appDir: join(__dirname, '../../platform/test/app'),
    ...options,
  });
}

/** The app's local adapters, connected to a platform as the browser would be. */
export function localBackend(url: string): Backend {
  return connectLocalBackend({ origin: url, kept: memoryKept(), socket: (u) => new WebSocket(u) as unknown as SocketLike });
}

/** The platform's dev controls: what the messaging backend writes, past the rules. */
export class LocalAdmin {
  constructor(readonly url: string) {}

  async reset(fixture: {
    accounts: { uid: string; email: string; password: string; profile?: DocData }[];
    records: Record<string, DocData>;
  }): Promise<void> {
    const res = await fetch(`${this.url}/_dev/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(fixture),
    });
    if (!res.ok) throw new Error(`The platform refused the fixture (${res.status}): ${await res.text()}`);
  }

  /** Stores records past the rules (NaN and the infinities too), as the backend's writer does. */
  async write(records: Record<string, DocData>): Promise<void> {
    const res = await fetch(`${this.url}/_dev/records`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: encodeJson(records),
    });
    if (!res.ok) throw new Error(`The platform refused the records (${res.status}): ${await res.text()}`);
  }

  async read(path: string): Promise<DocData | null> {
    const res = await fetch(`${this.url}/_dev/records?prefix=${encodeURIComponent(path)}`);
    // The query goes by prefix, so the answer may hold longer paths too (`contacts/w1` and
    // `contacts/w10`). The exact path is picked out here; no match gives null.
    const found = (await res.json()) as { path: string; data: DocData }[];
    return found.find((r) => r.path === path)?.data ?? null;
  }
}
