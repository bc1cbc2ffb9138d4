/**
 * Thread benchmark: seeds conversations of 500, 2,000 and 5,000 messages (one in ten an inbound
 * picture), opens each in Chromium (390×844) against a local platform, and measures
 *   - opening: from tapping the conversation until its newest message is on screen,
 *   - when the attachment reads of every message are open (those not drawn open in idle time), and
 *     when every one of them has its first result on the page,
 *   - inbound texts (once those reads are open): from the platform accepting a customer's text until its bubble is drawn
 *     (p50 / p95 over 20 texts), and the bytes of the WebSocket frame that carried it to the thread,
 *   - status changes: 20 sends from the composer; from the frame that reports "sent" reaching the page
 *     until the bubble shows "Sent" (p50 / p95), and the bytes of that frame,
 *   - the page's JS heap after a garbage collection with the thread open,
 *   - the attachment reads the thread opened for one status change.
 *
 *   npm run bench:thread            (app from dist/velmora/browser, or E2E_APP_DIR)
 *   npm run bench:thread -- --before DIR [--repeat 3]
 *                                   only the thread's opening and its attachment reads, at 2,000 and
 *                                   5,000 messages, for the build in DIR and this one, side by side
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';
import { startPlatform } from '../e2e/support/platform-process';
import { type BenchOptions, type BenchRow, type Fixture, dev, heapMB, launch, ms, percentile, ratio, signIn } from './support/common';

const SEND_DELAY_MS = 300;
const CONTACT = 'c-bench';
const NAME = 'Bench Customer';
const NUMBER = '+15552468100';
const LAST = 'Bench last message';

interface Frame {
  at: number;
  bytes: number;
  text: string;
}

interface SizeResult {
  messages: number;
  openMs: number;
  readsOpenMs: number;
  /** Until every attachment read had its first result on the page. */
  readsInMs: number;
  /** WebSocket frames the page sent from the tap until every attachment read was open. */
  framesSent: number;
  /** Main-thread time spent in idle callbacks (where the thread opens the reads of undrawn messages) meanwhile. */
  idleWorkMs: number;
  inboundMs: number[];
  inboundBytes: number[];
  statusMs: number[];
  statusBytes: number[];
  opensByStatus: number;
  heapMB: number;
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
        body: i % 20 === 5 ? '(Image Attached)' : `Picture ${i}, see https://example.com/p/${i}`,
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

type Stats = Window & {
  __velmoraStats?: { attachmentQueriesOpened: number };
  __frames?: Frame[];
  /** Live attachment reads started (by their number) and those whose first result came. */
  __attachmentSubs?: Set<number>;
  __attachmentsIn?: number;
  __framesSent?: number;
  __idleWorkMs?: number;
};
const opened = (page: Page) => page.evaluate(() => (window as Stats).__velmoraStats?.attachmentQueriesOpened ?? 0);

/** Records every WebSocket frame the page receives (time on the wall clock, size, text). */
async function recordFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Native = window.WebSocket;
    const w = window as Stats;
    w.__frames = [];
    w.__attachmentSubs = new Set();
    w.__attachmentsIn = 0;
    w.__framesSent = 0;
    w.__idleWorkMs = 0;
    const idle = window.requestIdleCallback?.bind(window);
    if (idle) {
      window.requestIdleCallback = (job, options) =>
        idle((deadline) => {
          const start = performance.now();
          try {
            job(deadline);
          } finally {
            // Counted once the job's microtasks (a burst's frames go out in one) have run too.
            queueMicrotask(() => (w.__idleWorkMs = (w.__idleWorkMs ?? 0) + performance.now() - start));
          }
        }, options);
    }
    window.WebSocket = class extends Native {
      override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
        if (typeof data === 'string' && data.includes('/attachments')) {
          const sent = JSON.parse(data) as unknown;
          for (const m of (Array.isArray(sent) ? sent : [sent]) as { op?: string; sub?: number; query?: { collection?: string } }[]) {
            if (m.op === 'watch' && typeof m.sub === 'number' && m.query?.collection?.endsWith('/attachments'))
              w.__attachmentSubs?.add(m.sub);
          }
        }
        w.__framesSent = (w.__framesSent ?? 0) + 1;
        super.send(data);
      }
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', (ev: MessageEvent) => {
          const text = String(ev.data);
          if (text.startsWith('{"sub":') && text.includes('"docs":')) {
            const sub = Number(text.slice(7, text.indexOf(',')));
            if (w.__attachmentSubs?.delete(sub)) w.__attachmentsIn = (w.__attachmentsIn ?? 0) + 1;
          }
          w.__frames?.push({ at: performance.timeOrigin + performance.now(), bytes: new Blob([text]).size, text });
          if ((w.__frames?.length ?? 0) > 400) w.__frames?.splice(0, 200);
        });
      }
    };
  });
}

