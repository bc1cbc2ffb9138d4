/**
 * Thread benchmark: seeds conversations of 500, 5,000 and 20,000 messages (one in ten an inbound
 * picture), opens each in Chromium (390×844) against a local platform, and measures
 *   - opening: from the tap on the conversation (the touch's own event time) until its newest
 *     message is on screen, and the documents the open read (its read's first result),
 *   - the attachment reads the thread holds open once it has settled (only the messages near the
 *     viewport have one), and any error answer of the platform meanwhile (its limit of live reads),
 *   - inbound texts: from the platform's receipt of a customer's text (the dev control's request,
 *     over loopback) until the frame in which its bubble is drawn (p50 / p95 over 20 texts),
 *   - status changes: 20 sends from the composer; from the frame that reports "sent" reaching the page
 *     until the bubble shows "Sent" (p50 / p95), and the attachment reads a status change opened,
 *   - the bytes of a change over every WebSocket frame it causes, both ways (an inbound text: the
 *     message, the contact's summary, marking it read; a status change: its frames),
 *   - the page's JS heap after a garbage collection with the thread open (the probe's record of the
 *     frames emptied first),
 *   - scrolling up to the oldest message: its picture shows.
 *
 *   npm run bench:thread            (app from dist/velmora/browser, or E2E_APP_DIR); in npm run bench
 *                                   with --before DIR, DIR's build at 500 and 20,000 messages first
 *   npm run bench:thread -- --before DIR [--repeat 3]
 *                                   only the opening, the reads it holds and the heap, at 5,000 and
 *                                   20,000 messages, for the build in DIR and this one, side by side
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';
import { startPlatform } from '../e2e/support/platform-process';
import {
  type BenchOptions,
  type BenchRow,
  type Fixture,
  check,
  dev,
  heapMB,
  launch,
  ms,
  percentile,
  ratio,
  report,
  signIn,
} from './support/common';

const SEND_DELAY_MS = 300;
const CONTACT = 'c-bench';
const NAME = 'Bench Customer';
const NUMBER = '+15552468100';
const LAST = 'Bench last message';
/** The oldest picture of every bench thread (message 5). */
const OLDEST_PICTURE = 'Picture 5, see https://example.com/p/5';
/** A change's frames: those that come within this long after it started (marking read comes 600 ms after). */
const CHANGE_WINDOW_MS = 900;

interface Frame {
  at: number;
  bytes: number;
  text: string;
  out: boolean;
}

interface SizeResult {
  messages: number;
  openMs: number;
  /** Documents in the thread read's first result: what an open reads. */
  firstPageDocs: number;
  /** Attachment reads open once the opened thread has settled. */
  openReads: number;
  /** Error answers of the platform and errors logged by the page, from the tap on. */
  errors: string[];
  inboundMs: number[];
  inboundBytes: number[];
  inboundFrames: number[];
  statusMs: number[];
  statusBytes: number[];
  statusFrames: number[];
  opensByStatus: number;
  heapMB: number;
  /** From starting to scroll up until the oldest picture was on screen; NaN when it never was. */
  oldestPictureMs: number;
}

