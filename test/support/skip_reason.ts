// A test skipped for want of something on this machine (a browser engine, an older Node)
// says why at the end of its title, so that `npm test`'s last line (scripts/test_all.ts)
// gives the reasons as well as the count.
const MARK = ' [skipped: ';

/** A suite's or test's title with the reason it is skipped. */
export function skippedTitle(title: string, reason: string): string {
  return `${title}${MARK}${reason}]`;
}

/** The reason a title carries, if any. */
export function skipReasonOf(title: string): string | undefined {
  const at = title.lastIndexOf(MARK);
  return at < 0 || !title.endsWith(']') ? undefined : title.slice(at + MARK.length, -1);
}

type Block = (title: string, body: () => void) => void;
type Test = (title: string, body: jest.ProvidesCallback, timeout?: number) => void;

/** `describe`, or, given a reason, a skipped `describe` whose title says it. */
export function describeUnless(reason: string | null): Block {
  if (reason === null) return describe;
  return (title, body) => describe.skip(skippedTitle(title, reason), body);
}

/** `it`, or, given a reason, a skipped `it` whose title says it. */
export function itUnless(reason: string | null): Test {
  if (reason === null) return it;
  return (title, body, timeout) => it.skip(skippedTitle(title, reason), body, timeout);
}
