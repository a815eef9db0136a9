// A reporter for node --test beside the usual one: with TRELVO_TEST_TALLY set (as
// scripts/test_all.ts sets it), it writes the run's counts there as JSON, for npm test's
// last line. It prints nothing.
import fs from 'node:fs';
import path from 'node:path';

import { tallyRunner, type RunnerEvent } from './test_summary.ts';

export default async function* tallyReporter(
  source: AsyncIterable<RunnerEvent>,
): AsyncGenerator<string> {
  const events: RunnerEvent[] = [];
  for await (const event of source) {
    if (event.type === 'test:pass' || event.type === 'test:fail') events.push(event);
  }
  const file = process.env.TRELVO_TEST_TALLY;
  if (file) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(tallyRunner(events)));
  }
  yield* [];
}
