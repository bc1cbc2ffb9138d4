import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * The Firebase emulators the tests run against: Cloud Firestore (Debian's
 * `google-cloud-cli-firestore-emulator`, run directly with Java) and Authentication (firebase-tools).
 * Each start takes free loopback ports, or the ports named in the environment, so that several test
 * runs on one machine never clash. Nothing is skipped: what is missing is named and the start fails.
 */

export const PROJECT = 'demo-velmora';
const ROOT = resolve(__dirname, '..');
const FIRESTORE_MAIN = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const FIRESTORE_PACKAGE = 'google-cloud-cli-firestore-emulator';

export interface Emulators {
  /** "127.0.0.1:PORT", as `FIRESTORE_EMULATOR_HOST` and the SDK's emulator hook take it. */
  firestore: string;
  /** "127.0.0.1:PORT", as `FIREBASE_AUTH_EMULATOR_HOST` takes it. */
  auth: string;
  /** The variables a process needs to find these emulators. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

export class MissingEmulator extends Error {
  override name = 'MissingEmulator';
}

/**
 * Loopback ports, one for each variable: the one the environment names, or one the kernel picks.
 * The picked ones are held open together until all are chosen, so that no two are the same.
 */
async function ports(variables: string[]): Promise<number[]> {
  const held = variables.map(() => createServer());
  try {
    return await Promise.all(
      variables.map(async (variable, i) => {
        const fixed = process.env[variable];
        if (fixed) {
          const n = Number(fixed);
          if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${variable}=${fixed} is not a port`);
          return n;
        }
        await new Promise<void>((done, fail) => {
          held[i].once('error', fail);
          held[i].listen(0, '127.0.0.1', done);
        });
        const address = held[i].address();
        if (typeof address !== 'object' || !address) throw new Error('no free port');
        return address.port;
      }),
    );
  } finally {
    await Promise.all(held.map((server) => new Promise<void>((done) => (server.listening ? server.close(() => done()) : done()))));
  }
}

/** The Firestore emulator's jar: `FIRESTORE_EMULATOR_JAR`, or the one Debian's package installed. */
export function firestoreJar(): string {
  const named = process.env['FIRESTORE_EMULATOR_JAR'];
  if (named) {
    if (!existsSync(named)) throw new MissingEmulator(`FIRESTORE_EMULATOR_JAR names ${named}, which does not exist`);
    return named;
  }
  const listed = spawnSync('dpkg', ['-L', FIRESTORE_PACKAGE], { encoding: 'utf8' });
  const jar = (listed.stdout ?? '').split('\n').find((line) => line.endsWith('/cloud-firestore-emulator.jar'));
  if (listed.status !== 0 || !jar || !existsSync(jar)) {
    throw new MissingEmulator(
      `The Cloud Firestore emulator is missing: install Debian's package ${FIRESTORE_PACKAGE} ` +
        `(apt-get install ${FIRESTORE_PACKAGE}), or set FIRESTORE_EMULATOR_JAR to its cloud-firestore-emulator.jar`,
    );
  }
  return jar;
}

/** The Java that runs the Firestore emulator (11 or newer): `JAVA`, or `java` on PATH. */
export function java(): string {
  const command = process.env['JAVA'] ?? 'java';
  const probe = spawnSync(command, ['-version'], { encoding: 'utf8' });
  const version = /version "(\d+)/.exec(`${probe.stderr ?? ''}${probe.stdout ?? ''}`);
  if (probe.error || probe.status !== 0 || !version) {
    throw new MissingEmulator(`The Firestore emulator needs Java 11 or newer, and "${command}" does not run: put java on PATH or set JAVA`);
  }
  if (Number(version[1]) < 11)
    throw new MissingEmulator(`The Firestore emulator needs Java 11 or newer; "${command}" is Java ${version[1]}`);
  return command;
}

function firebaseCli(): string {
  const cli = join(ROOT, 'node_modules/.bin/firebase');
  if (!existsSync(cli)) throw new MissingEmulator('The Auth emulator needs firebase-tools: run npm ci');
  return cli;
}

async function answers(url: string, ok: (text: string) => boolean): Promise<boolean> {
  try {
    const res = await fetch(url);
    return res.ok && ok(await res.text());
  } catch {
    return false;
  }
}

async function waitFor(name: string, url: string, child: ChildProcess, log: () => string, ok: (text: string) => boolean): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`The ${name} emulator ended before it answered (${child.exitCode ?? child.signalCode}):\n${log()}`);
    }
    if (await answers(url, ok)) return;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`The ${name} emulator did not answer at ${url} within 60 s:\n${log()}`);
}

