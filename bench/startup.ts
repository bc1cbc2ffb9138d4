/**
 * Start-up and list benchmark, side by side with a blank Ionic app of the same versions built here
 * from bench/blank-app/ with the project's own packages:
 *   - JS fetched before the first screen is visible (gzip -9 of each script requested before it):
 *     the blank app's page, the sign-in form with the local backend, the sign-in form with the
 *     Firebase environment (environment.firebase.json, served as the build's environment.json);
 *   - the time until that screen is visible, without throttling and at 4× CPU slowdown (median of 3);
 *   - the same after the screen's page transition on a phone's network (Slow 4G: 150 ms round trip,
 *     4× CPU), a first visit and a second one (median of 5), and the scripts a second visit fetched;
 *   - tap Login → first conversation row (demo data), and the part of it that is the sign-in answer;
 *   - 2,000 conversations: reopening the app signed in → first row (and from the list's data reaching
 *     the page), coming back from a thread → first row, and frame times while scrolling at 4× CPU at
 *     a fling's and at a hand's pace.
 *
 *   npm run bench:startup [-- --before DIR]   (DIR: another build, measured in the same run)
 */
import type { Browser, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startPlatform } from '../e2e/support/platform-process';
import { type BenchOptions, type BenchRow, type Fixture, check, dev, launch, ms, percentile, ratio, report } from './support/common';

interface FirstScreen {
  gzip: number;
  visibleMs: number;
  fetchedScripts: number;
}
type FirstScreenModule = {
  measureFirstScreen(browser: Browser, o: Record<string, unknown>): Promise<FirstScreen>;
  serveBuild(dir: string, env: unknown): Promise<{ url: string; close(): Promise<void> }>;
  SIGN_IN_VISIBLE: string;
  BLANK_VISIBLE: string;
  SLOW_4G: Record<string, unknown>;
};

const ROOT = resolve(__dirname, '..');
const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;

