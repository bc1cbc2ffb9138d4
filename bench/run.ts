/**
 * Every bench, one table: start-up and the conversation list (bench/startup.ts, beside a blank Ionic
 * app built from bench/blank-app/), the Failed tag after an old failure (bench/failed-tag.ts), one
 * change to the list (bench/list-changes.ts), the thread (bench/thread.ts), the contact list and the import (bench/contacts.ts), the conversation
 * search (bench/search.ts), the platform's fan-out of live reads (bench/fanout.ts) and the platform
 * under hostile load (bench/hostile.ts), the last two each run as a process of its own.
 *
 *   npm run bench [-- --before DIR]     every figure (DIR: another build, for before/after in one run:
 *                                       start-up, the Failed tag, the list's changes, the thread, contacts)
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
import { failedTagBench } from './failed-tag';
import { listChangesBench } from './list-changes';
import { searchBench } from './search';
import { startupBench } from './startup';
import { threadBench } from './thread';

const ROOT = resolve(__dirname, '..');

/** Runs a bench script as a process of its own; settles with what it printed and its exit code. */
function runScript(script: string, args: string[]): Promise<{ out: string; code: number | null }> {
  return new Promise((done, failed) => {
    const child = spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, script), ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', failed);
    child.once('exit', (code) => done({ out, code }));
  });
}

/** The cells of one line of a printed Markdown table. */
function tableCells(line: string): string[] {
  return line
    .split('|')
    .slice(1, -1)
    .map((c) => c.trim());
}

/** The cells of a printed table's row whose first cell starts with `first`; null when there is none. */
function tableRow(out: string, first: string): string[] | null {
  for (const line of out.split('\n')) {
    const cells = tableCells(line);
    if (cells.length > 1 && cells[0].startsWith(first)) return cells;
  }
  return null;
}

/**
 * Runs the hostile-load bench and holds what it counts: every access attempt refused with the records
 * unchanged, every acknowledged import complete once after kill -9, and no attack through (its exit code).
 */
async function hostileBench(smoke: boolean): Promise<BenchRow[]> {
  const { out, code } = await runScript('bench/hostile.ts', smoke ? ['--small'] : []);
  const access = tableRow(out, 'all')?.[1] ?? '';
  const [held, tried] = (/^(\d+) \/ (\d+) held/.exec(access) ?? []).slice(1).map(Number);
  const acknowledged = tableRow(out, 'imports acknowledged')?.[1] ?? '';
  const complete = tableRow(out, 'acknowledged imports complete')?.[1] ?? '';
  const [done, of] = (/^(\d+) of (\d+)$/.exec(complete) ?? []).slice(1).map(Number);
  const twice = tableRow(out, 'imports with a contact created twice')?.[1] ?? '';
  const through = tableRow(out, 'attacks that got through')?.at(-1) ?? '';
  return [
    {
      bench: 'hostile load',
      figure: 'access to other accounts and signed out: refused / tried',
      value: access || 'not printed',
      holds: check('every attempt refused, the records unchanged', tried > 0 && held === tried && access.endsWith('unchanged')),
    },
    {
      bench: 'hostile load',
      figure: 'imports acknowledged, then kill -9: complete after a restart; created twice',
      value: `${acknowledged} acknowledged; ${complete || 'not printed'} complete; ${twice || '?'} twice`,
      holds: check('every acknowledged import complete, none twice', of > 0 && done === of && twice === '0'),
    },
    {
      bench: 'hostile load',
      figure: 'attacks by one client that got through',
      value: through || 'not printed',
      holds: check('none (the bench exits with 0)', code === 0 && through === '0'),
    },
  ];
}

/** Runs the fan-out bench and turns its table into rows. */
async function fanoutBench(smoke: boolean): Promise<BenchRow[]> {
  const { out, code } = await runScript('bench/fanout.ts', smoke ? ['--small', '--writes', '4'] : []);
  if (code !== 0) throw new Error(`bench/fanout.ts exited with ${code}`);
  let firstBytes = NaN;
  const rows: BenchRow[] = [];
  for (const line of out.split('\n')) {
    const cells = tableCells(line);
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
  if (rows.length === 0) throw new Error(`bench/fanout.ts printed no table:\n${out}`);
  return rows;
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
  rows.push(...(await failedTagBench({ smoke, appDir, before })));
  rows.push(...(await listChangesBench({ smoke, appDir, before })));
  rows.push(...(await threadBench({ smoke, appDir, before })));
  rows.push(...(await contactsBench({ smoke, appDir, before })));
  rows.push(...withKeysHeld(await searchBench({ small: smoke, appDir })));
  rows.push(...(await fanoutBench(smoke)));
  rows.push(...(await hostileBench(smoke)));
  report(`Velmora benches${smoke ? ' (small run: the column "holds" is checked; the speeds mean little)' : ''}`, rows);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
