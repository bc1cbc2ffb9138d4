/**
 * Thread benchmark: seeds conversations of 200, 2,000 and 5,000 messages (one in ten an inbound
 * picture), opens each in Chromium against a local platform, and prints
 *   - the time from tapping the conversation until its last bubble is on screen,
 *   - the time from the platform setting a message's send_status to "Sent" showing in its bubble,
 *   - the attachment queries the thread opened for that one status change (and for the send before it),
 *   - the page's JS heap after a garbage collection.
 * The thread counts the attachment queries it opens on `window.__velmoraStats`.
 *
 *   npm run bench:thread            (app from dist/velmora/browser, or E2E_APP_DIR)
 */
import { chromium, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';
import { chromiumPath } from '../e2e/support/chromium';
import { startPlatform } from '../e2e/support/platform-process';

const SIZES = [200, 2000, 5000];
const SEND_DELAY_MS = 3000;
const POLL_MS = 5;
const CONTACT = 'c-bench';
const NAME = 'Bench Customer';
const LAST = 'Bench last message';
const PROBE = 'Bench status probe';

type Fixture = { accounts: unknown[]; records: Record<string, unknown> };

interface Result {
  messages: number;
  lastBubbleMs: number;
  statusToSentMs: number;
  statusToFrameMs: number;
  frameKB: number;
  opensOnLoad: number;
  opensBySend: number;
  opensByStatus: number;
  heapMB: number;
}

/** One small JPEG, handed to the thread as a data link (no network in the figures). */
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
    phone_number: '+15552468100',
    email: 'Unknown',
    last_message: LAST,
    last_message_date: start + size * 60_000,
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
        from: '+15552468100',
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
        to: out ? '+15552468100' : '+15550100100',
        from: out ? '+15550100100' : '+15552468100',
        body: last ? LAST : `Message ${i}: call (555) 246-8100 or write bench@example.com <b>as typed</b>`,
        date,
        ...(out ? { send_status: 'sent', attachments: [] } : {}),
        uid: 'u-demo',
      };
    }
  }
  return { ...demo, records };
}