async function frames(page: Page, needles: string[]): Promise<Frame[]> {
  return page.evaluate((n) => ((window as Stats).__frames ?? []).filter((f) => n.every((x) => f.text.includes(x))), needles);
}

/** The wall-clock time of the first frame drawn in which the newest bubble holds `text` (and `status`). */
async function drawn(page: Page, text: string, status?: string): Promise<number> {
  const handle = await page.waitForFunction(
    ({ text: t, status: s }) => {
      const all = document.querySelectorAll('app-conversation app-message-bubble');
      for (let i = all.length - 1; i >= Math.max(0, all.length - 5); i--) {
        const bubble = all[i];
        if (bubble.querySelector('.body')?.textContent !== t) continue;
        if (s && bubble.querySelector('.status')?.textContent?.trim() !== s) continue;
        return performance.timeOrigin + performance.now();
      }
      return false;
    },
    { text, status },
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function measure(url: string, size: number, picture: string, changes: number): Promise<SizeResult> {
  await dev(url, 'POST', '/_dev/reset', benchFixture(size, picture));
  const browser = await launch();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await recordFrames(page);
    await signIn(page, url);
    const row = page.locator('app-conversations').getByRole('heading', { name: NAME });
    await row.waitFor();
    await page.waitForTimeout(500);

    // Opening: from the tap until the newest message is in the viewport.
    const counted = await page.evaluate(() => [(window as Stats).__framesSent ?? 0, (window as Stats).__idleWorkMs ?? 0]);
    const tapped = await page.evaluate(() => performance.timeOrigin + performance.now());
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
    const openMs = ((await shown.jsonValue()) as number) - tapped;
    // The attachment reads of the messages not drawn yet open in idle time; the changes below are
    // timed once they are all open (and their first results in).
    const allOpen = await page.waitForFunction(
      (n) => (((window as Stats).__velmoraStats?.attachmentQueriesOpened ?? 0) >= n ? performance.timeOrigin + performance.now() : false),
      size,
      { polling: 50, timeout: 120_000 },
    );
    const readsOpenMs = ((await allOpen.jsonValue()) as number) - tapped;
    const [framesSent, idleWorkMs] = (
      await page.evaluate(() => [(window as Stats).__framesSent ?? 0, (window as Stats).__idleWorkMs ?? 0])
    ).map((n, i) => n - counted[i]);
    const allIn = await page.waitForFunction(
      (n) => (((window as Stats).__attachmentsIn ?? 0) >= n ? performance.timeOrigin + performance.now() : false),
      size,
      { polling: 'raf', timeout: 120_000 },
    );
    const readsInMs = ((await allIn.jsonValue()) as number) - tapped;
    await page.waitForTimeout(1500);

    // Inbound texts, one after the other.
    const inboundMs: number[] = [];
    const inboundBytes: number[] = [];
    for (let i = 0; i < changes; i++) {
      const body = `Bench inbound ${i}`;
      const sent = Date.now();
      const seen = drawn(page, body);
      await dev(url, 'POST', '/_dev/inbound', { uid: 'u-demo', from: NUMBER, body });
      inboundMs.push((await seen) - sent);
      const carried = await frames(page, [body, '"contact_id"']);
      if (carried.length) inboundBytes.push(Math.min(...carried.map((f) => f.bytes)));
      await page.waitForTimeout(700); // the thread marks the contact read 600 ms later
    }

    // Status changes of messages sent from the composer.
    const statusMs: number[] = [];
    const statusBytes: number[] = [];
    let opensByStatus = 0;
    for (let i = 0; i < changes; i++) {
      const body = `Bench probe ${i}`;
      await page.locator('app-conversation #newMessage').fill(body);
      await page.locator('app-conversation').getByRole('button', { name: 'Send' }).click();
      await drawn(page, body, 'Sending...');
      const before = await opened(page);
      const onScreen = await drawn(page, body, 'Sent');
      const frame = (await frames(page, [body, '"send_status":"sent"']))[0];
      if (frame) {
        statusMs.push(onScreen - frame.at);
        statusBytes.push(frame.bytes);
      }
      await page.waitForTimeout(100);
      opensByStatus = Math.max(opensByStatus, (await opened(page)) - before);
    }

    return {
      messages: size,
      openMs,
      readsOpenMs,
      readsInMs,
      framesSent,
      idleWorkMs,
      inboundMs,
      inboundBytes,
      statusMs,
      statusBytes,
      opensByStatus,
      heapMB: await heapMB(page),
    };
  } finally {
    await browser.close();
  }
}

export async function threadBench(options: BenchOptions): Promise<BenchRow[]> {
  const sizes = options.smoke ? [60, 150] : [500, 2000, 5000];
  const changes = options.smoke ? 2 : 20;
  const platform = await startPlatform({ appDir: options.appDir, sendDelay: SEND_DELAY_MS });
  const picture = await pictureLink();
  const results: SizeResult[] = [];
  try {
    for (const size of sizes) {
      results.push(await measure(platform.url, size, picture, changes));
      console.error(`thread bench: ${size} messages measured`);
    }
  } finally {
    await platform.stop();
  }
  const rows: BenchRow[] = [];
  const b = 'thread';
  for (const r of results) {
    const n = r.messages.toLocaleString('en-US');
    rows.push({ bench: b, figure: `${n} messages: opening, tap → newest on screen`, value: ms(r.openMs), goal: '< 400 ms' });
    rows.push({ bench: b, figure: `${n} messages: every attachment read open, after the tap`, value: ms(r.readsOpenMs) });
    rows.push({ bench: b, figure: `${n} messages: every attachment read's first result in, after the tap`, value: ms(r.readsInMs) });
    rows.push({
      bench: b,
      figure: `${n} messages: inbound text → drawn, p50 / p95 (${r.inboundMs.length})`,
      value: `${ms(percentile(r.inboundMs, 50))} / ${ms(percentile(r.inboundMs, 95))}`,
      goal: '< 20 ms p95 at 2,000',
    });
    rows.push({
      bench: b,
      figure: `${n} messages: status frame → "Sent" drawn, p50 / p95 (${r.statusMs.length})`,
      value: `${ms(percentile(r.statusMs, 50))} / ${ms(percentile(r.statusMs, 95))}`,
    });
    rows.push({
      bench: b,
      figure: `${n} messages: bytes per change (status / inbound to the thread)`,
      value: `${Math.max(...r.statusBytes, 0)} B / ${Math.max(...r.inboundBytes, 0)} B`,
      goal: '< 1 kB',
    });
    rows.push({ bench: b, figure: `${n} messages: attachment reads opened by a status change`, value: String(r.opensByStatus), goal: '0' });
    rows.push({ bench: b, figure: `${n} messages: JS heap after GC`, value: `${r.heapMB.toFixed(1)} MB`, goal: '< 25 MB at 5,000' });
  }
  const first = results[0];
  const last = results[results.length - 1];
  rows.push({
    bench: b,
    figure: `opening ${last.messages} / ${first.messages}`,
    value: ratio(last.openMs, first.openMs),
    goal: '≤ 2×',
  });
  rows.push({
    bench: b,
    figure: `inbound p95 ${last.messages} / ${first.messages}`,
    value: ratio(percentile(last.inboundMs, 95), percentile(first.inboundMs, 95)),
    goal: '≤ 1.5×',
  });
  return rows;
}

/**
 * Opening and the attachment reads only, for two builds side by side against one platform build:
 * the builds take turns, `repeat` times each, and the medians are compared.
 */
export async function compareBench(beforeDir: string, afterDir: string, repeat: number): Promise<BenchRow[]> {
  const picture = await pictureLink();
  const rows: BenchRow[] = [];
  for (const size of [2000, 5000]) {
    const runs: Record<'before' | 'after', SizeResult[]> = { before: [], after: [] };
    for (let i = 0; i < repeat; i++) {
      for (const [which, appDir] of [
        ['before', beforeDir],
        ['after', afterDir],
      ] as const) {
        const platform = await startPlatform({ appDir, sendDelay: SEND_DELAY_MS });
        try {
          runs[which].push(await measure(platform.url, size, picture, 0));
        } finally {
          await platform.stop();
        }
      }
    }
    const median = (which: 'before' | 'after', key: 'openMs' | 'readsOpenMs' | 'readsInMs' | 'framesSent' | 'idleWorkMs') =>
      percentile(
        runs[which].map((r) => r[key]),
        50,
      );
    const n = size.toLocaleString('en-US');
    for (const [key, what] of [
      ['openMs', 'opening, tap → newest on screen'],
      ['readsOpenMs', 'every attachment read open'],
      ['readsInMs', "every attachment read's first result in"],
      ['idleWorkMs', 'main-thread time of the idle slices that open the reads'],
      ['framesSent', 'WebSocket frames sent until every read is open'],
    ] as const) {
      const figure = (v: number) => (key === 'framesSent' ? String(v) : ms(v));
      rows.push({
        bench: 'thread, before / after',
        figure: `${n} messages: ${what} (median of ${repeat})`,
        value: `${figure(median('before', key))} → ${figure(median('after', key))}`,
        goal: `after / before ${ratio(median('after', key), median('before', key))}`,
      });
    }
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
    .then((rows) => console.table(rows))
    .catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
}
