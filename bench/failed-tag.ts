/**
 * Failed-tag benchmark: the conversation list of an account whose conversations each have an old
 * failed text followed by a long conversation (half of them with one text sent since, so not
 * failed). Opens the list in Chromium (390×844) against a local platform, for this build and, with
 * `--before DIR`, another one in the same run, and measures
 *   - tap Login → every Failed tag on screen (the clock stops when the person sees them),
 *   - the bytes the platform sent over the WebSocket until then, and all of them once the list settled,
 *   - the messages of those conversations delivered that are not the failures themselves.
 *
 *   npm run bench:failed [-- --before DIR] [--smoke]   (app from dist/velmora/browser, or E2E_APP_DIR)
 */
import type { Browser, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startPlatform } from '../e2e/support/platform-process';
import { type BenchRow, type Fixture, check, dev, launch, ms, percentile, ratio, report } from './support/common';

const ROOT = resolve(__dirname, '..');
const CONVERSATIONS = 6;

function fixture(textsAfter: number): Fixture {
  const demo = JSON.parse(readFileSync(join(ROOT, 'platform/fixtures/demo.json'), 'utf8')) as Fixture;
  const records: Record<string, unknown> = { ...demo.records };
  const start = Date.now() - 90 * 24 * 3600_000;
  const at = (i: number) => start + i * 60_000;
  for (let c = 0; c < CONVERSATIONS; c++) {
    const id = `cfail${c}`;
    const number = `+1555777${String(c).padStart(4, '0')}`;
    records[`contacts/${id}`] = {
      uid: 'u-demo',
      full_name: `Failed Customer ${c}`,
      phone_number: number,
      email: 'Unknown',
      last_message: `Text ${textsAfter}`,
      // Newer than the demo's conversations: these rows are the first on screen.
      last_message_date: Date.now() - c * 1000,
      read_status: true,
    };
    const message = (i: number, direction: 'in' | 'out', send_status?: string) => ({
      contact_id: id,
      direction,
      to: direction === 'in' ? '+15550100100' : number,
      from: direction === 'in' ? number : '+15550100100',
      body: `Text ${i}`,
      date: at(i),
      uid: 'u-demo',
      ...(direction === 'out' ? { send_status, attachments: [] } : {}),
    });
    records[`messages/${id}-fail`] = message(0, 'out', 'fail');
    // Every other conversation had a text sent half way through: not failed any more.
    for (let i = 1; i <= textsAfter; i++) {
      records[`messages/${id}-${i}`] = c % 2 === 1 && i === textsAfter / 2 ? message(i, 'out', 'sent') : message(i, 'in');
    }
  }
  return { ...demo, records };
}

interface Run {
  tagsMs: number;
  bytesUntilTags: number;
  bytesSettled: number;
  /** Messages of the bench conversations delivered, the failures aside. */
  delivered: number;
}

async function openList(browser: Browser, url: string): Promise<Run> {
  const page: Page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    let bytes = 0;
    const delivered = new Set<string>();
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        const text = typeof f.payload === 'string' ? f.payload : f.payload.toString();
        bytes += Buffer.byteLength(text);
        try {
          const m = JSON.parse(text) as { docs?: { id: string }[]; changes?: { id: string }[] };
          for (const d of [...(m.docs ?? []), ...(m.changes ?? [])]) if (/^cfail\d+-\d+$/.test(d.id)) delivered.add(d.id);
        } catch {
          // not a message of the protocol
        }
      }),
    );
    await page.goto(`${url}/login`);
    await page.locator('app-login #username input').fill('demo@velmora.test');
    await page.locator('app-login #password input').fill('velmora-demo');
    const started = Date.now();
    await page.locator('app-login #submit').click();
    const handle = await page.waitForFunction(
      (expected) =>
        document.querySelectorAll('app-conversations .failed-tag').length === expected ? performance.timeOrigin + performance.now() : false,
      CONVERSATIONS / 2,
      { polling: 'raf', timeout: 120_000 },
    );
    const seen = (await handle.jsonValue()) as number;
    const bytesUntilTags = bytes;
    await page.waitForTimeout(1500);
    return { tagsMs: seen - started, bytesUntilTags, bytesSettled: bytes, delivered: delivered.size };
  } finally {
    await page.close();
  }
}

export async function failedTagBench(options: { smoke: boolean; appDir: string; before?: string }): Promise<BenchRow[]> {
  const textsAfter = options.smoke ? 200 : 3000;
  const runs = options.smoke ? 1 : 3;
  const builds: [string, string][] = [['this app', options.appDir]];
  if (options.before) builds.unshift(['before', options.before]);
  const rows: BenchRow[] = [];
  const results = new Map<string, Run>();
  const b = 'failed tag';
  const n = `${CONVERSATIONS} conversations, ${textsAfter.toLocaleString('en-US')} texts after an old failure each`;
  const browser = await launch();
  try {
    for (const [name, dir] of builds) {
      const platform = await startPlatform({ appDir: dir });
      try {
        const measured: Run[] = [];
        for (let i = 0; i < runs; i++) {
          await dev(platform.url, 'POST', '/_dev/reset', fixture(textsAfter));
          measured.push(await openList(browser, platform.url));
        }
        const median = (pick: (r: Run) => number) => percentile(measured.map(pick), 50);
        const run: Run = {
          tagsMs: median((r) => r.tagsMs),
          bytesUntilTags: median((r) => r.bytesUntilTags),
          bytesSettled: median((r) => r.bytesSettled),
          delivered: Math.max(...measured.map((r) => r.delivered)),
        };
        results.set(name, run);
        rows.push({ bench: b, figure: `${name}, ${n}: tap Login → every Failed tag on screen`, value: ms(run.tagsMs) });
        rows.push({
          bench: b,
          figure: `${name}: kB received until the tags show / once settled`,
          value: `${(run.bytesUntilTags / 1024).toFixed(1)} / ${(run.bytesSettled / 1024).toFixed(1)}`,
        });
        rows.push({
          bench: b,
          figure: `${name}: texts after the failures delivered`,
          value: String(run.delivered),
          // One per conversation that sent a text since, and none of the others'.
          holds: name === 'this app' ? check(`= ${CONVERSATIONS / 2}`, run.delivered === CONVERSATIONS / 2) : undefined,
        });
      } finally {
        await platform.stop();
      }
    }
  } finally {
    await browser.close();
  }
  const before = results.get('before');
  const after = results.get('this app');
  if (before && after) {
    rows.push({ bench: b, figure: 'this app / before: time until the tags show', value: ratio(after.tagsMs, before.tagsMs) });
    rows.push({
      bench: b,
      figure: 'before / this app: bytes received once settled',
      value: ratio(before.bytesSettled, after.bytesSettled),
    });
  }
  return rows;
}

if (require.main === module) {
  const appDir = process.env['E2E_APP_DIR'] ?? resolve(ROOT, 'dist/velmora/browser');
  const at = process.argv.indexOf('--before');
  failedTagBench({ smoke: process.argv.includes('--smoke'), appDir, before: at > 0 ? process.argv[at + 1] : undefined })
    .then((rows) => report('Failed-tag bench', rows))
    .catch((err: unknown) => {
      console.error(err);
      process.exitCode = 1;
    });
}
