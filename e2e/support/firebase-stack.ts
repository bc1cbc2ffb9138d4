import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  type Firestore,
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  query,
  runTransaction,
  terminate,
  where,
  writeBatch,
} from 'firebase/firestore/lite';
import { emulatorEnvironment, PROJECT } from '../../contract/support/firebase';
import { hostAndPort } from '../../src/app/backend/firebase/emulator-address';
import { clearAuth, clearFirestore, startEmulators, type Emulators } from '../../scripts/emulators';
import type { DocData } from '../../src/app/backend/ports';
import type { Fixture } from './fixtures';

/**
 * The Firebase build against the emulators, for the browser tests of the `firebase` project: the
 * production build served as it is, with an `environment.json` that names the Firebase backend and
 * points it at an Auth and a Firestore emulator of this worker's own. `FirebaseStackPlatform` gives
 * the tests the dev controls they use on the local platform (demo data, an inbound text, the stored
 * records), written through the backend's own path past the rules, and stands in for the messaging
 * backend by marking every pending text as sent. The Storage emulator does not run on these machines,
 * so no picture of this project's tests reaches Storage: the upload tests cut its host off.
 *
 * The tests' side speaks to the Firestore emulator over REST (the SDK's lite build), never over the
 * full SDK's gRPC stream: that stream, in Node against the emulator, now and then loses its framing
 * ("RESOURCE_EXHAUSTED: Received message larger than max (3770322367 vs 17825792)") and then waits
 * up to a minute before it connects again, so that every read of the test hung and no text was sent.
 */

const APP_DIR = process.env['E2E_APP_DIR'] ?? resolve(__dirname, '../../dist/velmora/browser');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export interface FirebaseStack {
  url: string;
  emulators: Emulators;
  stop(): Promise<void>;
}

/** Starts this worker's emulators and a server of the build whose environment points at them. */
export async function startFirebaseStack(): Promise<FirebaseStack> {
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error(`No build in ${APP_DIR}: run npm run build first`);
  const emulators = await startEmulators();
  const environment = JSON.stringify(emulatorEnvironment({ auth: `http://${emulators.auth}`, firestore: emulators.firestore }));
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/environment.json') {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(environment);
      return;
    }
    const file = normalize(join(APP_DIR, path));
    const found = file.startsWith(APP_DIR) && existsSync(file) && statSync(file).isFile() ? file : join(APP_DIR, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(found)] ?? 'application/octet-stream' });
    createReadStream(found).pipe(res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    emulators,
    stop: async () => {
      await new Promise<void>((done) => server.close(() => done()));
      await emulators.stop();
    },
  };
}

/** How long the stand-in for the messaging backend takes to send a text, as the local platform's. */
const SEND_DELAY_MS = 1500;
/** How often the stand-in looks for pending texts (it reads over REST, which has no live reads). */
const POLL_MS = 200;

type Account = { uid: string; email: string; password: string; profile?: DocData };

/** Runs `run` after `ms`; the function it returns cancels it (unless it has run). */
export type Schedule = (run: () => void, ms: number) => () => void;

const realSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

let appCount = 0;

/** The local platform's dev controls that the chosen tests use, on the emulators. */
export class FirebaseStackPlatform {
  private readonly name = `stack-admin-${process.pid}-${++appCount}`;
  private readonly db: Firestore;
  private stopSending: (() => void) | null = null;
  private closed = false;

  /** `schedule` times the stand-in's sends (a test of the stand-in holds them). */
  constructor(
    readonly stack: FirebaseStack,
    private readonly schedule: Schedule = realSchedule,
  ) {
    const app = initializeApp(emulatorEnvironment({}).firebaseConfig, this.name);
    this.db = getFirestore(app);
    const { host, port } = hostAndPort(stack.emulators.firestore);
    connectFirestoreEmulator(this.db, host, port, { mockUserToken: 'owner' });
  }