async function pictureLink(): Promise<string> {
  const jpeg = await sharp({ create: { width: 120, height: 80, channels: 3, background: { r: 40, g: 110, b: 190 } } })
    .jpeg({ quality: 85 })
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

function benchFixture(size: number, picture: string): Fixture {
  const demo = JSON.parse(readFileSync(resolve(__dirname, '../platform/fixtures/demo.json'), 'utf8')) as Fixture;
  const start = 1766000000000;
  const records: Record<string, unknown> = { ...demo.records };
  records[`contacts/${CONTACT}`] = {
    uid: 'u-demo',
    full_name: NAME,
    cell: '(555) 246-8100',
    phone_number: NUMBER,
    email: 'Unknown',
    last_message: LAST,
    last_message_date: Date.now(),
    read_status: true,
  };
  for (let i = 0; i < size; i++) {
    const id = `bench${String(i).padStart(15, '0')}`;
    const date = start + i * 60_000;
    const last = i === size - 1;
    if (i % 10 === 5) {
      records[`messages/${id}`] = {
        contact_id: CONTACT,
        direction: 'in',
        to: '+15550100100',
        from: NUMBER,
        body: i % 20 === 15 ? '(Image Attached)' : `Picture ${i}, see https://example.com/p/${i}`,
        date,
        uid: 'u-demo',
      };
      records[`messages/${id}/attachments/att${String(i).padStart(17, '0')}`] = { url: picture, uid: 'u-demo' };
    } else {
      const out = i % 2 === 0;
      records[`messages/${id}`] = {
        contact_id: CONTACT,
        direction: out ? 'out' : 'in',
        to: out ? NUMBER : '+15550100100',
        from: out ? '+15550100100' : NUMBER,
        body: last ? LAST : `Message ${i}: call (555) 246-8100 or write bench@example.com <b>as typed</b>`,
        date,
        ...(out ? { send_status: 'sent', attachments: [] } : {}),
        uid: 'u-demo',
      };
    }
  }
  return { ...demo, records };
}

type Probe = Window & {
  __frames?: Frame[];
  __tapAt?: number;
  /** The size of each thread read's first complete result. */
  __threadFirstDocs?: number[];
  /** Attachment reads started (their numbers) and not ended yet; how many were ever started. */
  __attachmentReads?: Set<number>;
  __attachmentsStarted?: number;
  __errors?: string[];
  /** Resolves with the time of the frame in which a bubble holding the text (and status) is drawn. */
  __drawn?: (text: string, status?: string) => Promise<number>;
};

/**
 * In the page: records every WebSocket frame both ways (time, size, text), the attachment reads
 * opened and ended, error answers and logged errors; and `__drawn`, which watches the thread for a
 * bubble and answers the time of the animation frame that first draws it, so that no harness
 * polling lies between the page and the clock.
 */
async function probe(page: Page): Promise<void> {
  // A string, so that the bundler's helpers do not end up in the page.
  await page.addInitScript(`(() => {
    const w = window;
    w.__frames = [];
    w.__attachmentReads = new Set();
    w.__attachmentsStarted = 0;
    w.__errors = [];
    w.__threadSubs = new Set();
    w.__threadFirstDocs = [];
    // The moment the person touches the screen (the tap's own time, not when the harness asked for it).
    document.addEventListener('pointerdown', (e) => { w.__tapAt = performance.timeOrigin + e.timeStamp; }, true);
    const keep = (f) => { w.__frames.push(f); if (w.__frames.length > 4000) w.__frames.splice(0, 2000); };
    const logged = console.error.bind(console);
    console.error = (...args) => { w.__errors.push(args.map(String).join(' ').slice(0, 200)); logged(...args); };
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url, protocols) {
        super(url, protocols);
        this.addEventListener('message', (ev) => {
          const text = String(ev.data);
          if (text.includes('"ok":false')) w.__errors.push(text.slice(0, 200));
          if (text.includes('"docs":[')) {
            // The first complete result of a thread read: the documents an open reads.
            const m = JSON.parse(text);
            for (const d of Array.isArray(m) ? m : [m])
              if (w.__threadSubs.has(d.sub) && Array.isArray(d.docs)) { w.__threadFirstDocs.push(d.docs.length); w.__threadSubs.delete(d.sub); }
          }
          keep({ at: performance.timeOrigin + performance.now(), bytes: new Blob([text]).size, text, out: false });
        });
      }
      send(data) {
        if (typeof data === 'string') {
          const sent = JSON.parse(data);
          for (const m of Array.isArray(sent) ? sent : [sent]) {
            if (m.op === 'watch' && typeof m.sub === 'number' && String(m.query && m.query.collection).endsWith('/attachments')) {
              w.__attachmentReads.add(m.sub);
              w.__attachmentsStarted++;
            }
            if (m.op === 'unwatch') w.__attachmentReads.delete(m.sub);
            if (m.op === 'watch' && m.query && m.query.collection === 'messages' && (m.query.filters || []).some((f) => f.field === 'contact_id') && !(m.query.filters || []).some((f) => f.field === 'direction'))
              w.__threadSubs.add(m.sub);
          }
          keep({ at: performance.timeOrigin + performance.now(), bytes: new Blob([data]).size, text: data, out: true });
        }
        super.send(data);
      }
    };
    const holds = (text, status) => {
      const all = document.querySelectorAll('app-conversation app-message-bubble');
      for (let i = all.length - 1; i >= Math.max(0, all.length - 5); i--) {
        const bubble = all[i];
        if (bubble.querySelector('.body')?.textContent !== text) continue;
        if (status && bubble.querySelector('.status')?.textContent?.trim() !== status) continue;
        return true;
      }
      return false;
    };
    w.__drawn = (text, status) =>
      new Promise((done) => {
        const seen = () => requestAnimationFrame(() => done(performance.timeOrigin + performance.now()));
        if (holds(text, status)) return seen();
        const watcher = new MutationObserver(() => {
          if (!holds(text, status)) return;
          watcher.disconnect();
          seen();
        });
        watcher.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
  })()`);
}

/** Reads the probe's figures in the page. */
const probed = <T>(page: Page, read: (w: Probe) => T): Promise<T> => page.evaluate(`(${read.toString()})(window)`) as Promise<T>;

/** Every frame (both ways) from `from` until `CHANGE_WINDOW_MS` later. */
async function framesOf(page: Page, from: number): Promise<Frame[]> {
  return page.evaluate(({ from: f, window: span }) => ((window as Probe).__frames ?? []).filter((x) => x.at >= f && x.at <= f + span), {
    from,
    window: CHANGE_WINDOW_MS,
  });
}

async function framesWith(page: Page, needles: string[]): Promise<Frame[]> {
  return page.evaluate((n) => ((window as Probe).__frames ?? []).filter((f) => !f.out && n.every((x) => f.text.includes(x))), needles);
}

/** Starts watching for the bubble in the page; the answer resolves with the time it is drawn. */
async function watchFor(page: Page, text: string, status?: string): Promise<() => Promise<number>> {
  const key = `${text}|${status ?? ''}`;
  await page.evaluate(
    ({ text: t, status: s, key: k }) => {
      const w = window as Probe & { __watched?: Record<string, Promise<number>> };
      (w.__watched ??= {})[k] = w.__drawn!(t, s);
    },
    { text, status, key },
  );
  return () => page.evaluate((k) => (window as Probe & { __watched?: Record<string, Promise<number>> }).__watched![k], key);
}

/** The attachment reads that these frames start. */
function attachmentReadsStarted(frames: Frame[]): number {
  let started = 0;
  for (const f of frames) {
    if (!f.out || !f.text.includes('/attachments')) continue;
    const sent = JSON.parse(f.text) as unknown;
    for (const m of (Array.isArray(sent) ? sent : [sent]) as { op?: string; query?: { collection?: string } }[])
      if (m.op === 'watch' && m.query?.collection?.endsWith('/attachments')) started++;
  }
  return started;
}

/** Scrolls the thread up, step by step, until the oldest picture is on screen and loaded; ms taken. */
async function scrollToOldestPicture(page: Page, timeoutMs: number): Promise<number> {
  // A string, so that the bundler's helpers do not end up in the page.
  const ms = (await page.evaluate(`(async () => {
    const text = ${JSON.stringify(OLDEST_PICTURE)};
    const content = document.querySelector('app-conversation ion-content');
    const scroller = await content.getScrollElement();
    const started = performance.now();
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    while (performance.now() - started < ${timeoutMs}) {
      const bubble = Array.from(document.querySelectorAll('app-conversation app-message-bubble')).find(
        (b) => b.querySelector('.body')?.textContent === text,
      );
      const img = bubble?.querySelector('img');
      if (img) {
        img.scrollIntoView({ block: 'center' });
        const box = img.getBoundingClientRect();
        if (img.complete && img.naturalWidth > 0 && box.bottom > 0 && box.top < window.innerHeight) return performance.now() - started;
      } else {
        scroller.scrollTop = 0;
      }
      await frame();
      await frame();
    }
    return -1;
  })()`)) as number;
  return ms < 0 ? NaN : ms;
}

async function measure(url: string, size: number, picture: string, changes: number, full: boolean): Promise<SizeResult> {
  await dev(url, 'POST', '/_dev/reset', benchFixture(size, picture));
  const browser = await launch();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await probe(page);
    await signIn(page, url);
    const row = page.locator('app-conversations').getByRole('heading', { name: NAME });
    await row.waitFor();
    await page.waitForTimeout(500);
    const errorsBefore = await probed(page, (w) => (w.__errors ?? []).length);

    // Opening: from the tap (its own event time) until the newest message is in the viewport.
    await row.click();
    const shown = await page.waitForFunction(
      (last) => {
        const all = document.querySelectorAll('app-conversation .message-bubble');
        const bubble = all[all.length - 1];
        if (bubble?.querySelector('.body')?.textContent !== last) return false;
        const box = bubble.getBoundingClientRect();
        return box.bottom > 0 && box.top < window.innerHeight - 60 ? performance.timeOrigin + performance.now() : false;
      },
      LAST,
      { polling: 'raf', timeout: 120_000 },
    );
    const tapped = await probed(page, (w) => w.__tapAt ?? NaN);
    const openMs = ((await shown.jsonValue()) as number) - tapped;
    await page.waitForTimeout(1500);
    const openReads = await probed(page, (w) => w.__attachmentReads?.size ?? NaN);
    const firstPageDocs = await probed(page, (w) => (w.__threadFirstDocs ?? [])[0] ?? NaN);
    // The heap of the open thread, without the probe's own record of the frames.
    await probed(page, (w) => (w.__frames ?? []).splice(0));
    const heap = await heapMB(page);

    // Inbound texts, one after the other.
    const inboundMs: number[] = [];
    const inboundBytes: number[] = [];
    const inboundFrames: number[] = [];
    for (let i = 0; i < changes; i++) {
      const body = `Bench inbound ${i}`;
      const seen = await watchFor(page, body);
      // From the platform's receipt of the text (the request leaves here, over loopback).
      const received = Date.now();
      await dev(url, 'POST', '/_dev/inbound', { uid: 'u-demo', from: NUMBER, body });
      const onScreen = await seen();
      const carried = await framesWith(page, [body, '"contact_id"']);
      const arrived = carried.length ? Math.min(...carried.map((f) => f.at)) : NaN;
      inboundMs.push(onScreen - received);
      await page.waitForTimeout(CHANGE_WINDOW_MS + 100); // the thread marks the contact read 600 ms later
      const all = await framesOf(page, arrived);
      inboundBytes.push(all.reduce((n, f) => n + f.bytes, 0));
      inboundFrames.push(all.length);
    }

    // Status changes of messages sent from the composer.
    const statusMs: number[] = [];
    const statusBytes: number[] = [];
    const statusFrames: number[] = [];
    let opensByStatus = 0;
    for (let i = 0; i < changes; i++) {
      const body = `Bench probe ${i}`;
      await page.locator('app-conversation #newMessage').fill(body);
      await page.locator('app-conversation').getByRole('button', { name: 'Send' }).click();
      const sent = await watchFor(page, body, 'Sent');
      const onScreen = await sent();
      const frame = (await framesWith(page, [body, '"send_status":"sent"']))[0];
      await page.waitForTimeout(CHANGE_WINDOW_MS + 100);
      if (frame) {
        statusMs.push(onScreen - frame.at);
        const all = await framesOf(page, frame.at);
        statusBytes.push(all.reduce((n, f) => n + f.bytes, 0));
        statusFrames.push(all.length);
        opensByStatus = Math.max(opensByStatus, attachmentReadsStarted(all));
      }
    }

    const oldestPictureMs = full || size <= 500 ? await scrollToOldestPicture(page, 120_000) : NaN;
    const errors = (await probed(page, (w) => w.__errors ?? [])).slice(errorsBefore);
    return {
      messages: size,
      openMs,
      firstPageDocs,
      openReads,
      errors,
      inboundMs,
      inboundBytes,
      inboundFrames,
      statusMs,
      statusBytes,
      statusFrames,
      opensByStatus,
      heapMB: heap,
      oldestPictureMs,
    };
  } finally {
    await browser.close();
  }
}

