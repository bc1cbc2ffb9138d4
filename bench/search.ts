/**
 * The conversation list's search: key by key, from the key to the narrowed rows on screen, with a
 * list of 100 conversations and one of 10,000 in the same run. The search works on the list in
 * memory, so the figure should barely grow with the list.
 *
 *   npm run bench:search            (npm run build first; E2E_APP_DIR for another build)
 *   npm run bench:search -- --small a quick run that checks the bench works
 *   npm run bench:search -- --keys  also the time of every key
 *
 * A key whose result draws a screenful of rows that were not drawn before costs most: the filter
 * itself takes under a millisecond over 10,000 conversations once their search keys are known.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { startPlatform } from '../e2e/support/platform-process';
import type { Contact, WithId } from '../src/app/backend/types';
import { filterConversations } from '../src/app/pages/conversations/conversation-search';
import { type BenchRow, type Fixture, dev, launch, ms, percentile, ratio, signIn } from './support/common';

/** What is typed, key by key: the last digits of a number, then part of a name, then part of a message. */
const QUERIES = ['9876', 'customer 43', 'ready'];

function conversations(size: number): WithId<Contact>[] {
  const now = Date.now();
  return Array.from({ length: size }, (_, i) => {
    const n = String(i).padStart(4, '0');
    return {
      id: `cbench${n}`,
      uid: 'u-demo',
      full_name: `Customer ${n}`,
      phone_number: `+1555200${n}`,
      last_message: i % 3 ? `Order ${n} is ready` : `Thanks for order ${n}`,
      last_message_date: now - (i + 10) * 1000,
      read_status: true,
    };
  });
}

function fixture(list: WithId<Contact>[]): Fixture {
  const demo = JSON.parse(readFileSync(resolve(__dirname, '../platform/fixtures/demo.json'), 'utf8')) as Fixture;
  // Only the bench's conversations: the demo's own contacts would change the expected rows.
  const records: Record<string, unknown> = {};
  for (const [path, data] of Object.entries(demo.records)) if (!path.startsWith('contacts/')) records[path] = data;
  for (const { id, ...data } of list) records[`contacts/${id}`] = data;
  return { ...demo, records };
}

/** Types `text` into the search field one key at a time; for each key, the time until its first rows are drawn. */
async function typeAndTime(page: Page, text: string, expectedFirst: string[]): Promise<number[]> {
  return page.evaluate(
    async ({ text, expectedFirst }) => {
      const host = document.querySelector('app-conversations ion-searchbar') as HTMLElement;
      const input = host.querySelector('input') as HTMLInputElement;
      // No named helpers here: the bench's loader would wrap them in a function the page does not have.
      const times: number[] = [];
      input.focus();
      for (let i = 0; i < text.length; i++) {
        const start = performance.now();
        input.value = text.slice(0, i + 1);
        input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text[i] }));
        // The clock stops at the first frame that shows the narrowed list.
        for (;;) {
          await new Promise<void>((done) => requestAnimationFrame(() => done()));
          const drawn = Array.from(document.querySelectorAll('app-conversations ion-item-sliding h2'), (h) => h.textContent ?? '');
          if (drawn.slice(0, 5).join('|') === expectedFirst[i]) break;
          if (performance.now() - start > 10_000) throw new Error(`"${input.value}" did not show "${expectedFirst[i]}"`);
        }
        times.push(performance.now() - start);
      }
      return times;
    },
    { text, expectedFirst },
  );
}

async function clear(page: Page, first: string): Promise<void> {
  await page.locator('app-conversations ion-searchbar input').fill('');
  await page.locator('app-conversations ion-item-sliding h2').first().filter({ hasText: first }).waitFor();
}

export async function searchBench(options: { small: boolean; appDir: string; keys?: boolean }): Promise<BenchRow[]> {
  const sizes = options.small ? [100, 1000] : [100, 10_000];
  const platform = await startPlatform({ appDir: options.appDir });
  const browser = await launch();
  const perSize = new Map<number, number[]>();
  try {
    for (const size of sizes) {
      const list = conversations(size);
      await dev(platform.url, 'POST', '/_dev/reset', fixture(list));
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await signIn(page, platform.url);
      await page.locator('app-conversations ion-item-sliding h2').first().filter({ hasText: 'Customer 0000' }).waitFor({ timeout: 30_000 });
      const times: number[] = [];
      for (const query of QUERIES) {
        // The first five rows each key should show, as the app's own filter finds them.
        const expected = Array.from(query, (_, i) =>
          filterConversations(list, query.slice(0, i + 1))
            .slice(0, 5)
            .map((c) => c.full_name)
            .join('|'),
        );
        times.push(...(await typeAndTime(page, query, expected)));
        await clear(page, 'Customer 0000');
      }
      perSize.set(size, times);
      if (options.keys)
        console.error(`${size} conversations, ms per key of ${QUERIES.join(', ')}: ${times.map((t) => Math.round(t)).join(' ')}`);
      await page.close();
      console.error(`search bench: ${size} conversations measured`);
    }
  } finally {
    await browser.close();
    await platform.stop();
  }
  const [small, large] = sizes;
  const p = (size: number, q: number) => percentile(perSize.get(size) ?? [], q);
  const rows: BenchRow[] = sizes.map((size) => ({
    bench: 'conversation search',
    figure: `${size.toLocaleString('en-US')} conversations: key → narrowed rows on screen, p50 / p95 (${perSize.get(size)?.length} keys)`,
    value: `${ms(p(size, 50))} / ${ms(p(size, 95))}`,
    goal: size === large ? '< 100 ms p95' : undefined,
  }));
  rows.push({
    bench: 'conversation search',
    figure: `${large.toLocaleString('en-US')} beside ${small.toLocaleString('en-US')} conversations, p50`,
    value: ratio(p(large, 50), p(small, 50)),
  });
  return rows;
}

if (require.main === module) {
  const appDir = process.env['E2E_APP_DIR'] ?? resolve(__dirname, '../dist/velmora/browser');
  searchBench({ small: process.argv.includes('--small'), appDir, keys: process.argv.includes('--keys') })
    .then((rows) => {
      console.log('| figure | value | goal |\n| --- | --- | --- |');
      for (const r of rows) console.log(`| ${r.figure} | ${r.value} | ${r.goal ?? ''} |`);
    })
    .catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
}
