import { type Browser, type Page, chromium } from '@playwright/test';
import { chromiumPath } from '../../e2e/support/chromium';

/** One line of the bench table. */
export interface BenchRow {
  bench: string;
  figure: string;
  value: string;
  /** The goal, or the ratio that the goal is about. */
  goal?: string;
  /**
   * A correctness figure (a count, a size, a zero) that must hold in every run, the small one of
   * `npm test` included: the rule, and whether the figure meets it. A run with one that does not fails.
   */
  holds?: Check;
}

export interface Check {
  rule: string;
  ok: boolean;
}

/** A figure that must hold: `rule` says what, `ok` whether it does. */
export const check = (rule: string, ok: boolean): Check => ({ rule, ok });

/** The rows whose figures must hold and do not, as lines. */
export function failedChecks(rows: readonly BenchRow[]): string[] {
  return rows.filter((r) => r.holds && !r.holds.ok).map((r) => `${r.bench}: ${r.figure} = ${r.value}, but must be ${r.holds?.rule}`);
}

/** Prints the table; fails (exit code 1) when a figure that must hold does not, or one could not be measured. */
export function report(title: string, rows: readonly BenchRow[]): void {
  console.log(`\n${title}`);
  console.table(
    rows.map((r) => ({
      bench: r.bench,
      figure: r.figure,
      value: r.value,
      goal: r.goal ?? '',
      holds: r.holds ? `${r.holds.ok ? 'yes' : 'NO'}: ${r.holds.rule}` : '',
    })),
  );
  const problems = failedChecks(rows);
  for (const r of rows) if (/NaN|undefined/.test(r.value)) problems.push(`${r.bench}: ${r.figure} could not be measured (${r.value})`);
  if (problems.length) {
    console.error(`\n${problems.length} figure(s) do not hold:\n  ${problems.join('\n  ')}`);
    process.exitCode = 1;
  }
}

export interface BenchOptions {
  /** A small run that only checks that the bench works: small sizes, few repetitions. */
  smoke: boolean;
  appDir: string;
}

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--enable-precise-memory-info', '--js-flags=--expose-gc', '--no-first-run', '--disable-background-networking'],
  });
}

/** The platform's dev controls, as the browser tests call them. */
export { dev } from '../../e2e/support/dev-controls';

/** Signs in as the demo account through the sign-in screen and waits for the conversation list. */
export async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/login`);
  await page.locator('app-login #username input, app-login input#username').first().fill('demo@velmora.test');
  await page.locator('app-login #password input, app-login input#password').first().fill('velmora-demo');
  await page.locator('app-login #submit').click();
  await page.waitForURL('**/conversations');
}

export async function heapMB(page: Page): Promise<number> {
  return page.evaluate(() => {
    (window as Window & { gc?: () => void }).gc?.();
    return ((performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN) / 1024 / 1024;
  });
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export const ms = (n: number) => `${Math.round(n)} ms`;
export const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

/** The demo fixture of the platform, as a starting point for a bench's own. */
export type Fixture = { accounts: unknown[]; records: Record<string, unknown> };
