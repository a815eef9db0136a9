import { readPortalLink, type PortalLink } from '../../providers/portal_links';
import { LinkedPage } from './linked_page';

const BASE = 'https://portal.example.com/trelvo/';

function linkTo(text: string): PortalLink {
  const reading = readPortalLink(text, { portalBaseUrl: BASE, appScheme: 'trelvo', expoGo: false });
  if (!reading.ok) throw new Error(reading.reason);
  return reading.link;
}

/** The page's reports as they come after the link's load was asked for. */
type Report = readonly ['started' | 'finished', string];

/** Whether the last of `reports` shows `link`, asked for at `left` (the hand-over's base page). */
function shows(link: string, reports: readonly Report[], left = BASE): boolean {
  const page = new LinkedPage(linkTo(link), BASE, left);
  let shown = false;
  for (const [kind, url] of reports) {
    if (kind === 'started') page.started(url);
    else shown = page.shownBy(url);
  }
  return shown;
}

describe('whether a finished page shows the page a link opened', () => {
  it.each<{
    what: string;
    link: string;
    reports: readonly Report[];
    shows: boolean;
    left?: string;
  }>([
    {
      what: 'the linked page itself',
      link: `${BASE}reports`,
      reports: [['finished', `${BASE}reports`]],
      shows: true,
    },
    {
      what: 'a "|" in its path as Blink writes it',
      link: `${BASE}reports/2026|12`,
      reports: [['finished', `${BASE}reports/2026%7C12`]],
      shows: true,
    },
    {
      what: 'an escape in the other case',
      link: `${BASE}reports/a%7cb`,
      reports: [['finished', `${BASE}reports/a%7Cb`]],
      shows: true,
    },
    {
      what: 'the page the server sent it on to, under the base path',
      link: `${BASE}timesheet/current`,
      reports: [
        ['started', `${BASE}timesheet/2026-12`],
        ['finished', `${BASE}timesheet/2026-12`],
      ],
      shows: true,
    },
    {
      what: 'the page with the view it wrote into its URL as it loaded',
      link: `${BASE}reports`,
      reports: [
        ['started', `${BASE}reports`],
        ['finished', `${BASE}reports#/summary`],
      ],
      shows: true,
    },
    {
      what: 'another page that finished before the link began to load',
      link: `${BASE}reports`,
      reports: [['finished', `${BASE}elsewhere`]],
      shows: false,
    },
    {
      what: 'the page left, moving its fragment after the link began to load',
      link: `${BASE}reports`,
      reports: [
        ['started', `${BASE}reports/`],
        ['finished', `${BASE}portal#/moved`],
      ],
      shows: false,
      left: `${BASE}portal`,
    },
    {
      what: 'the base page, where the server sent it',
      link: `${BASE}reports`,
      reports: [
        ['started', BASE],
        ['finished', BASE],
      ],
      shows: false,
      left: `${BASE}portal`,
    },
    {
      what: 'a page outside the base path the server sent it to',
      link: `${BASE}reports`,
      reports: [
        ['started', 'https://portal.example.com/login'],
        ['finished', 'https://portal.example.com/login'],
      ],
      shows: false,
    },
    {
      what: 'a page of another origin the server sent it to',
      link: `${BASE}reports`,
      reports: [
        ['started', 'https://sso.example.com/trelvo/x'],
        ['finished', 'https://sso.example.com/trelvo/x'],
      ],
      shows: false,
    },
    {
      what: 'the portal page before its router went to the apps view',
      link: `${BASE}portal`,
      reports: [
        ['started', `${BASE}portal`],
        ['finished', `${BASE}portal`],
      ],
      shows: false,
    },
    {
      what: 'the apps view, for a link to the portal page without a route',
      link: `${BASE}portal`,
      reports: [
        ['started', `${BASE}portal`],
        ['finished', `${BASE}portal#/apps`],
      ],
      shows: true,
    },
    {
      what: "the route of the portal page the portal's router wrote on",
      link: `${BASE}portal#/timesheets/7`,
      reports: [
        ['started', `${BASE}portal#/timesheets/7`],
        ['finished', `${BASE}portal#/timesheets/7/week`],
      ],
      shows: true,
    },
    {
      what: 'a route of the page left, loaded anew, which its router wrote on',
      link: `${BASE}portal#/timesheets/7`,
      reports: [
        ['started', `${BASE}portal#/timesheets/7`],
        ['finished', `${BASE}portal#/timesheets/7/week`],
      ],
      shows: true,
      left: `${BASE}portal`,
    },
    {
      what: 'the page left, under its old route, before its document was loaded anew',
      link: `${BASE}reports#/week`,
      reports: [['finished', `${BASE}reports#/day`]],
      shows: false,
      left: `${BASE}reports#/day`,
    },
  ])('$what', ({ link, reports, shows: expected, left }) => {
    expect(shows(link, reports, left)).toBe(expected);
  });
});

describe("whether a link's load ended at the base page", () => {
  it.each<{ what: string; reports: readonly Report[]; ended: boolean }>([
    {
      what: 'the server sent it on to the base URL',
      reports: [
        ['started', `${BASE}home`],
        ['started', BASE],
        ['finished', BASE],
      ],
      ended: true,
    },
    {
      what: 'to the base URL with a fragment, in the other case of its escapes',
      reports: [
        ['started', `${BASE}#/welcome`],
        ['finished', `${BASE.replace('trelvo', '%74relvo')}#/welcome`],
      ],
      ended: true,
    },
    {
      what: 'the base page finished before any load began',
      reports: [['finished', BASE]],
      ended: false,
    },
    {
      what: 'another page of the portal',
      reports: [
        ['started', `${BASE}home/`],
        ['finished', `${BASE}home/`],
      ],
      ended: false,
    },
  ])('$what: $ended', ({ reports, ended }) => {
    const page = new LinkedPage(linkTo(`${BASE}home`), BASE, BASE);
    let result = false;
    for (const [kind, url] of reports) {
      if (kind === 'started') page.started(url);
      else result = page.endedAtBase(url);
    }
    expect(result).toBe(ended);
  });
});
