/*
 * Turns the command-line arguments into one PlatformOptions object, starting from defaults that
 * the given options overwrite. A single left-to-right pass matches each option and, where it needs
 * a value, takes the argument after it; numeric values also go through a digits-only check. An
 * unknown option or a bad value throws, so the caller gets either a complete object or an Error.
 */
import type { PlatformOptions } from './server';

export const USAGE = `Usage: npm run platform -- [options]
  --port N          port on 127.0.0.1 (default 8100; 0 picks a free one)
  --memory          keep everything in memory (nothing is written to disk)
  --data DIR        keep the data in DIR (default .data/)
  --dev             turn on the dev controls under /_dev/
  --seed FILE       load this fixture when the data is empty
  --send-delay MS   time before a pending text is sent (default 1500)
  --app-dir DIR     the built app to serve (default dist/velmora/browser)
  --email-protection on|off
                    e-mail enumeration protection of sign-in and password reset (default on)
  --indexes FILE|none
                    composite indexes a query may use (default firestore.indexes.json);
                    none runs every query`;

/**
 * Digits only, so "-1", "1.5", "1e3" and an empty text throw, though Number would accept them all.
 */
function whole(value: string | undefined, name: string): number {
  if (value === undefined || !/^\d+$/.test(value)) throw new Error(`${name} needs a whole number`);
  return Number(value);
}

/**
 * A following argument that starts with "--" counts as a missing value, so `--data --dev` throws
 * instead of taking "--dev" as the directory.
 */
function value(args: string[], i: number, name: string): string {
  const v = args[i + 1];
  if (v === undefined || v.startsWith('--')) throw new Error(`${name} needs a value`);
  return v;
}

export function parseOptions(args: string[]): PlatformOptions {
  const o: PlatformOptions = {
    port: 8100,
    dataDir: '.data',
    dev: false,
    seed: null,
    sendDelayMs: 1500,
    appDir: 'dist/velmora/browser',
    emailProtection: true,
    indexes: 'firestore.indexes.json',
  };
  let memory = false;
  let data = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    switch (a) {
      case '--port':
        // The i++ passes the option's own index, then steps past its value, so the loop does not
        // read "80" in `--port 80` as an option.
        o.port = whole(value(args, i++, a), a);
        if (o.port > 65535) throw new Error('--port must be at most 65535');
        break;
      case '--memory':
        memory = true;
        o.dataDir = null;
        break;
      case '--data':
        data = true;
        o.dataDir = value(args, i++, a);
        break;
      case '--dev':
        o.dev = true;
        break;
      case '--seed':
        o.seed = value(args, i++, a);
        break;
      case '--send-delay':
        o.sendDelayMs = whole(value(args, i++, a), a);
        break;
      case '--app-dir':
        o.appDir = value(args, i++, a);
        break;
      case '--email-protection': {
        const v = value(args, i++, a);
        if (v !== 'on' && v !== 'off') throw new Error('--email-protection must be on or off');
        o.emailProtection = v === 'on';
        break;
      }
      case '--indexes': {
        const v = value(args, i++, a);
        o.indexes = v === 'none' ? null : v;
        break;
      }
      default:
        throw new Error(`unknown option ${a}`);
    }
  }
  // Checked after the loop, so the two conflict in either order; otherwise the later one would
  // decide dataDir.
  if (memory && data) throw new Error('--memory and --data exclude each other');
  return o;
}
