import type { FullConfig, FullResult, Reporter, Suite } from '@playwright/test/reporter';

/** Options of the reporter: how many tests each named project must run in a whole run. */
export type ProjectCounts = Record<string, number>;

/**
 * Fails a run in which a project picked by tag runs another number of tests than it should: a tag
 * dropped from a test (or a test renamed out of a title match) would otherwise leave the project
 * green with one test fewer. Runs narrowed on the command line (files, --grep, --last-failed, a
 * shard) are not whole runs and are not counted; --repeat-each counts each test once. It is one of
 * the config's reporters: a `--reporter` on the command line replaces them (npm test gives none).
 */
export default class ProjectCount implements Reporter {
  private readonly problems: string[] = [];

  constructor(private readonly expected: ProjectCounts) {}

  printsToStdio(): boolean {
    return false;
  }

  onBegin(config: FullConfig, suite: Suite): void {
    if (narrowed(config.argv)) return;
    for (const project of suite.suites) {
      const want = this.expected[project.title];
      if (want === undefined) continue;
      const tests = new Set(project.allTests().map((t) => t.titlePath().slice(2).join(' › ')));
      if (tests.size !== want) {
        this.problems.push(
          `The "${project.title}" project runs ${tests.size} tests, not ${want}:\n  ${[...tests].sort().join('\n  ')}\n` +
            `A test lost its tag, or one was tagged without the count in playwright.config.ts changing with it.`,
        );
      }
    }
    for (const problem of this.problems) console.error(problem);
  }

  async onEnd(result: FullResult): Promise<{ status: FullResult['status'] } | undefined> {
    if (this.problems.length === 0) return undefined;
    for (const problem of this.problems) console.error(problem);
    return { status: result.status === 'passed' ? 'failed' : result.status };
  }
}

/** Whether the command line narrowed the run to some of the tests. */
export function narrowed(argv: readonly string[]): boolean {
  const at = argv.indexOf('test');
  const args = at < 0 ? [] : argv.slice(at + 1);
  const valued = new Set([
    '--project',
    '--workers',
    '-j',
    '--repeat-each',
    '--reporter',
    '--config',
    '-c',
    '--timeout',
    '--max-failures',
    '--output',
    '--trace',
    '--retries',
    '--global-timeout',
    '--tsconfig',
  ]);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--') break;
    if (/^(--grep|-g|--grep-invert|--last-failed|--only-changed|--shard|--test-list|--test-list-invert)(=|$)/.test(arg)) return true;
    if (valued.has(arg)) {
      i++;
      continue;
    }
    if (!arg.startsWith('-')) return true;
  }
  return false;
}
