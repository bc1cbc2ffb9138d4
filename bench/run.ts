/**
 * Every bench, one table: start-up and the conversation list (bench/startup.ts, beside a blank Ionic
 * app built from bench/blank-app/), the thread (bench/thread.ts), the contact list and the import
 * (bench/contacts.ts), the conversation search (bench/search.ts) and the platform's fan-out of
 * live reads (bench/fanout.ts, run as its own process).
 *
 *   npm run bench [-- --before DIR]     every figure (DIR: another build, for before/after in one run)
 *   npm run bench:smoke                 a small run of each (run by npm test)
 *
 * Either way, the figures that are facts rather than speeds (counts, bytes, zeros: the column
 * "holds") must hold, or the run fails; the speeds of a small run on a busy machine mean little.
 *
 * The app is the production build in dist/velmora/browser (or E2E_APP_DIR): run npm run build first.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type BenchRow, check, report } from './support/common';
import { contactsBench } from './contacts';
import { searchBench } from './search';
import { startupBench } from './startup';
import { threadBench } from './thread';

const ROOT = resolve(__dirname, '..');

/** Runs the fan-out bench and turns its table into rows. */
function fanoutBench(smoke: boolean): Promise<BenchRow[]> {
  const args = [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'bench/fanout.ts'), ...(smoke ? ['--small', '--writes', '4'] : [])];
  let firstBytes = NaN;
  return new Promise((done, failed) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', failed);
    child.once('exit', (code) => {
      if (code !== 0) return failed(new Error(`bench/fanout.ts exited with ${code}`));
      const rows: BenchRow[] = [];
      for (const line of out.split('\n')) {
        const cells = line
          .split('|')
          .slice(1, -1)
          .map((c) => c.trim());
        if (cells.length < 8 || cells[0] === 'row' || cells[0].startsWith('---')) continue;
        const [name, liveReads, writes, p50, p95, rel, bytes, rss] = cells;
        const stall = name.startsWith('stall');
        if (!stall && Number.isNaN(firstBytes)) firstBytes = Number(bytes);
        rows.push({
          bench: 'platform fan-out',
          figure: `${name} (${liveReads} live reads, ${writes} writes): write → its live thread, p50 / p95`,
          value: `${p50} / ${p95} ms; ${bytes} B per delivery; RSS ${rss} MB`,
          goal: name.startsWith('11,000') ? `p95 ${rel}× the 1,000 row (≤ 1.5×)` : name.startsWith('1,000') ? '< 5 ms p95' : undefined,
          // A delivery carries the change alone, whatever the number of live reads beside it.
          holds: stall
            ? check('a write measured', Number(writes) >= 1)
            : check(
                `a write measured; bytes per delivery within 10% of the first row's ${firstBytes}`,
                Number(writes) >= 1 && Math.abs(Number(bytes) - firstBytes) <= firstBytes * 0.1,
              ),
        });
      }
      if (rows.length === 0) return failed(new Error(`bench/fanout.ts printed no table:\n${out}`));
      done(rows);
    });
  });
}

/** The search bench times every key it types, at each size: the same number of keys, more than none. */
function withKeysHeld(rows: BenchRow[]): BenchRow[] {
  const keys = rows.map((r) => /\((\d+) keys\)/.exec(r.figure)?.[1]).filter((k): k is string => k !== undefined);
  return rows.map((r) =>
    /\(\d+ keys\)/.test(r.figure)
      ? { ...r, holds: check('every key timed, as many at each size', Number(keys[0]) > 0 && keys.every((k) => k === keys[0])) }
      : r,
  );
}

async function main(): Promise<void> {
  const smoke = process.argv.includes('--smoke');
  const at = process.argv.indexOf('--before');
  const before = at > 0 ? process.argv[at + 1] : undefined;
  const appDir = process.env['E2E_APP_DIR'] ?? join(ROOT, 'dist/velmora/browser');
  if (!existsSync(join(appDir, 'index.html'))) throw new Error(`${appDir} holds no build: run npm run build first`);
  const rows: BenchRow[] = [];
  rows.push(...(await startupBench({ smoke, appDir, before })));
  rows.push(...(await threadBench({ smoke, appDir })));
  rows.push(...(await contactsBench({ smoke, appDir })));
  rows.push(...withKeysHeld(await searchBench({ small: smoke, appDir })));
  rows.push(...(await fanoutBench(smoke)));
  report(`Velmora benches${smoke ? ' (small run: the column "holds" is checked; the speeds mean little)' : ''}`, rows);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
