import { realTimers } from './pending_calls';
import {
  FILE_TAP_MS,
  TAP_LONGEST_MS,
  TAP_SLOP,
  TAP_WINDOW_MS,
  Taps,
  type TouchPoint,
} from './taps';
import { linkForm } from './urls';

describe('linkForm', () => {
  it.each([
    ['a tel: link with spaces, as WebKit keeps it', 'tel:+1 555 0100', 'tel:+1%20555%200100'],
    ['the same, as iOS encodes it', 'tel:+1%20555%200100', 'tel:+1%20555%200100'],
    ['escapes in lower case', 'tel:+1%2f2', 'tel:+1%2F2'],
    ['escaped unreserved characters', 'sms:%31%7E', 'sms:1~'],
    ['an upper-case scheme', 'TEL:+1', 'tel:+1'],
    ['non-ASCII, as UTF-8', 'mailto:zoë@example.com', 'mailto:zo%C3%AB@example.com'],
    ['a percent sign that starts no escape', 'tel:100%', 'tel:100%25'],
    ['quotes, angle brackets and a backslash', 'x:"<a\\b>"', 'x:%22%3Ca%5Cb%3E%22'],
  ])('%s', (_name, url, form) => {
    expect(linkForm(url)).toBe(form);
  });

  it.each([
    ['an escaped reserved character and the character', 'tel:1%2F2', 'tel:1/2'],
    ['an escaped percent sign and the escape it spells', 'tel:%2520', 'tel:%20'],
    ['two numbers', 'tel:+1 555 0100', 'tel:+1 555 0101'],
  ])('keeps apart %s', (_name, one, other) => {
    expect(linkForm(one)).not.toBe(linkForm(other));
  });
});