/** Messages a thread reads when it opens (the app's first page). */
const FIRST_PAGE = 60;

export async function threadBench(options: BenchOptions & { before?: string }): Promise<BenchRow[]> {
  const sizes = options.smoke ? [60, 150] : [500, 5000, 20000];
  const changes = options.smoke ? 2 : 20;
  const picture = await pictureLink();
  const rows: BenchRow[] = [];
  const b = 'thread';
  if (options.before && !options.smoke) {
    // The other build at the smallest and the largest size, against this platform.
    const other = await startPlatform({ appDir: options.before, sendDelay: SEND_DELAY_MS });
    const was: SizeResult[] = [];
    try {
      for (const size of [sizes[0], sizes[sizes.length - 1]]) was.push(await measure(other.url, size, picture, 10, false));
    } finally {
      await other.stop();
    }
    for (const r of was) {
      const n = r.messages.toLocaleString('en-US');
      rows.push({
        bench: b,
        figure: `before, ${n} messages: open (tap → newest seen); documents read; heap; inbound (receipt → drawn) p50 / p95`,
        value: `${ms(r.openMs)}; ${r.firstPageDocs}; ${r.heapMB.toFixed(1)} MB; ${ms(percentile(r.inboundMs, 50))} / ${ms(percentile(r.inboundMs, 95))}`,
      });
    }
  }
  const platform = await startPlatform({ appDir: options.appDir, sendDelay: SEND_DELAY_MS });
  const results: SizeResult[] = [];
  try {
    for (const size of sizes) {
      results.push(await measure(platform.url, size, picture, changes, !options.smoke || size === sizes[sizes.length - 1]));
      console.error(`thread bench: ${size} messages measured`);
    }
  } finally {
    await platform.stop();
  }
  const most = (values: number[]) => Math.max(...values, 0);
  for (const r of results) {
    const n = r.messages.toLocaleString('en-US');
    rows.push({ bench: b, figure: `${n} messages: opening, tap → newest on screen`, value: ms(r.openMs), goal: '≤ 150 ms' });
    rows.push({
      bench: b,
      figure: `${n} messages: documents the open read (the read's first result)`,
      value: String(r.firstPageDocs),
      holds: check(`the first page: ${Math.min(r.messages, FIRST_PAGE)}`, r.firstPageDocs === Math.min(r.messages, FIRST_PAGE)),
    });
    rows.push({
      bench: b,
      figure: `${n} messages: attachment reads open once opened (messages near the viewport)`,
      value: String(r.openReads),
      holds: check('between 1 and 80', r.openReads >= 1 && r.openReads <= 80),
    });
    rows.push({
      bench: b,
      figure: `${n} messages: errors (platform answers, the page's log)`,
      value: r.errors.length ? `${r.errors.length}: ${r.errors[0]}` : '0',
      holds: check('0', r.errors.length === 0),
    });
    rows.push({
      bench: b,
      figure: `${n} messages: inbound text, the platform's receipt → drawn, p50 / p95 (${r.inboundMs.length})`,
      value: `${ms(percentile(r.inboundMs, 50))} / ${ms(percentile(r.inboundMs, 95))}`,
      goal: 'p95 ≤ 16.7 ms',
    });
    rows.push({
      bench: b,
      figure: `${n} messages: status frame → "Sent" drawn, p50 / p95 (${r.statusMs.length})`,
      value: `${ms(percentile(r.statusMs, 50))} / ${ms(percentile(r.statusMs, 95))}`,
      holds: check(`${r.statusMs.length} of ${changes} measured`, r.statusMs.length === changes),
    });
    rows.push({
      bench: b,
      figure: `${n} messages: bytes per change over all its frames, both ways (status / inbound text)`,
      value: `${most(r.statusBytes)} B in ${most(r.statusFrames)} frames / ${most(r.inboundBytes)} B in ${most(r.inboundFrames)} frames`,
      goal: '< 1 kB a status change',
      holds: check(
        'a frame or more for each change, under 4 kB',
        r.statusFrames.length === changes &&
          r.inboundFrames.length === changes &&
          [...r.statusFrames, ...r.inboundFrames].every((f) => f >= 1) &&
          most([...r.statusBytes, ...r.inboundBytes]) < 4000,
      ),
    });
    rows.push({
      bench: b,
      figure: `${n} messages: attachment reads opened by a status change (its frames)`,
      value: String(r.opensByStatus),
      holds: check('0', r.opensByStatus === 0),
    });
    rows.push({
      bench: b,
      figure: `${n} messages: JS heap after GC, thread open`,
      value: `${r.heapMB.toFixed(1)} MB`,
      goal: '≤ 12 MB at 20,000',
    });
    if (!Number.isNaN(r.oldestPictureMs) || r.messages <= 500)
      rows.push({
        bench: b,
        figure: `${n} messages: scrolling up to the oldest picture → it is on screen`,
        value: Number.isNaN(r.oldestPictureMs) ? 'never' : ms(r.oldestPictureMs),
        holds: check('shown', !Number.isNaN(r.oldestPictureMs)),
      });
  }
  const first = results[0];
  const last = results[results.length - 1];
  rows.push({
    bench: b,
    figure: `opening ${last.messages} / ${first.messages}`,
    value: ratio(last.openMs, first.openMs),
    goal: '≤ 1.3×',
  });
  rows.push({
    bench: b,
    figure: `attachment reads open ${last.messages} / ${first.messages}`,
    value: ratio(last.openReads, first.openReads),
    holds: check('≤ 1.5× (flat in the length)', last.openReads <= first.openReads * 1.5),
  });
  rows.push({
    bench: b,
    figure: `inbound p50 / p95 ${last.messages} / ${first.messages}`,
    value: `${ratio(percentile(last.inboundMs, 50), percentile(first.inboundMs, 50))} / ${ratio(percentile(last.inboundMs, 95), percentile(first.inboundMs, 95))}`,
    goal: '≤ 1.3×',
  });
  return rows;
}

