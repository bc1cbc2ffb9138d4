import type { Environment } from '../../../environments/environment';
import type { Backend } from '../ports';
import { shareLiveReads } from '../shared-reads';
import { Connection, type SocketFactory } from './connection';
import { LocalAuth, type KeptSignIn } from './local-auth';
import { LocalFiles } from './local-files';
import { LocalStore } from './local-store';
import { KeptWrites, type WriteShelf } from './kept-writes';

const KEPT_SIGN_IN = 'velmora.local.refreshToken';

/** The sign-in kept in the browser's local storage, as the hosted SDK keeps its own. */
const browserKeptSignIn: KeptSignIn = {
  load: () => localStorage.getItem(KEPT_SIGN_IN),
  save: (token) => (token ? localStorage.setItem(KEPT_SIGN_IN, token) : localStorage.removeItem(KEPT_SIGN_IN)),
};

function browserShelf(): WriteShelf | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

export interface LocalBackendParts {
  /** The platform's address, e.g. "http://127.0.0.1:8100". */
  origin: string;
  socket?: SocketFactory;
  kept?: KeptSignIn;
  /** Where the writes not yet answered are kept (default: the browser's local storage). */
  writes?: WriteShelf;
  /** How long a request waits for an unreachable platform before it fails (tests shorten it). */
  sendWaitMs?: number;
}

/** The backend ports over the local platform's one WebSocket (pictures go up over HTTP). */
export function connectLocalBackend(parts: LocalBackendParts): Backend {
  const socket = parts.socket ?? ((url: string) => new WebSocket(url));
  const conn = new Connection(`${parts.origin.replace(/^http/, 'ws')}/ws`, socket, parts.sendWaitMs);
  const auth = new LocalAuth(conn, parts.kept ?? browserKeptSignIn);
  const writes = new KeptWrites(parts.writes ?? browserShelf());
  const store = new LocalStore(conn, writes, () => auth.currentUid());
  // The kept sign-in's writes go out first, before anything this start asks for.
  const started = auth.currentUid();
  if (started !== null) store.resendKept(started);
  // A sign-out takes back the account's writes that have not gone out (with nobody signed in they
  // would only be refused) and drops what it kept on the device and the documents it has seen.
  let signedIn = started;
  auth.user$.subscribe((user) => {
    if (signedIn !== null && signedIn !== user?.uid) {
      store.withdrawUnsent(signedIn);
      writes.clear(signedIn);
      store.forgetDocuments();
    }
    signedIn = user?.uid ?? null;
  });
  return {
    store: shareLiveReads(store),
    auth,
    files: new LocalFiles(parts.origin, auth),
    resume: () => conn.resume(),
    keptRefusals: store.keptRefusals,
  };
}

/**
 * The platform serves the app it backs, so the app's own origin is the platform's; `apiBase` may be
 * pointed elsewhere (a test of a failing HTTP API) without taking the store along.
 */
export async function createLocalBackend(_env: Environment): Promise<Backend> {
  return connectLocalBackend({ origin: location.origin });
}