/** Builds the blank app into a fresh directory and answers its browser folder. */
export function buildBlankApp(): string {
  const out = mkdtempSync(join(tmpdir(), 'velmora-blank-'));
  execFileSync(process.execPath, [join(ROOT, 'node_modules/@angular/cli/bin/ng.js'), 'build', '--output-path', out], {
    cwd: join(ROOT, 'bench/blank-app'),
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return join(out, 'browser');
}

async function firstScreen(
  fs: FirstScreenModule,
  browser: Browser,
  dir: string,
  env: unknown,
  ready: string,
  runs: number,
): Promise<{ gzip: number; fast: number; slow: number }> {
  const server = await fs.serveBuild(dir, env);
  try {
    const fast: number[] = [];
    const slow: number[] = [];
    let gzip = 0;
    for (let i = 0; i < runs; i++) {
      const m = await fs.measureFirstScreen(browser, { url: server.url, dir, ready });
      gzip = Math.max(gzip, m.gzip);
      fast.push(m.visibleMs);
      slow.push((await fs.measureFirstScreen(browser, { url: server.url, dir, ready, cpuSlowdown: 4 })).visibleMs);
    }
    return { gzip, fast: percentile(fast, 50), slow: percentile(slow, 50) };
  } finally {
    await server.close();
  }
}

/**
 * A phone on a slow network: Slow 4G (150 ms round trip) and 4× CPU, a first visit (cold) and a
 * second one in the same profile (warm); median of `runs` each, and the most scripts a warm visit
 * fetched over the network.
 */
async function slowNetwork(
  fs: FirstScreenModule,
  browser: Browser,
  dir: string,
  env: unknown,
  ready: string,
  runs: number,
): Promise<{ cold: number; warm: number; warmFetched: number }> {
  const server = await fs.serveBuild(dir, env);
  try {
    const cold: number[] = [];
    const warm: number[] = [];
    let warmFetched = 0;
    const on = { url: server.url, dir, ready, cpuSlowdown: 4, network: fs.SLOW_4G };
    for (let i = 0; i < runs; i++) {
      cold.push((await fs.measureFirstScreen(browser, on)).visibleMs);
      const second = await fs.measureFirstScreen(browser, { ...on, warm: true });
      warm.push(second.visibleMs);
      warmFetched = Math.max(warmFetched, second.fetchedScripts);
    }
    return { cold: percentile(cold, 50), warm: percentile(warm, 50), warmFetched };
  } finally {
    await server.close();
  }
}

function demoFixture(): Fixture {
  return JSON.parse(readFileSync(join(ROOT, 'platform/fixtures/demo.json'), 'utf8')) as Fixture;
}

export function manyConversations(count: number): Fixture {
  const demo = demoFixture();
  const records: Record<string, unknown> = { ...demo.records };
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const digits = String(5550000000 + i);
    records[`contacts/cbench${String(i).padStart(6, '0')}`] = {
      uid: 'u-demo',
      full_name: `Customer ${i}`,
      cell: `(${digits.slice(0, 3)}) ${digits.slice(3, 6)}-${digits.slice(6)}`,
      phone_number: `+1${digits}`,
      email: 'Unknown',
      last_message: `Last message of customer ${i}, a little longer than one line would hold on a phone`,
      last_message_date: now - i * 60_000,
      read_status: i % 7 !== 0,
    };
  }
  return { ...demo, records };
}

/** Wall-clock time of the first frame drawn with a conversation row on screen. */
async function firstRow(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const row = document.querySelector('app-conversations ion-item-sliding h2');
      return row && row.getBoundingClientRect().height > 0 ? performance.timeOrigin + performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Timestamps the WebSocket's sign-in request and its answer, and the first large list frame. */
export async function watchSocket(page: Page): Promise<void> {
  // A string, so that the bundler's helpers do not end up in the page.
  await page.addInitScript(`(() => {
    const Native = window.WebSocket;
    const w = window;
    let signInId = -1;
    window.WebSocket = class extends Native {
      constructor(url, protocols) {
        super(url, protocols);
        this.addEventListener('message', (ev) => {
          const text = String(ev.data);
          const at = performance.timeOrigin + performance.now();
          if (signInId >= 0 && text.startsWith('{"re":' + signInId + ',')) w.__signInAnswered = at;
          if (w.__listAt === undefined && text.length > 20000 && text.includes('"last_message_date"')) w.__listAt = at;
        });
      }
      send(data) {
        if (typeof data === 'string' && data.includes('"op":"signIn"')) {
          signInId = Number((/"id":([0-9]+)/.exec(data) || [])[1] ?? -1);
          w.__signInSent = performance.timeOrigin + performance.now();
        }
        super.send(data);
      }
    };
  })()`);
}

export async function login(page: Page, url: string): Promise<{ total: number; answer: number }> {
  await page.goto(`${url}/login`);
  await page.locator('app-login #username input').fill('demo@velmora.test');
  await page.locator('app-login #password input').fill('velmora-demo');
  await page.waitForTimeout(1500); // the first screen's background work is done
  const tapped = await page.evaluate(() => performance.timeOrigin + performance.now());
  await page.locator('app-login #submit').click();
  const row = await firstRow(page);
  const socket = await page.evaluate(() => {
    const w = window as Window & { __signInSent?: number; __signInAnswered?: number };
    return { sent: w.__signInSent ?? NaN, answered: w.__signInAnswered ?? NaN };
  });
  return { total: row - tapped, answer: socket.answered - socket.sent };
}

async function scrollFrames(page: Page, seconds: number, stepPx: number): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    // A string, so that the bundler's helpers do not end up in the page.
    return (await page.evaluate(`(async () => {
      const content = document.querySelector('app-conversations ion-content');
      const scroller = await content.getScrollElement();
      const frames = [];
      let last = performance.now();
      const end = last + ${seconds * 1000};
      await new Promise((done) => {
        function step(t) {
          frames.push(t - last);
          last = t;
          scroller.scrollTop += ${stepPx};
          if (t < end) requestAnimationFrame(step);
          else done();
        }
        requestAnimationFrame(step);
      });
      return frames.slice(1);
    })()`)) as number[];
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/** Tags the drawn rows, so that a row made later (a fresh one, or one made while scrolling) is told apart. */
const tagRows = (page: Page) =>
  page.evaluate(() => {
    const all = document.querySelectorAll('app-conversations ion-item-sliding');
    all.forEach((r) => r.setAttribute('data-bench-seen', ''));
    return all.length;
  });
const untaggedRows = (page: Page) => page.locator('app-conversations ion-item-sliding:not([data-bench-seen])').count();

/** Wall-clock time of the first frame drawn with a conversation row that was not there before (untagged). */
async function firstFreshRow(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const row = document.querySelector('app-conversations ion-item-sliding:not([data-bench-seen]) h2');
      return row && row.getBoundingClientRect().height > 0 ? performance.timeOrigin + performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** The conversation list of `count` conversations: reopening, coming back from a thread, scrolling. */
export async function listFigures(browser: Browser, url: string, count: number, runs: number, smoke: boolean): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  await dev(url, 'POST', '/_dev/reset', manyConversations(count));
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await watchSocket(page);
    await login(page, url);
    const n = count.toLocaleString('en-US');
    const reopen: number[] = [];
    const fromData: number[] = [];
    for (let i = 0; i < runs; i++) {
      const started = Date.now();
      await page.goto(`${url}/`);
      const row = await firstRow(page);
      reopen.push(row - started);
      const listAt = await page.evaluate(() => (window as Window & { __listAt?: number }).__listAt ?? NaN);
      fromData.push(row - listAt);
    }
    rows.push({
      bench: 'list',
      figure: `${n} conversations: reopening signed in → first row; from the list's data arriving`,
      value: `${ms(percentile(reopen, 50))}; ${ms(percentile(fromData, 50))}`,
      goal: '≤ 300 ms from the data',
    });
    // Back from a thread: the clock stops at the first frame that draws a row of the list read anew
    // (the rows that stood before are tagged, and the screen replaces them while it loads).
    const back: number[] = [];
    for (let i = 0; i < runs; i++) {
      await page.locator('app-conversations ion-item-sliding').nth(2).locator('ion-item').click();
      await page.waitForURL('**/conversation/**');
      await page.locator('app-conversation .message-bubble, app-conversation .thread').first().waitFor();
      await page.waitForTimeout(800);
      await tagRows(page);
      const started = Date.now();
      await page.goBack();
      back.push((await firstFreshRow(page)) - started);
    }
    rows.push({
      bench: 'list',
      figure: `${n} conversations: back from a thread → the rows read anew shown`,
      value: ms(percentile(back, 50)),
      goal: '≤ 300 ms',
    });
    await page.waitForTimeout(500);
    const drawn = await tagRows(page);
    // A fast fling (120 px a frame, 7,200 px/s) and a hand's pace (16 px a frame, about 1,000 px/s).
    for (const [pace, step] of [
      ['a fling, 120 px', 120],
      ['a hand, 16 px', 16],
    ] as const) {
      const frames = await scrollFrames(page, smoke ? 1 : 4, step);
      rows.push({
        bench: 'list',
        figure: `${n} conversations: scrolling at 4× CPU, ${pace} a frame: frame p50 / p95 (${frames.length} frames)`,
        value: `${ms(percentile(frames, 50))} / ${ms(percentile(frames, 95))}`,
        goal: 'p95 ≤ 16.7 ms (one frame)',
      });
    }
    const after = await page.locator('app-conversations ion-item-sliding').count();
    rows.push({
      bench: 'list',
      figure: `${n} conversations: rows that exist, before / after scrolling`,
      value: `${drawn} / ${after}`,
      holds: check('between 5 and 60, the same after', drawn >= 5 && drawn <= 60 && after === drawn),
    });
    const untagged = await untaggedRows(page);
    rows.push({
      bench: 'list',
      figure: `${n} conversations: row elements made while scrolling`,
      value: String(untagged),
      holds: check('0', untagged === 0),
    });
    const scrolledTo = await page.evaluate(async () => {
      const content = document.querySelector('app-conversations ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      return (await content.getScrollElement()).scrollTop;
    });
    rows.push({
      bench: 'list',
      figure: `${n} conversations: scrolled by the bench`,
      value: `${Math.round(scrolledTo)} px`,
      holds: check('more than 10 rows', scrolledTo > 720),
    });
  } finally {
    await page.close();
  }
  return rows;
}

export async function startupBench(options: BenchOptions & { before?: string }): Promise<BenchRow[]> {
  const fs = (await import(join(ROOT, 'scripts/first-screen.mjs'))) as FirstScreenModule;
  const blankDir = buildBlankApp();
  const localEnv = JSON.parse(readFileSync(join(options.appDir, 'environment.json'), 'utf8'));
  const firebaseEnv = JSON.parse(readFileSync(join(ROOT, 'environment.firebase.json'), 'utf8'));
  const runs = options.smoke ? 1 : 3;
  const rows: BenchRow[] = [];
  const b = 'start-up';
  const browser = await launch();
  try {
    const blank = await firstScreen(fs, browser, blankDir, null, fs.BLANK_VISIBLE, runs);
    rows.push({ bench: b, figure: 'blank Ionic app: JS before its page is visible', value: kB(blank.gzip) });
    rows.push({ bench: b, figure: 'blank Ionic app: page visible, no throttle / 4× CPU', value: `${ms(blank.fast)} / ${ms(blank.slow)}` });
    const slowRuns = options.smoke ? 1 : 5;
    const blankSlow = await slowNetwork(fs, browser, blankDir, null, fs.BLANK_VISIBLE, slowRuns);
    rows.push({
      bench: b,
      figure: 'blank Ionic app, Slow 4G and 4× CPU: page visible after its transition, cold / warm',
      value: `${ms(blankSlow.cold)} / ${ms(blankSlow.warm)}`,
    });
    const builds: [string, string][] = [['this app', options.appDir]];
    if (options.before) builds.unshift(['before', options.before]);
    for (const [name, dir] of builds) {
      for (const [envName, env] of [
        ['local backend', localEnv],
        ['Firebase environment', firebaseEnv],
      ] as const) {
        const m = await firstScreen(fs, browser, dir, env, fs.SIGN_IN_VISIBLE, runs);
        rows.push({
          bench: b,
          figure: `${name}, ${envName}: JS before the sign-in form is visible`,
          value: `${kB(m.gzip)} = ${ratio(m.gzip, blank.gzip)} blank`,
          goal: '≤ 1.3× blank',
          // Bytes, not a speed: this build's must hold in every run. The blank app's own figure moves by
          // a few hundred bytes between runs, so the hold allows 1 % over the goal; the build's check
          // holds the goal itself as a fixed limit (scripts/check-bundle.mjs).
          holds: name === 'this app' ? check('≤ 1.31× blank', m.gzip <= 1.31 * blank.gzip) : undefined,
        });
        const slow = await slowNetwork(fs, browser, dir, env, fs.SIGN_IN_VISIBLE, slowRuns);
        rows.push({
          bench: b,
          figure: `${name}, ${envName}, Slow 4G and 4× CPU: sign-in form visible after its transition, cold / warm`,
          value: `${ms(slow.cold)} / ${ms(slow.warm)} = ${ratio(slow.cold, blankSlow.cold)} / ${ratio(slow.warm, blankSlow.warm)} blank`,
          goal: '≤ 1.2× / ≤ 1.15× blank',
        });
        rows.push({
          bench: b,
          figure: `${name}, ${envName}: scripts a warm visit fetched over the network`,
          value: String(slow.warmFetched),
          holds: name === 'this app' ? check('0', slow.warmFetched === 0) : undefined,
        });
        rows.push({
          bench: b,
          figure: `${name}, ${envName}: sign-in form visible, no throttle / 4× CPU`,
          value: `${ms(m.fast)} / ${ms(m.slow)} = ${ratio(m.slow, blank.slow)} blank at 4×`,
          goal: '≤ 1.3× blank at 4×',
        });
      }
    }
  } finally {
    await browser.close();
    rmSync(resolve(blankDir, '..'), { recursive: true, force: true });
  }

  const platform = await startPlatform({ appDir: options.appDir });
  try {
    const browser2 = await launch();
    try {
      // Tap Login → first row, demo data.
      const logins: { total: number; answer: number }[] = [];
      for (let i = 0; i < runs; i++) {
        await dev(platform.url, 'POST', '/_dev/reset', demoFixture());
        const page = await browser2.newPage({ viewport: { width: 390, height: 844 } });
        await watchSocket(page);
        logins.push(await login(page, platform.url));
        await page.close();
      }
      const total = percentile(
        logins.map((l) => l.total),
        50,
      );
      const answer = percentile(
        logins.map((l) => l.answer),
        50,
      );
      rows.push({
        bench: 'list',
        figure: 'tap Login → first row (demo data); of which the sign-in answer',
        value: `${ms(total)}; ${ms(answer)} → ${ms(total - answer)} beyond it`,
        goal: '≤ 250 ms beyond the answer',
      });

      for (const count of options.smoke ? [200, 1000] : [2000, 10000])
        rows.push(...(await listFigures(browser2, platform.url, count, runs, options.smoke)));
    } finally {
      await browser2.close();
    }
  } finally {
    await platform.stop();
  }
  return rows;
}

if (require.main === module) {
  const appDir = process.env['E2E_APP_DIR'] ?? resolve(ROOT, 'dist/velmora/browser');
  const at = process.argv.indexOf('--before');
  startupBench({ smoke: process.argv.includes('--smoke'), appDir, before: at > 0 ? process.argv[at + 1] : undefined })
    .then((rows) => report('Start-up and list bench', rows))
    .catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
}
