import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromiumArgs, chromiumPath } from './chromium';

/**
 * A local platform in a process of its own, as `npm run platform` runs it: for the browser tests, the
 * benches, the screenshots and the platform tests that kill it or let an attack end it.
 */
export interface PlatformProcess {
  url: string;
  /** The platform's own process (tsx runs inside it as a loader, not as a wrapper around it). */
  pid: number;
  /** Whether the process still runs: an attack or a kill may have ended it. */
  running(): boolean;
  /** Its resident memory in MB; 0 once it has ended. */
  residentMB(): number;
  /** Ends it (SIGTERM: a clean shutdown; SIGKILL: as a crash or a power cut would) and waits until it has. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface PlatformProcessOptions {
  /** The built app it serves (default: E2E_APP_DIR, or dist/velmora/browser). */
  appDir?: string;
  /** How long a pending text waits before it is sent (default: E2E_SEND_DELAY, or 1500 ms). */
  sendDelay?: number;
  /** Its port on 127.0.0.1 (default: a free one). */
  port?: number;
  /** A data folder keeps accounts and sign-ins across a stop and a start; without one, all is in memory. */
  dataDir?: string;
  /** A fixture it loads when its data is empty. */
  seed?: string;
  /** The dev controls under /_dev/ (default on). */
  dev?: boolean;
  /** Its entry file (default platform/src/main.ts): another checkout's, for a before/after. */
  main?: string;
  /** Its heap limit in MB (node's --max-old-space-size), so that an attack that gets through ends it rather than the machine. */
  heapMB?: number;
  /** Further options of the platform's command line (`--email-protection off`, ...). */
  extraArgs?: string[];
}

const root = resolve(__dirname, '..', '..');

/** The built app a platform serves unless told otherwise: E2E_APP_DIR, or dist/velmora/browser. */
export const builtAppDir = process.env['E2E_APP_DIR'] ?? resolve(root, 'dist/velmora/browser');

/** Starts a local platform and waits until it listens; fails with its output when it ends first or takes over 30 s. */
export function startPlatform(options: PlatformProcessOptions = {}): Promise<PlatformProcess> {
  const appDir = options.appDir ?? builtAppDir;
  const args = [
    ...(options.heapMB ? [`--max-old-space-size=${options.heapMB}`] : []),
    '--import',
    'tsx',
    options.main ?? resolve(root, 'platform/src/main.ts'),
    ...(options.dataDir ? ['--data', options.dataDir] : ['--memory']),
    ...(options.seed ? ['--seed', options.seed] : []),
    ...(options.dev === false ? [] : ['--dev']),
    '--port',
    String(options.port ?? 0),
    '--app-dir',
    appDir,
    '--send-delay',
    String(options.sendDelay ?? Number(process.env['E2E_SEND_DELAY'] ?? 1500)),
    ...(options.extraArgs ?? []),
  ];
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  const running = () => child.exitCode === null && child.signalCode === null;
  const platform = (url: string): PlatformProcess => ({
    url,
    pid: child.pid as number,
    running,
    residentMB() {
      try {
        return Math.round(Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024);
      } catch {
        return 0;
      }
    },
    stop: (signal = 'SIGTERM') =>
      new Promise<void>((done) => {
        if (!running()) return done();
        child.once('exit', () => done());
        child.kill(signal);
      }),
  });
  return new Promise((resolveStart, rejectStart) => {
    let output = '';
    let started = false;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      rejectStart(new Error(`platform did not start within 30 s:\n${output}`));
    }, 30_000);
    // Both streams are read to the end, so that a platform that writes much never waits on a full pipe.
    child.stdout.on('data', (chunk: Buffer) => {
      if (started) return;
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        started = true;
        clearTimeout(timer);
        resolveStart(platform(match[1]));
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (!started) output += chunk.toString();
      if (process.env['E2E_PLATFORM_LOG']) process.stderr.write(chunk);
    });
    // 'close' comes after the last of its output, so the error says why it ended.
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (!started) rejectStart(new Error(`platform exited with ${code ?? signal}:\n${output}`));
    });
  });
}

/**
 * A platform that keeps its data in a folder of its own, so that a test can stop it and start it
 * again on the same port with the same accounts, sign-ins and records: the page keeps its address,
 * and the app it serves comes back with it.
 */
export interface StoppablePlatform {
  readonly url: string;
  readonly port: number;
  /** Whether it runs now. */
  running(): boolean;
  /** Stops it (SIGTERM by default, see `PlatformProcess.stop`); nothing while it is stopped. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Starts it again on the same port and data and waits until it listens; nothing while it runs. */
  start(): Promise<void>;
  /** Stops it and deletes its data folder. */
  dispose(): Promise<void>;
}

/** Starts a platform on a free port with a fresh data folder (`seed` is loaded into it), to stop and start again. */
export async function startStoppablePlatform(options: Omit<PlatformProcessOptions, 'dataDir' | 'port'> = {}): Promise<StoppablePlatform> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  let proc: PlatformProcess | null;
  try {
    proc = await startPlatform({ ...options, dataDir });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const url = proc.url;
  const port = Number(new URL(url).port);
  return {
    url,
    port,
    running: () => proc?.running() ?? false,
    async stop(signal) {
      await proc?.stop(signal);
      proc = null;
    },
    async start() {
      if (proc?.running()) return;
      // The seed goes into empty data only: the data kept from before stays as it was.
      proc = await startPlatform({ ...options, dataDir, port });
    },
    async dispose() {
      await proc?.stop();
      proc = null;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Chromium's launch options for a page whose platform goes away and comes back. While it is away the
 * page stays as it was (or its files come from the build, as on a phone), and the browser would
 * take it for a public page and refuse its connections to the loopback platform once it is back.
 * A file that uses them takes workers of its own: `test.use({ launchOptions: platformAwayLaunchOptions() })`.
 */
export function platformAwayLaunchOptions(): { executablePath: string; args: string[] } {
  return { executablePath: chromiumPath(), args: [...chromiumArgs, '--disable-features=LocalNetworkAccessChecks'] };
}