/** Starts a child in a process group of its own, keeping the tail of what it prints. */
function launch(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): { child: ChildProcess; log: () => string } {
  const child = spawn(command, args, { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const keep = (chunk: Buffer) => {
    out = (out + chunk.toString('utf8')).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return { child, log: () => out };
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 5000);
  await ended;
  clearTimeout(timer);
}

/** Loads `firestore.rules` of this repository into a running Firestore emulator. */
export async function loadRules(firestore: string, rules = readFileSync(join(ROOT, 'firestore.rules'), 'utf8')): Promise<void> {
  const res = await fetch(`http://${firestore}/emulator/v1/projects/${PROJECT}:securityRules`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  if (!res.ok) throw new Error(`The Firestore emulator refused firestore.rules (${res.status}): ${await res.text()}`);
}

const PORT_VARIABLES = ['FIRESTORE_EMULATOR_PORT', 'AUTH_EMULATOR_PORT', 'EMULATOR_HUB_PORT', 'EMULATOR_LOGGING_PORT'];

/**
 * Starts the Firestore and Auth emulators; `stop` ends both. A picked port can be taken by another
 * process before an emulator binds it: then the start is made again on new ports (not when the
 * environment named them).
 */
export async function startEmulators(): Promise<Emulators> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce();
    } catch (err) {
      const taken = err instanceof Error && /port taken|Address already in use|BindException|EADDRINUSE/i.test(err.message);
      if (!taken || attempt === 3 || PORT_VARIABLES.some((v) => process.env[v])) throw err;
    }
  }
}

async function startOnce(): Promise<Emulators> {
  const jar = firestoreJar();
  const javaCommand = java();
  const cli = firebaseCli();
  const dir = mkdtempSync(join(tmpdir(), 'velmora-emulators-'));
  const children: ChildProcess[] = [];
  const stop = async () => {
    await Promise.all(children.map(end));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const [firestorePort, authPort, hubPort, loggingPort] = await ports(PORT_VARIABLES);
    const firestore = `127.0.0.1:${firestorePort}`;
    const auth = `127.0.0.1:${authPort}`;

    const store = launch(
      javaCommand,
      [
        '-Duser.language=en',
        '-cp',
        jar,
        FIRESTORE_MAIN,
        '--host=127.0.0.1',
        `--port=${firestorePort}`,
        `--rules=${join(ROOT, 'firestore.rules')}`,
      ],
      dir,
      process.env,
    );
    children.push(store.child);

    // firebase-tools reads the ports from a configuration of its own, away from the repository's.
    writeFileSync(
      join(dir, 'firebase.json'),
      JSON.stringify({
        emulators: {
          auth: { host: '127.0.0.1', port: authPort },
          hub: { host: '127.0.0.1', port: hubPort },
          logging: { host: '127.0.0.1', port: loggingPort },
          ui: { enabled: false },
          singleProjectMode: true,
        },
      }),
    );
    const accounts = launch(cli, ['emulators:start', '--only', 'auth', '--project', PROJECT, '--config', join(dir, 'firebase.json')], dir, {
      ...process.env,
      NO_UPDATE_NOTIFIER: '1',
    });
    children.push(accounts.child);

    await Promise.all([
      waitFor('Firestore', `http://${firestore}/`, store.child, store.log, (text) => text.trim() === 'Ok'),
      waitFor('Auth', `http://${auth}/`, accounts.child, accounts.log, () => true),
    ]);
    await loadRules(firestore);
    return {
      firestore,
      auth,
      env: {
        FIRESTORE_EMULATOR_HOST: firestore,
        FIREBASE_AUTH_EMULATOR_HOST: auth,
        GCLOUD_PROJECT: PROJECT,
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Forgets every document of the project (rules stay). */
export async function clearFirestore(firestore: string): Promise<void> {
  const res = await fetch(`http://${firestore}/emulator/v1/projects/${PROJECT}/databases/(default)/documents`, { method: 'DELETE' });
  if (!res.ok) throw new Error(`Clearing the Firestore emulator failed (${res.status}): ${await res.text()}`);
}

/** Forgets every account of the Auth emulator. */
export async function clearAuth(auth: string): Promise<void> {
  const res = await fetch(`http://${auth}/emulator/v1/projects/${PROJECT}/accounts`, {
    method: 'DELETE',
    headers: { authorization: 'Bearer owner' },
  });
  if (!res.ok) throw new Error(`Clearing the Auth emulator failed (${res.status}): ${await res.text()}`);
}
