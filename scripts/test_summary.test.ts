// npm test's last line: the counts it gives, and the reasons for what was skipped.
import { skippedTitle, skipReasonOf } from '../test/support/skip_reason';
import { passedLine, tallyJest, tallyRunner, type Tally } from './test_summary';

const NO_CHROMIUM = 'no Chromium on PATH or in CHROMIUM_PATH';
const NO_WEBKIT = 'gjs: not found';

describe('a skip reason in a title', () => {
  it.each([
    [skippedTitle('file fields in Chromium', NO_CHROMIUM), NO_CHROMIUM],
    [skippedTitle('rows [a] and [b]', 'needs [x]'), 'needs [x]'],
    ['opens for a field [with capture]', undefined],
    ['a plain title', undefined],
  ])('%s gives %s', (title, reason) => {
    expect(skipReasonOf(title)).toBe(reason);
  });
});

describe("Jest's counts", () => {
  const test = (status: string, title: string, ancestorTitles: string[] = []) => ({
    status,
    title,
    ancestorTitles,
  });

  it("takes a skipped test's reason from its own title or the nearest suite's", () => {
    const tally = tallyJest({
      testResults: [
        {
          assertionResults: [
            test('passed', 'signs in'),
            test('passed', 'signs out', ['the portal screen']),
            test('failed', 'retries'),
            test('pending', 'saves a blob', [skippedTitle('the download script', NO_CHROMIUM)]),
            test('pending', 'opens a frame', [
              skippedTitle('the engines', NO_WEBKIT),
              skippedTitle('the frames', NO_CHROMIUM),
            ]),
          ],
        },
        {
          assertionResults: [
            test('pending', skippedTitle('runs the portal flows', NO_WEBKIT)),
            test('pending', 'keeps its loops busy'),
            test('todo', 'pages a long export'),
          ],
        },
      ],
    });
    expect(tally).toEqual({
      passed: 2,
      failed: 1,
      skipped: {
        [NO_CHROMIUM]: 2,
        [NO_WEBKIT]: 1,
        'no reason given': 1,
        'still to do': 1,
      },
      skippedSuites: {},
    });
  });
});

describe("the browser tests' counts", () => {
  it('counts tests, not suites, and a skipped suite on its own', () => {
    const event = (type: string, kind: 'test' | 'suite', extra: object = {}) => ({
      type,
      data: { details: { type: kind }, ...extra },
    });
    const tally = tallyRunner([
      { type: 'test:start', data: { details: { type: 'test' } } },
      event('test:pass', 'test'),
      event('test:pass', 'test'),
      event('test:pass', 'suite'),
      event('test:pass', 'test', { skip: NO_CHROMIUM }),
      event('test:pass', 'suite', { skip: NO_CHROMIUM }),
      event('test:pass', 'suite', { skip: NO_CHROMIUM }),
      event('test:pass', 'test', { skip: true }),
      // A file that does not load.
      event('test:fail', 'test'),
      event('test:fail', 'suite'),
    ]);
    expect(tally).toEqual({
      passed: 2,
      failed: 1,
      skipped: { [NO_CHROMIUM]: 1, 'no reason given': 1 },
      skippedSuites: { [NO_CHROMIUM]: 2 },
    });
  });
});

describe('the line npm test ends with', () => {
  const CHECKS = ['tsc', 'ESLint'];
  const none: Tally = { passed: 0, failed: 0, skipped: {}, skippedSuites: {} };

  it.each([
    [
      'nothing skipped',
      { ...none, passed: 2503 },
      { ...none, passed: 61 },
      'npm test passed: tsc, ESLint; Jest 2503 passed; browser tests 61 passed.',
    ],
    [
      'one reason',
      { ...none, passed: 2480, skipped: { [NO_CHROMIUM]: 23 } },
      { ...none, skippedSuites: { [NO_CHROMIUM]: 1 } },
      `npm test passed: tsc, ESLint; Jest 2480 passed, 23 skipped (${NO_CHROMIUM}); ` +
        `browser tests 0 passed, 1 suite skipped (${NO_CHROMIUM}).`,
    ],
    [
      'several reasons, the most common first',
      { ...none, passed: 2470, skipped: { [NO_WEBKIT]: 8, [NO_CHROMIUM]: 25 } },
      { ...none, skipped: { [NO_CHROMIUM]: 1 }, skippedSuites: { [NO_CHROMIUM]: 6 } },
      `npm test passed: tsc, ESLint; Jest 2470 passed, 33 skipped (${NO_CHROMIUM}: 25; ${NO_WEBKIT}: 8); ` +
        `browser tests 0 passed, 1 skipped, 6 suites skipped (${NO_CHROMIUM}).`,
    ],
  ])('%s', (_case, jest, browser, line) => {
    expect(passedLine(CHECKS, jest, browser)).toBe(line);
  });
});
