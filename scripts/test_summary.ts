// The counts behind `npm test`'s last line: Jest's results and the browser tests', each with
// how many were skipped and why. A skipped test gives its reason in its title in Jest
// (test/support/skip_reason.ts) and as its skip message under node --test.
import { skipReasonOf } from '../test/support/skip_reason.ts';

export interface Tally {
  readonly passed: number;
  readonly failed: number;
  /** Skipped tests, by reason. */
  readonly skipped: Readonly<Record<string, number>>;
  /** Skipped suites, by reason: node --test does not count the tests inside one. */
  readonly skippedSuites: Readonly<Record<string, number>>;
}

const NO_REASON = 'no reason given';

function add(counts: Record<string, number>, reason: string): void {
  counts[reason] = (counts[reason] ?? 0) + 1;
}

interface JestAssertion {
  readonly status: string;
  readonly title: string;
  readonly ancestorTitles: readonly string[];
}

/** From `jest --json`: each skipped or todo test under the reason its title or a suite's gives. */
export function tallyJest(results: {
  testResults: readonly { assertionResults: readonly JestAssertion[] }[];
}): Tally {
  let passed = 0;
  let failed = 0;
  const skipped: Record<string, number> = {};
  for (const file of results.testResults) {
    for (const test of file.assertionResults) {
      if (test.status === 'passed') passed++;
      else if (test.status === 'failed') failed++;
      else {
        const titles = [test.title, ...[...test.ancestorTitles].reverse()];
        const reason = titles.map(skipReasonOf).find((r) => r !== undefined);
        add(skipped, reason ?? (test.status === 'todo' ? 'still to do' : NO_REASON));
      }
    }
  }
  return { passed, failed, skipped, skippedSuites: {} };
}

/** One event of node's test runner, as a reporter receives it. */
export interface RunnerEvent {
  readonly type: string;
  readonly data?: {
    readonly skip?: boolean | string;
    readonly todo?: boolean | string;
    readonly details?: { readonly type?: string };
  };
}

/** From node --test's events: tests passed, failed and skipped, and suites skipped. */
export function tallyRunner(events: Iterable<RunnerEvent>): Tally {
  let passed = 0;
  let failed = 0;
  const skipped: Record<string, number> = {};
  const skippedSuites: Record<string, number> = {};
  for (const { type, data } of events) {
    if ((type !== 'test:pass' && type !== 'test:fail') || data === undefined) continue;
    const suite = data.details?.type === 'suite';
    const skip = data.skip ?? (data.todo === undefined ? undefined : 'still to do');
    if (skip !== undefined && skip !== false) {
      add(suite ? skippedSuites : skipped, typeof skip === 'string' ? skip : NO_REASON);
    } else if (!suite) {
      // A file that fails to load is reported as a failed test of its own name.
      if (type === 'test:fail') failed++;
      else passed++;
    }
  }
  return { passed, failed, skipped, skippedSuites };
}

const total = (counts: Readonly<Record<string, number>>) =>
  Object.values(counts).reduce((sum, n) => sum + n, 0);

function reasons(...groups: Readonly<Record<string, number>>[]): string {
  const merged: Record<string, number> = {};
  for (const group of groups) {
    for (const [reason, n] of Object.entries(group)) merged[reason] = (merged[reason] ?? 0) + n;
  }
  const entries = Object.entries(merged).sort(([, a], [, b]) => b - a);
  if (entries.length === 1) return ` (${entries[0]![0]})`;
  return ` (${entries.map(([reason, n]) => `${reason}: ${n}`).join('; ')})`;
}

function describeTally(name: string, tally: Tally): string {
  const skipped = total(tally.skipped);
  const suites = total(tally.skippedSuites);
  const parts = [`${tally.passed} passed`];
  if (tally.failed > 0) parts.push(`${tally.failed} failed`);
  if (skipped > 0) parts.push(`${skipped} skipped`);
  if (suites > 0) parts.push(`${suites} ${suites === 1 ? 'suite' : 'suites'} skipped`);
  const why = skipped + suites > 0 ? reasons(tally.skipped, tally.skippedSuites) : '';
  return `${name} ${parts.join(', ')}${why}`;
}

/** npm test's last line once every stage has passed. */
export function passedLine(checks: readonly string[], jest: Tally, browser: Tally): string {
  return (
    `npm test passed: ${checks.join(', ')}; ` +
    `${describeTally('Jest', jest)}; ${describeTally('browser tests', browser)}.`
  );
}
