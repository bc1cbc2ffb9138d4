import { ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';

export interface PlatformProcess {
  url: string;
  stop(): Promise<void>;
}

const root = resolve(__dirname, '..', '..');

/** Starts a local platform in memory with dev controls on a free port and waits until it listens. */
export function startPlatform(
  options: { appDir?: string; sendDelay?: number; extraArgs?: string[]; port?: number; dataDir?: string } = {},
): Promise<PlatformProcess> {
  const appDir = options.appDir ?? process.env['E2E_APP_DIR'] ?? resolve(root, 'dist/velmora/browser');
  const args = [
    resolve(root, 'node_modules/tsx/dist/cli.mjs'),
    resolve(root, 'platform/src/main.ts'),
    // A data folder keeps accounts and sign-ins across a stop and a start of the platform.
    ...(options.dataDir ? ['--data', options.dataDir] : ['--memory']),
    '--dev',
    '--port',
    String(options.port ?? 0),
    '--app-dir',
    appDir,
    '--send-delay',
    String(options.sendDelay ?? Number(process.env['E2E_SEND_DELAY'] ?? 1500)),
    ...(options.extraArgs ?? []),
  ];
  const child: ChildProcess = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolveStart, rejectStart) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      rejectStart(new Error(`platform did not start within 30 s:\n${output}`));
    }, 30_000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /Velmora platform listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        resolveStart({
          url: match[1],
          stop: () =>
            new Promise<void>((done) => {
              if (child.exitCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (process.env['E2E_PLATFORM_LOG']) process.stderr.write(chunk);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      rejectStart(new Error(`platform exited with ${code}:\n${output}`));
    });
  });
}
