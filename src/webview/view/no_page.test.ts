import { NoPageWatch } from './no_page';

const LINK = 'https://portal.example/trelvo/files/2026|12';
const BLINK_LINK = 'https://portal.example/trelvo/files/2026%7C12';
const SHOWN = 'https://portal.example/trelvo/';

describe('Android: a load the app asked for that ends without a page', () => {
  it.each<[string, (watch: NoPageWatch) => string | undefined, string | undefined, boolean]>([
    [
      'stops loading after it was under way, with nothing committed: its URL',
      // Under way as the engine writes the pending URL; stopped at the page before.
      (watch) => (watch.progressed(0.1, BLINK_LINK), watch.progressed(1, SHOWN)),
      LINK,
      false,
    ],
    [
      'a stale report of the page before counts for nothing',
      (watch) => (watch.progressed(0.8, SHOWN), watch.progressed(1, SHOWN)),
      undefined,
      true,
    ],
    [
      'a commit in between is a page',
      (watch) => (watch.progressed(0.1, LINK), watch.settled(), watch.progressed(1, LINK)),
      undefined,
      false,
    ],
  ])('%s', (_case, reports, expected, stillWaiting) => {
    const watch = new NoPageWatch();
    watch.requested(LINK);
    expect(reports(watch)).toBe(expected);
    expect(watch.waiting).toBe(stillWaiting);
  });

  it('tells of it once', () => {
    const watch = new NoPageWatch();
    watch.requested(LINK);
    watch.progressed(0.1, LINK);
    expect([watch.progressed(1, SHOWN), watch.progressed(1, SHOWN)]).toEqual([LINK, undefined]);
    expect(watch.waiting).toBe(false);
  });
});

describe('iOS: an attachment instead of a page', () => {
  it('is the answer to the load the app was waiting for, and to nothing once that has finished', () => {
    const watch = new NoPageWatch();
    expect(watch.attachment()).toBeUndefined();
    watch.requested(LINK);
    expect(watch.waiting).toBe(true);
    expect(watch.attachment()).toBe(LINK);
    watch.requested(LINK);
    watch.settled();
    expect(watch.attachment()).toBeUndefined();
  });
});
