import { spawn } from 'node:child_process';
import { MissingEmulator, startEmulators } from './emulators';

/**
 * `tsx scripts/with-emulators.ts <command> [args...]`: starts the Firestore and Auth emulators on free
 * ports (or FIRESTORE_EMULATOR_PORT, AUTH_EMULATOR_PORT, EMULATOR_HUB_PORT, EMULATOR_LOGGING_PORT),
 * runs the command with FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST set, stops them,
 * and exits as the command did.
 */
async function main(): Promise<number> {
  const [command, ...args] = process.argv.slice(2);
  if (!command) {
    console.error('usage: tsx scripts/with-emulators.ts <command> [args...]');
    return 2;
  }
  let emulators;
  try {
    emulators = await startEmulators();
  } catch (err) {
    console.error(err instanceof MissingEmulator ? `\n${err.message}\n` : err);
    return 1;
  }
  console.log(`Firestore emulator at ${emulators.firestore}, Auth emulator at ${emulators.auth}`);
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...emulators.env }, shell: false });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  const code = await new Promise<number>((done) => {
    child.once('error', (err) => {
      console.error(err);
      done(1);
    });
    child.once('exit', (c, signal) => done(c ?? (signal ? 1 : 0)));
  });
  await emulators.stop();
  return code;
}

void main().then((code) => process.exit(code));
