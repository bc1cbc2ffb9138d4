/*
 * Runs two bench scripts as separate Node processes with small settings and looks for the expected
 * rows in what they print.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/** A small run of the platform benches, so that they keep working (their figures are not checked). */

const ROOT = join(__dirname, '../..');
/**
 * Resolves with the printed output, or rejects with the script's error output in the message. The
 * 110-second limit lies below the tests' 120 seconds, so a hanging bench is stopped and reported
 * here first.
 */
const run = (script: string, args: string[]) =>
  new Promise<string>((resolve, reject) =>
    execFile(process.execPath, ['--import', 'tsx', join(ROOT, script), ...args], { cwd: ROOT, timeout: 110_000 }, (err, stdout, stderr) =>
      err ? reject(new Error(`${script}: ${err.message}\n${stderr}`)) : resolve(stdout),
    ),
  );

describe('benches', () => {
  it('fan-out prints its table', async () => {
    const out = await run('bench/fanout.ts', ['--small', '--writes', '3']);
    for (const row of ['100 live reads', '1,000 live reads', '11,000 live reads', 'stall:']) expect(out).toContain(`| ${row}`);
  }, 120_000);

  it('hostile load prints its figures', async () => {
    const out = await run('bench/hostile.ts', ['--small']);
    expect(out).toMatch(/\| all \| \d+ \/ \d+ held/);
    expect(out).toContain('acknowledged imports complete after a restart');
  }, 120_000);
});