async function dev(url: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(url + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  const text = await res.text();
  return text ? JSON.parse(text) : undefined;
}

type Stats = Window & { __velmoraStats?: { attachmentQueriesOpened: number } };
const opened = (page: Page) => page.evaluate(() => (window as Stats).__velmoraStats?.attachmentQueriesOpened ?? 0);

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/login`);
  await page.locator('#username input, input#username').first().fill('demo@velmora.test');
  await page.locator('#password input, input#password').first().fill('velmora-demo');
  await page.locator('#submit').click();
  await page.waitForURL('**/conversations');
}

/** Waits until the platform's record of the message says "sent"; the wall-clock time it saw that. */
async function platformSent(url: string, messageId: string): Promise<number> {
  for (;;) {
    const [doc] = (await dev(url, 'GET', `/_dev/records?prefix=${encodeURIComponent(`messages/${messageId}`)}`)) as {
      path: string;
      data: { send_status?: string };
    }[];
    if (doc?.data.send_status === 'sent') return Date.now();
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

async function run(url: string, size: number, picture: string): Promise<Result> {
  await dev(url, 'POST', '/_dev/reset', benchFixture(size, picture));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--enable-precise-memory-info', '--js-flags=--expose-gc', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Timestamps every frame from the platform that reports the probe as sent.
    await page.addInitScript((probe) => {
      const Native = window.WebSocket;
      const w = window as Window & { __frameAt?: number; __frameBytes?: number; __probeId?: string };
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          this.addEventListener('message', (ev: MessageEvent) => {
            const text = String(ev.data);
            if (
              w.__frameAt === undefined &&
              w.__probeId &&
              text.includes(w.__probeId) &&
              text.includes(probe) &&
              /"send_status":"sent"/.test(text.slice(text.indexOf(w.__probeId)))
            ) {
              w.__frameAt = performance.timeOrigin + performance.now();
              w.__frameBytes = text.length;
            }
          });
        }
      };
    }, PROBE);
    await signIn(page, url);
    const row = page.locator('app-conversations').getByRole('heading', { name: NAME });
    await row.waitFor();

    // Load: from the tap until the last bubble has been laid out and a frame painted.
    const tapped = await page.evaluate(() => performance.now());
    await row.click();
    const shown = await page.waitForFunction(
      ({ last, size: n }) => {
        const all = document.querySelectorAll('app-conversation .message-bubble');
        const body = all[all.length - 1]?.querySelector('.body');
        return all.length === n && body?.textContent === last ? performance.now() : false;
      },
      { last: LAST, size },
      { polling: 'raf', timeout: 120_000 },
    );
    const lastBubbleMs = ((await shown.jsonValue()) as number) - tapped;
    await page.waitForTimeout(1500);
    const opensOnLoad = await opened(page);

    // A status change: send from the composer, let the add and its summary deliveries settle, then
    // time the platform's "sent" against the bubble's tag.
    await page.locator('app-conversation #newMessage').fill(PROBE);
    await page.locator('app-conversation').getByRole('button', { name: 'Send' }).click();
    const probe = page.locator('app-conversation app-message-bubble').filter({ hasText: PROBE });
    await probe.getByText('Sending...').waitFor({ timeout: 60_000 });
    const all = (await dev(url, 'GET', '/_dev/records?prefix=messages%2F')) as { path: string; data: { body?: string } }[];
    const probeId = all.find((r) => r.data.body === PROBE)?.path.split('/')[1];
    if (!probeId) throw new Error('the probe message was not stored');
    await probe.evaluate((host) => {
      new MutationObserver((_m, observer) => {
        if (host.querySelector('.status')?.textContent?.trim() === 'Sent') {
          (window as Window & { __sentAt?: number }).__sentAt = performance.timeOrigin + performance.now();
          observer.disconnect();
        }
      }).observe(host, { subtree: true, childList: true, characterData: true });
    });
    await page.evaluate((id) => ((window as Window & { __probeId?: string }).__probeId = id), probeId);
    const beforeStatus = await opened(page);
    const sentOnPlatform = await platformSent(url, probeId);
    await probe.getByText('Sent').waitFor({ timeout: 60_000 });
    const sentOnScreen = (await page.evaluate(() => (window as Window & { __sentAt?: number }).__sentAt)) ?? NaN;
    const frame = await page.evaluate(() => {
      const w = window as Window & { __frameAt?: number; __frameBytes?: number };
      return { at: w.__frameAt ?? NaN, bytes: w.__frameBytes ?? NaN };
    });
    await page.waitForTimeout(1000);
    const afterStatus = await opened(page);

    const heap = await page.evaluate(() => {
      (window as Window & { gc?: () => void }).gc?.();
      return (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN;
    });
    return {
      messages: size,
      lastBubbleMs,
      statusToSentMs: sentOnScreen - sentOnPlatform,
      statusToFrameMs: frame.at - sentOnPlatform,
      frameKB: frame.bytes / 1024,
      opensOnLoad,
      opensBySend: beforeStatus - opensOnLoad,
      opensByStatus: afterStatus - beforeStatus,
      heapMB: heap / 1024 / 1024,
    };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const appDir = process.env['E2E_APP_DIR'] ?? resolve(__dirname, '../dist/velmora/browser');
  const platform = await startPlatform({ appDir, sendDelay: SEND_DELAY_MS });
  const picture = await pictureLink();
  const results: Result[] = [];
  try {
    for (const size of SIZES) {
      results.push(await run(platform.url, size, picture));
      console.log(`${size} messages measured`);
    }
  } finally {
    await platform.stop();
  }
  console.log(`\nThread benchmark (app ${appDir}; status polled every ${POLL_MS} ms, so that figure is +${POLL_MS} ms at most)`);
  console.table(
    results.map((r) => ({
      messages: r.messages,
      'last bubble shown (ms)': Math.round(r.lastBubbleMs),
      'status set -> "Sent" shown (ms)': Math.round(r.statusToSentMs),
      'of which until the delivery arrived (ms)': Math.round(r.statusToFrameMs),
      'delivery size (kB)': Math.round(r.frameKB),
      'attachment queries on load': r.opensOnLoad,
      'opened by the send': r.opensBySend,
      'opened by the status change': r.opensByStatus,
      'JS heap after GC (MB)': Number(r.heapMB.toFixed(1)),
    })),
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