/**
 * The opening, the reads it holds and the heap only, for two builds side by side against one
 * platform build: the builds take turns, `repeat` times each, and the medians are compared.
 */
export async function compareBench(beforeDir: string, afterDir: string, repeat: number): Promise<BenchRow[]> {
  const picture = await pictureLink();
  const rows: BenchRow[] = [];
  for (const size of [5000, 20000]) {
    const runs: Record<'before' | 'after', SizeResult[]> = { before: [], after: [] };
    for (let i = 0; i < repeat; i++) {
      for (const [which, appDir] of [
        ['before', beforeDir],
        ['after', afterDir],
      ] as const) {
        const platform = await startPlatform({ appDir, sendDelay: SEND_DELAY_MS });
        try {
          runs[which].push(await measure(platform.url, size, picture, 0, false));
        } finally {
          await platform.stop();
        }
      }
    }
    const median = (which: 'before' | 'after', key: 'openMs' | 'openReads' | 'heapMB') =>
      percentile(
        runs[which].map((r) => r[key]),
        50,
      );
    const errors = (which: 'before' | 'after') => runs[which].reduce((n, r) => n + r.errors.length, 0);
    const n = size.toLocaleString('en-US');
    for (const [key, what] of [
      ['openMs', 'opening, tap → newest on screen'],
      ['openReads', 'attachment reads open once opened'],
      ['heapMB', 'JS heap after GC (MB)'],
    ] as const) {
      const figure = (v: number) => (key === 'openMs' ? ms(v) : key === 'heapMB' ? v.toFixed(1) : String(v));
      rows.push({
        bench: 'thread, before / after',
        figure: `${n} messages: ${what} (median of ${repeat})`,
        value: `${figure(median('before', key))} → ${figure(median('after', key))}`,
        goal: `after / before ${ratio(median('after', key), median('before', key))}`,
      });
    }
    rows.push({
      bench: 'thread, before / after',
      figure: `${n} messages: errors in all runs`,
      value: `${errors('before')} → ${errors('after')}`,
    });
  }
  return rows;
}

if (require.main === module) {
  const appDir = process.env['E2E_APP_DIR'] ?? resolve(__dirname, '../dist/velmora/browser');
  const at = process.argv.indexOf('--before');
  const times = process.argv.indexOf('--repeat');
  const run =
    at > 0
      ? compareBench(process.argv[at + 1], appDir, times > 0 ? Number(process.argv[times + 1]) : 3)
      : threadBench({ smoke: process.argv.includes('--smoke'), appDir });
  run
    .then((rows) => report('Thread bench', rows))
    .catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
}
