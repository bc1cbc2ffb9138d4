import { join } from 'node:path';
import WebSocket from 'ws';
import type { SocketLike } from '../../src/app/backend/local/connection';
import type { KeptSignIn } from '../../src/app/backend/local/local-auth';
import { connectLocalBackend } from '../../src/app/backend/local/local-backend';
import type { Backend } from '../../src/app/backend/ports';
import { startPlatform, type Platform, type PlatformOptions } from '../../platform/src/server';

export function memoryKept(): KeptSignIn {
  let token: string | null = null;
  return { load: () => token, save: (t) => void (token = t) };
}

/** A local platform in memory on a free port, with dev controls on. */
export function startLocalPlatform(options: Partial<PlatformOptions> = {}): Promise<Platform> {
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