  /** Replaces every account and record with the fixture's, and starts marking pending texts as sent. */
  async reset(fixture: Fixture): Promise<void> {
    this.stopSending?.();
    await clearFirestore(this.stack.emulators.firestore);
    await clearAuth(this.stack.emulators.auth);
    const accounts = (fixture['accounts'] ?? []) as Account[];
    for (const a of accounts) {
      const res = await fetch(`http://${this.stack.emulators.auth}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
        body: JSON.stringify({ localId: a.uid, email: a.email, password: a.password }),
      });
      if (!res.ok) throw new Error(`The Auth emulator refused the account ${a.email}: ${await res.text()}`);
    }
    const records: Record<string, DocData> = { ...((fixture['records'] ?? {}) as Record<string, DocData>) };
    for (const a of accounts) if (a.profile) records[`users/${a.uid}`] = a.profile;
    await this.write(records);
    // A text still waiting when the test ends is never sent. Its timer would fire in the next test of
    // the worker, where `updateDoc` on this client, closed by then, throws "The client has already been
    // terminated" out of the timer: an error of the worker, which ends whatever test runs there at once
    // and shows it failing on its step under way (a menu half open, an overlay still fading out).
    const waiting = new Set<() => void>();
    let stopped = false;
    let pollTimer: ReturnType<typeof setTimeout> | undefined;
    // The pending texts of the last look: one that comes in anew (stored, or retried) is sent.
    let known = new Set<string>();
    const look = async () => {
      try {
        const snap = await getDocs(query(collection(this.db, 'messages'), where('send_status', '==', 'pending')));
        if (stopped) return;
        const now = new Set(snap.docs.map((d) => d.id));
        for (const d of snap.docs) {
          if (known.has(d.id)) continue;
          // As the local platform's messaging backend, a moment after the text was stored.
          const cancel = this.schedule(() => {
            waiting.delete(cancel);
            if (this.closed || stopped) return;
            // The record written again whole, in its fields' order, as the backend's own update leaves it.
            void runTransaction(this.db, async (tx) => {
              const now = await tx.get(d.ref);
              if (now.exists() && now.get('send_status') === 'pending') tx.set(d.ref, { ...now.data(), send_status: 'sent' });
            }).catch(() => undefined);
          }, SEND_DELAY_MS);
          waiting.add(cancel);
        }
        known = now;
      } catch {
        // The emulator answered nothing this time (it is cleared between tests): the next look asks again.
      }
      if (!stopped) pollTimer = setTimeout(() => void look(), POLL_MS);
    };
    void look();
    this.stopSending = () => {
      stopped = true;
      clearTimeout(pollTimer);
      for (const cancel of waiting) cancel();
      waiting.clear();
    };
  }

  /** An inbound text, as the messaging backend files it: under the sender's contact (made when new). */
  async inbound(body: { uid: string; from: string; body: string }): Promise<{ contactId: string; messageId: string }> {
    const now = Date.now();
    const found = await getDocs(
      query(collection(this.db, 'contacts'), where('uid', '==', body.uid), where('phone_number', '==', body.from), limit(1)),
    );
    const contact = found.empty ? doc(collection(this.db, 'contacts')) : found.docs[0].ref;
    const profile = (await getDoc(doc(this.db, `users/${body.uid}`))).data() ?? {};
    const message = doc(collection(this.db, 'messages'));
    const batch = writeBatch(this.db);
    if (found.empty) {
      batch.set(contact, { uid: body.uid, full_name: body.from, phone_number: body.from, cell: body.from, email: 'Unknown' });
    }
    batch.set(message, {
      contact_id: contact.id,
      direction: 'in',
      to: profile['phone_number'] ?? '',
      from: body.from,
      body: body.body,
      date: now,
      uid: body.uid,
      attachments: [],
    });
    batch.set(contact, { last_message: body.body, last_message_date: now, read_status: false }, { merge: true });
    await batch.commit();
    return { contactId: contact.id, messageId: message.id };
  }

  /** The stored records at a document path, or in a collection (a path ending with "/"). */
  async records<T = Record<string, unknown>>(prefix: string): Promise<{ path: string; data: T }[]> {
    if (prefix.endsWith('/')) {
      const snap = await getDocs(collection(this.db, prefix.slice(0, -1)));
      return snap.docs.map((d) => ({ path: d.ref.path, data: d.data() as T }));
    }
    const snap = await getDoc(doc(this.db, prefix));
    return snap.exists() ? [{ path: snap.ref.path, data: snap.data() as T }] : [];
  }

  /** Writes records past the rules, as the backend or another device would (null deletes one). */
  async write(records: Record<string, DocData | null>): Promise<void> {
    const entries = Object.entries(records);
    for (let i = 0; i < entries.length; i += 400) {
      const batch = writeBatch(this.db);
      for (const [path, data] of entries.slice(i, i + 400)) {
        if (data === null) batch.delete(doc(this.db, path));
        else batch.set(doc(this.db, path), data);
      }
      await batch.commit();
    }
  }

  /** The Firebase build has no simulated device: the web's own answers stand. */
  async setDevice(_settings: Record<string, unknown>): Promise<void> {
    return undefined;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopSending?.();
    await terminate(this.db);
    await deleteApp(this.db.app);
  }
}
