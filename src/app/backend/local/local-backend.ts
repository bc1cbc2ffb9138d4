import type { Environment } from '../../../environments/environment';
import type { Backend } from '../ports';
import { shareLiveReads } from '../shared-reads';
import { Connection, type SocketFactory } from './connection';
import { LocalAuth, type KeptSignIn } from './local-auth';
import { LocalFiles } from './local-files';
import { LocalStore } from './local-store';

const KEPT_SIGN_IN = 'velmora.local.refreshToken';

/** The sign-in kept in the browser's local storage, as the hosted SDK keeps its own. */
const browserKeptSignIn: KeptSignIn = {
  load: () => localStorage.getItem(KEPT_SIGN_IN),
  save: (token) => (token ? localStorage.setItem(KEPT_SIGN_IN, token) : localStorage.removeItem(KEPT_SIGN_IN)),
};

export interface LocalBackendParts {
  /** The platform's address, e.g. "http://127.0.0.1:8100". */
  origin: string;
  socket?: SocketFactory;
  kept?: KeptSignIn;
  /** How long a request waits for an unreachable platform before it fails (tests shorten it). */
  sendWaitMs?: number;
}

/** The backend ports over the local platform's one WebSocket (pictures go up over HTTP). */
export function connectLocalBackend(parts: LocalBackendParts): Backend {
  const socket = parts.socket ?? ((url: string) => new WebSocket(url));
  const conn = new Connection(`${parts.origin.replace(/^http/, 'ws')}/ws`, socket, parts.sendWaitMs);
  const auth = new LocalAuth(conn, parts.kept ?? browserKeptSignIn);
  return {
    store: shareLiveReads(new LocalStore(conn)),
    auth,
    files: new LocalFiles(parts.origin, auth),
    resume: () => conn.resume(),
  };
}

/**
 * The platform serves the app it backs, so the app's own origin is the platform's; `apiBase` may be
 * pointed elsewhere (a test of a failing HTTP API) without taking the store along.
 */
export async function createLocalBackend(_env: Environment): Promise<Backend> {
  return connectLocalBackend({ origin: location.origin });
}