describe('Taps', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const at = (ms: number, x = 100): TouchPoint => ({ x, y: 200, at: ms });
  const decisions = (taps: Taps, url: string): boolean[] => {
    const made: boolean[] = [];
    taps.whenTapped(url, (tapped) => made.push(tapped));
    return made;
  };
  const fileDecisions = (taps: Taps, url: string): boolean[] => {
    const made: boolean[] = [];
    taps.whenFileTapped(url, (tapped) => made.push(tapped));
    return made;
  };
  const finger = (taps: Taps, start = at(0), end = at(80), fingers = 1) => {
    taps.touchStarted(start, fingers);
    taps.touchEnded(end);
  };

  // A file comes once the page has fetched it: its link's tap backs it for
  // FILE_TAP_MS, or may follow it within TAP_WINDOW_MS; one tap, one file or
  // navigation.
  it.each<[string, (taps: Taps) => Promise<boolean[]>, boolean[]]>([
    [
      'a tap long before its file, within the file window',
      async (taps) => {
        taps.reported('blob:https://p/1');
        await jest.advanceTimersByTimeAsync(FILE_TAP_MS - 1000);
        return fileDecisions(taps, 'blob:https://p/1');
      },
      [true],
    ],
    [
      'a tap past the file window',
      async (taps) => {
        taps.reported('blob:https://p/1');
        await jest.advanceTimersByTimeAsync(FILE_TAP_MS + 1);
        const made = fileDecisions(taps, 'blob:https://p/1');
        await jest.advanceTimersByTimeAsync(TAP_WINDOW_MS);
        return made;
      },
      [false],
    ],
    [
      'a tap that follows its file',
      async (taps) => {
        const made = fileDecisions(taps, 'https://p/a.pdf');
        await jest.advanceTimersByTimeAsync(200);
        taps.reported('https://p/a.pdf');
        return made;
      },
      [true],
    ],
    [
      'a second file for one tap',
      async (taps) => {
        taps.reported('https://p/a.pdf');
        fileDecisions(taps, 'https://p/a.pdf');
        const second = fileDecisions(taps, 'https://p/a.pdf');
        await jest.advanceTimersByTimeAsync(TAP_WINDOW_MS);
        return second;
      },
      [false],
    ],
    [
      'a tap on another link',
      async (taps) => {
        taps.reported('https://p/b.pdf');
        const made = fileDecisions(taps, 'https://p/a.pdf');
        await jest.advanceTimersByTimeAsync(TAP_WINDOW_MS);
        return made;
      },
      [false],
    ],
    [
      'a file after its tap opened a navigation',
      async (taps) => {
        taps.reported('tel:+1900');
        decisions(taps, 'tel:+1900');
        const made = fileDecisions(taps, 'tel:+1900');
        await jest.advanceTimersByTimeAsync(TAP_WINDOW_MS);
        return made;
      },
      [false],
    ],
  ])('decides a file by its link: %s', async (_name, run, expected) => {
    const taps = new Taps(realTimers);
    expect(await run(taps)).toEqual(expected);
  });

  it('lets one navigation go per tap, whichever comes first, and no other', async () => {
    const taps = new Taps(realTimers);
    taps.reported('tel:+1900');
    const first = decisions(taps, 'tel:+1900');
    await jest.advanceTimersByTimeAsync(200);
    const second = decisions(taps, 'tel:+1900');
    await jest.advanceTimersByTimeAsync(TAP_WINDOW_MS);
    expect([first, second]).toEqual([[true], [false]]);
    // A navigation first, then its tap.
    const waiting = decisions(taps, 'tel:+1900');
    taps.reported('tel:+1900');
    await jest.advanceTimersByTimeAsync(TAP_WINDOW_MS);
    expect(waiting).toEqual([true]);
    expect(decisions(taps, 'tel:+1900')).toEqual([]);
  });

  it.each([
    ['tel:+1 555 0100', 'tel:+1%20555%200100'],
    ['tel:+1%20555%200100', 'tel:+1 555 0100'],
  ])("matches the page's link %s and the navigation's URL %s", (link, url) => {
    const taps = new Taps(realTimers);
    taps.reported(link);
    expect(decisions(taps, url)).toEqual([true]);
  });

  it('forgets a tap after its moment, and every tap when another document starts', async () => {
    const taps = new Taps(realTimers);
    taps.reported('tel:1');
    await jest.advanceTimersByTimeAsync(TAP_WINDOW_MS + 1);
    taps.reported('tel:2');
    taps.forget();
    const late = decisions(taps, 'tel:1');
    const gone = decisions(taps, 'tel:2');
    await jest.advanceTimersByTimeAsync(TAP_WINDOW_MS);
    expect([late, gone]).toEqual([[false], [false]]);
  });

  describe('with touches needed', () => {
    it.each<[string, (taps: Taps) => void, boolean]>([
      ['a report alone', () => undefined, false],
      ['a finger before the report', (taps) => finger(taps), true],
      [
        'a finger a moment after the report',
        (taps) => {
          taps.reported('tel:1');
          finger(taps);
        },
        true,
      ],
      [
        'a finger that moved further than a tap does',
        (taps) => finger(taps, at(0), at(80, 100 + TAP_SLOP + 1)),
        false,
      ],
      [
        'a finger that rested longer than a tap does',
        (taps) => finger(taps, at(0), at(TAP_LONGEST_MS + 1)),
        false,
      ],
      ['two fingers (a pinch)', (taps) => finger(taps, at(0), at(80), 2), false],
      [
        'a touch the system cancelled',
        (taps) => {
          taps.touchStarted(at(0), 1);
          taps.touchCancelled();
          taps.touchEnded(at(80));
        },
        false,
      ],
    ])('%s', async (_name, touch, opens) => {
      const taps = new Taps(realTimers, true);
      touch(taps);
      taps.reported('tel:1');
      const made = decisions(taps, 'tel:1');
      await jest.advanceTimersByTimeAsync(TAP_WINDOW_MS);
      expect(made).toEqual([opens]);
    });

    it('backs one report with one touch, and none with a touch from before the moment', async () => {
      const taps = new Taps(realTimers, true);
      finger(taps);
      taps.reported('tel:1');
      taps.reported('tel:2');
      const one = decisions(taps, 'tel:1');
      const two = decisions(taps, 'tel:2');
      finger(taps);
      await jest.advanceTimersByTimeAsync(TAP_WINDOW_MS + 1);
      taps.reported('tel:3');
      const three = decisions(taps, 'tel:3');
      await jest.advanceTimersByTimeAsync(TAP_WINDOW_MS);
      // The second touch backed tel:2, which waited for one; tel:3's moment has no touch.
      expect([one, two, three]).toEqual([[true], [true], [false]]);
      finger(taps);
      await jest.advanceTimersByTimeAsync(TAP_WINDOW_MS + 1);
      taps.reported('tel:4');
      const four = decisions(taps, 'tel:4');
      await jest.advanceTimersByTimeAsync(TAP_WINDOW_MS);
      expect(four).toEqual([false]);
    });
  });
});
