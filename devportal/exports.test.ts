/*
 * Starts one portal server for the whole run and checks its exports over HTTP: plain links, the
 * token's expenses, the files that need the page's cookies, and the posted report. A cookie jar
 * stands between the tests and fetch: a load of the portal page fills it, and each later request
 * takes from it only the cookies whose path fits. The tests share the server and its log lines, so
 * each opens its own session, and the log test clears both first. PDFs are checked down to their
 * byte offsets, and the PDF builder is also called directly.
 */
import { onePagePdf } from './exports.ts';
import { startDevPortal } from './server.ts';
import type { DevPortal } from './server.ts';
import { DEMO, accessTokenFor } from './test_support.ts';

let portal: DevPortal;
/** The portal's log lines. */
const log: string[] = [];

beforeAll(async () => {
  // Port 0 has the system pick a free port, so the address is known only from portal.baseUrl once
  // this resolves.
  portal = await startDevPortal({
    port: 0,
    basePath: '/trelvo/',
    control: true,
    log: (line) => log.push(line),
  });
});

afterAll(() => portal.close());

/**
 * The base URL already holds the base path and its closing slash, so paths are given without a
 * leading one: 'portal' becomes /trelvo/portal, and '' the landing page.
 */
const url = (path: string) => `${portal.baseUrl}${path}`;

/** Checks a PDF's cross-reference table: each offset must point at its object's header. */
function expectWellFormedPdf(bytes: Buffer): void {
  // Latin-1 gives one character for each byte, so the file's byte offsets can be used as string
  // indexes. UTF-8 would shift them after any byte above 127.
  const text = bytes.toString('latin1');
  expect(text.startsWith('%PDF-1.')).toBe(true);
  expect(text.trimEnd().endsWith('%%EOF')).toBe(true);
  // Without a match this is NaN, the slice below is then empty, and the check for 'xref' fails.
  const startxref = Number(/startxref\n(\d+)\n%%EOF\s*$/.exec(text)?.[1]);
  expect(text.slice(startxref, startxref + 4)).toBe('xref');
  // Takes only entries in use, marked n. The table's free entry for object 0 ends in f and is
  // passed over, so index 0 here is object 1.
  const entries = [...text.slice(startxref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) =>
    Number(m[1]),
  );
  // An empty list would let the loop below pass with nothing checked.
  expect(entries.length).toBeGreaterThan(0);
  // The pattern has no m flag, so the header must stand exactly at the offset: the third entry
  // must lead straight to '3 0 obj'.
  entries.forEach((offset, i) =>
    expect(text.slice(offset)).toMatch(new RegExp(`^${i + 1} 0 obj\n`)),
  );
}

/** Checks the headers of an attachment answer; gives its body. */
async function expectAttachment(response: Response, name: string, type: string): Promise<Buffer> {
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe(type);
  // The name is expected unchanged in both forms, which holds for plain ASCII names such as these;
  // one that needs percent-encoding would differ in the second.
  expect(response.headers.get('content-disposition')).toBe(
    `attachment; filename="${name}"; filename*=UTF-8''${name}`,
  );
  const body = Buffer.from(await response.arrayBuffer());
  // Compared in bytes, not characters; a missing header counts as 0 and fails for any file with
  // content.
  expect(Number(response.headers.get('content-length'))).toBe(body.length);
  return body;
}

describe('link exports', () => {
  it.each([
    ['portal/export/timesheet.pdf', 'application/pdf', 'timesheet.pdf'],
    ['portal/export/timesheet.csv', 'text/csv; charset=utf-8', 'timesheet.csv'],
  ])('%s is an attachment that needs no token', async (path, type, name) => {
    const body = await expectAttachment(await fetch(url(path)), name, type);
    if (type === 'application/pdf') expectWellFormedPdf(body);
    else
      expect(body.toString('utf8')).toMatch(
        /^Date,Project,Hours\r\n2026-12-14,Onboarding,7\.5\r\n/,
      );
  });

  it('answers HEAD with the headers alone, refuses other methods and unknown names', async () => {
    const head = await fetch(url('portal/export/timesheet.pdf'), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(await head.text()).toBe('');
    const post = await fetch(url('portal/export/timesheet.csv'), { method: 'POST' });
    expect(post.status).toBe(405);
    expect(post.headers.get('allow')).toBe('GET, HEAD');
    // The first path leaves an empty export name, the second an unknown one; neither is in the
    // export tables.
    for (const path of ['portal/export/', 'portal/export/missing.csv']) {
      expect((await fetch(url(path))).status).toBe(404);
    }
  });
});

describe('the expenses export', () => {
  it("needs a bearer token and answers the token's user's expenses", async () => {
    // A missing token gets 401 and no redirect to the sign-in page, unlike the exports that rest
    // on cookies.
    expect((await fetch(url('portal/export/expenses.csv'))).status).toBe(401);
    const token = await accessTokenFor(portal.baseUrl, DEMO.username, DEMO.password);
    const response = await fetch(url('portal/export/expenses.csv'), {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(response.headers.get('content-disposition')).toMatch(
      /^attachment; filename="expenses\.csv"/,
    );
    // A quote in a cell is doubled, and the cell quoted.
    expect((await response.text()).split('\r\n')).toEqual([
      'Claimant,Date,Item,Amount',
      'Demo User,2026-12-02,"Train, ""return""",48.20',
      'Demo User,2026-12-09,"Lunch, client",23.00',
      '',
    ]);
  });
});

interface StoredCookie {
  readonly name: string;
  readonly value: string;
  readonly path: string;
  /**
   * The raw texts after the first semicolon, Path included, so that tests can compare them as
   * sent.
   */
  readonly attributes: readonly string[];
}

function parseSetCookie(header: string): StoredCookie {
  const [pair = '', ...attributes] = header.split(';').map((part) => part.trim());
  // Split at the first equals sign only, so a value may hold further ones.
  const at = pair.indexOf('=');
  const path = attributes.find((a) => /^path=/i.test(a))?.slice('path='.length) ?? '/';
  return { name: pair.slice(0, at), value: pair.slice(at + 1), path, attributes };
}

/** A browser's cookie jar, as far as paths go (RFC 6265, 5.1.4 and 5.4): longer paths first. */
class Jar {
  /**
   * Holds at most one cookie for each pair of name and path; take() keeps it so.
   */
  private readonly _cookies: StoredCookie[] = [];

  take(response: Response): void {
    // getSetCookie gives each header by itself, where get() would join the two cookies into one
    // text.
    for (const header of response.headers.getSetCookie()) {
      const cookie = parseSetCookie(header);
      const same = this._cookies.findIndex((c) => c.name === cookie.name && c.path === cookie.path);
      if (same >= 0) this._cookies.splice(same, 1);
      this._cookies.push(cookie);
    }
  }

  /** The Cookie header a browser sends with a request for `path`. */
  header(path: string): string {
    // A cookie path fits as a whole folder, not as mere leading text: /a fits /a and /a/b but not
    // /ab, while /trelvo/ fits all below it.
    const matches = (c: StoredCookie) =>
      path === c.path ||
      (path.startsWith(c.path) && (c.path.endsWith('/') || path[c.path.length] === '/'));
    // filter makes a new array, so the sort leaves the stored order alone. Cookies with equally
    // long paths keep the order they were stored in.
    return this._cookies
      .filter(matches)
      .sort((a, b) => b.path.length - a.path.length)
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
  }

  value(name: string): string {
    // Looks by name alone, whatever the path. It throws when there is none, so a test cannot go on
    // to compare undefined values.
    const found = this._cookies.find((c) => c.name === name);
    if (found === undefined) throw new Error(`no cookie ${name}`);
    return found.value;
  }
}

/** A jar holding what one load of the portal page set. */
async function signedInJar(): Promise<Jar> {
  // Each call loads the page anew and so opens a separate session on the server.
  const jar = new Jar();
  const page = await fetch(url('portal'));
  expect(page.status).toBe(200);
  jar.take(page);
  return jar;
}

/**
 * The folder decides what is asked for: under private/ the session and its scope, elsewhere the
 * session alone.
 */
const LEAVE = 'portal/export/session/leave.pdf';
const PAYSLIP = 'portal/export/private/payslip.pdf';
const REPORT = 'portal/export/report';

/** A request as the browser makes it for `path`, with the cookies the jar has for it. */
function withCookies(path: string, jar: Jar | null, init: RequestInit = {}) {
  // The jar matches on the full path, base path included, and without the query. For
  // 'portal/export/session/leave.pdf?who=x' it is asked about
  // /trelvo/portal/export/session/leave.pdf.
  const cookie = jar?.header(new URL(url(path)).pathname) ?? '';
  // Redirects are not followed, so a test sees the 302 itself. The headers come after the spread
  // of init, which would otherwise replace them and lose the cookie; init.headers must be a plain
  // object, since a Headers instance spreads to nothing.
  return fetch(url(path), {
    redirect: 'manual',
    ...init,
    headers: { ...(init.headers as Record<string, string>), ...(cookie ? { cookie } : {}) },
  });
}

const reportForm = (body: string, jar: Jar | null, type = 'application/x-www-form-urlencoded') =>
  withCookies(REPORT, jar, { method: 'POST', headers: { 'content-type': type }, body });

async function expectSignInRedirect(response: Response): Promise<void> {
  expect(response.status).toBe(302);
  expect(response.headers.get('location')).toBe('/trelvo/signin');
  // A refused export must not reach the browser as a download.
  expect(response.headers.get('content-disposition')).toBeNull();
  expect(await response.text()).toBe('');
}

describe("the portal page's export session", () => {
  it('sets two HttpOnly, SameSite=Lax cookies: one for the portal, one for the private exports', async () => {
    const response = await fetch(url('portal'));
    const cookies = response.headers.getSetCookie().map(parseSetCookie);
    expect(cookies.map(({ name, path }) => ({ name, path }))).toEqual([
      { name: 'trelvo_export_session', path: '/trelvo/' },
      { name: 'trelvo_export_scope', path: '/trelvo/portal/export/private/' },
    ]);
    for (const cookie of cookies) {
      // The server draws 18 random bytes, which are 24 base64url characters; the pattern asks for
      // at least 16.
      expect(cookie.value).toMatch(/^[A-Za-z0-9_-]{16,}$/);
      expect(cookie.attributes).toEqual(
        expect.arrayContaining(['HttpOnly', 'SameSite=Lax', `Path=${cookie.path}`]),
      );
      // A session cookie: it ends with the browser.
      expect(cookie.attributes.some((a) => /^(expires|max-age)=/i.test(a))).toBe(false);
    }
  });

  it('draws new values for every load of the page', async () => {
    const [a, b] = await Promise.all([signedInJar(), signedInJar()]);
    expect(a.value('trelvo_export_session')).not.toBe(b.value('trelvo_export_session'));
    expect(a.value('trelvo_export_scope')).not.toBe(b.value('trelvo_export_scope'));
    // The landing page opens none.
    expect((await fetch(url(''))).headers.getSetCookie()).toEqual([]);
  });

  it('sends the scope cookie only under its path', async () => {
    // Needs no request to an export: the jar alone shows what a browser would send. Under private/
    // the scope cookie comes first, its path being the longer.
    const jar = await signedInJar();
    expect(jar.header('/trelvo/portal/export/session/leave.pdf')).toBe(
      `trelvo_export_session=${jar.value('trelvo_export_session')}`,
    );
    expect(jar.header('/trelvo/portal/export/private/payslip.pdf')).toBe(
      `trelvo_export_scope=${jar.value('trelvo_export_scope')}; ` +
        `trelvo_export_session=${jar.value('trelvo_export_session')}`,
    );
  });

  it('links the exports from the Export list', async () => {
    const html = await (await fetch(url('portal'))).text();
    expect(html).toContain(
      '<a data-testid="export-session-pdf" href="/trelvo/portal/export/session/leave.pdf">',
    );
    expect(html).toContain(
      '<a data-testid="export-private-pdf" href="/trelvo/portal/export/private/payslip.pdf">',
    );
    expect(html).toContain(
      '<form data-testid="export-report" method="post" action="/trelvo/portal/export/report">',
    );
    expect(html).toMatch(/<input name="month"[^>]* value="2026-12"/);
    expect(html).toContain('<input type="hidden" name="format" value="csv">');
    expect(html).toMatch(/<button type="submit" data-testid="export-report-submit">/);
  });
});

describe('the exports that need the session', () => {
  it.each([
    [LEAVE, 'leave.pdf', 'the session cookie', 'Leave request, December 2026'],
    [PAYSLIP, 'payslip.pdf', 'the session and its scope cookie', 'Payslip, December 2026'],
  ])(
    'answers %s (%s) with %s, and HEAD with its headers alone',
    async (path, name, _needs, line) => {
      const jar = await signedInJar();
      const pdf = await expectAttachment(await withCookies(path, jar), name, 'application/pdf');
      expectWellFormedPdf(pdf);
      // The text is looked for in the raw bytes, so it must stand uncompressed in the file. These
      // lines hold no parentheses or backslashes, which would appear escaped.
      expect(pdf.toString('latin1')).toContain(`(${line}) Tj`);
      const head = await withCookies(path, jar, { method: 'HEAD' });
      expect(head.status).toBe(200);
      expect(head.headers.get('content-disposition')).toMatch(/^attachment; filename=/);
      expect(await head.text()).toBe('');
    },
  );

  const scope = (jar: Jar) => `trelvo_export_scope=${jar.value('trelvo_export_scope')}`;
  const session = (jar: Jar) => `trelvo_export_session=${jar.value('trelvo_export_session')}`;
  // The cookies are given as functions because their values exist only once the test has opened
  // its two sessions. In the last row both values are genuine, but the scope belongs to the other
  // session, so hasScope finds no match.
  it.each<[string, string, (jar: Jar, other: Jar) => string | null]>([
    ['the leave request', 'no cookie', () => null],
    ['the leave request', 'a session not opened here', () => 'trelvo_export_session=x'],
    ['the leave request', 'the scope cookie alone', scope],
    ['the payslip', 'no cookie', () => null],
    // As a browser sends them for a path outside the scope cookie's.
    ['the payslip', 'the session cookie alone', session],
    ['the payslip', 'the scope cookie alone', scope],
    [
      'the payslip',
      "the session and another session's scope",
      (jar, other) => `${scope(other)}; ${session(jar)}`,
    ],
  ])('sends %s with %s to the sign-in page', async (what, _cookies, cookie) => {
    const path = what === 'the payslip' ? PAYSLIP : LEAVE;
    const [jar, other] = await Promise.all([signedInJar(), signedInJar()]);
    const value = cookie(jar, other);
    // Goes around the jar, which would send the right cookies for the path.
    const response = await fetch(url(path), {
      redirect: 'manual',
      headers: value === null ? {} : { cookie: value },
    });
    await expectSignInRedirect(response);
  });

  it('serves a sign-in page where it sends the browser', async () => {
    // Sent without cookies and with fetch's default of following redirects, so the answer is the
    // sign-in page's.
    const response = await fetch(url(PAYSLIP));
    expect(response.redirected).toBe(true);
    expect(response.url).toBe(url('signin'));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await response.text();
    expect(html).toContain('data-testid="portal-signin"');
    expect(html).toContain('href="/trelvo/portal"');
  });

  it('refuses other methods', async () => {
    const jar = await signedInJar();
    for (const path of [LEAVE, PAYSLIP]) {
      // The cookies are the right ones, so the 405 is due to the method alone.
      const post = await withCookies(path, jar, { method: 'POST' });
      expect(post.status).toBe(405);
      expect(post.headers.get('allow')).toBe('GET, HEAD');
    }
    expect((await withCookies('portal/export/private/missing.pdf', jar)).status).toBe(404);
  });
});

describe('the report posted for as a form', () => {
  // The second month shows that the name and rows follow the form; the hours are the same for any
  // month.
  it.each(['2026-12', '2027-01'])('answers report-%s.csv with the posted month', async (month) => {
    const jar = await signedInJar();
    const response = await reportForm(`month=${month}&format=csv`, jar);
    const body = await expectAttachment(response, `report-${month}.csv`, 'text/csv; charset=utf-8');
    expect(body.toString('utf8').split('\r\n')).toEqual([
      'Month,Project,Hours',
      `${month},Onboarding,15.5`,
      `${month},Support,6.25`,
      '',
    ]);
  });

  it('sends a post without the session to the sign-in page', async () => {
    // The form is valid, and the session is checked before the body is read.
    await expectSignInRedirect(await reportForm('month=2026-12&format=csv', null));
    const unknown = await fetch(url(REPORT), {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: 'trelvo_export_session=not-opened-here',
      },
      body: 'month=2026-12&format=csv',
    });
    await expectSignInRedirect(unknown);
  });

  it('answers a GET with 405', async () => {
    const jar = await signedInJar();
    const response = await withCookies(REPORT, jar);
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('POST');
  });

  it.each<[string, string, string, number]>([
    ['a month that is none', 'month=2026-13&format=csv', 'application/x-www-form-urlencoded', 400],
    ['no month', 'format=csv', 'application/x-www-form-urlencoded', 400],
    ['another format', 'month=2026-12&format=pdf', 'application/x-www-form-urlencoded', 400],
    [
      'a month twice',
      'month=2026-12&month=2026-11&format=csv',
      'application/x-www-form-urlencoded',
      400,
    ],
    ['a body that is no form', '{"month":"2026-12","format":"csv"}', 'application/json', 415],
  ])('refuses %s', async (_what, body, type, status) => {
    // With no session each of these would get the 302 before its form was looked at. In the row
    // with two months each is valid by itself, so the month pattern alone would not refuse it.
    const jar = await signedInJar();
    const response = await reportForm(body, jar, type);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-disposition')).toBeNull();
  });
});

describe('the log and the records', () => {
  it('carry no query, body or cookie value', async () => {
    // Emptied in place, since the server's log callback pushes to this same array.
    log.length = 0;
    portal.reset();
    const jar = await signedInJar();
    await (await withCookies(`${LEAVE}?who=querytext`, jar)).arrayBuffer();
    await (await withCookies(PAYSLIP, jar)).arrayBuffer();
    await (await reportForm('month=2031-07&format=csv', jar)).arrayBuffer();
    await (await fetch(url(PAYSLIP))).arrayBuffer();
    // The month 2031-07 is posted by no other test, so finding it would point to this request's
    // body.
    const secrets = [
      jar.value('trelvo_export_session'),
      jar.value('trelvo_export_scope'),
      'querytext',
      '2031-07',
      'format',
    ];
    const records = JSON.stringify(portal.requests());
    // Six requests: the page, the two files, the report, the payslip without cookies, and the
    // sign-in page that fetch follows it to. Without this, an empty log would pass the checks
    // below.
    expect(log.length).toBeGreaterThanOrEqual(6);
    for (const secret of secrets) {
      expect(log.filter((line) => line.includes(secret))).toEqual([]);
      expect(records).not.toContain(secret);
    }
    expect(log).toContain('POST /trelvo/portal/export/report 200');
    expect(log).toContain('GET /trelvo/portal/export/private/payslip.pdf 302');
  });
});

describe('onePagePdf', () => {
  it('escapes the characters that end a PDF string', () => {
    // The input reads a (b) \ c. Each parenthesis and the backslash gain a backslash in front, so
    // the string does not end early, and the offsets must still fit the longer text.
    const pdf = onePagePdf('a (b) \\ c').toString('latin1');
    expect(pdf).toContain('(a \\(b\\) \\\\ c) Tj');
    expectWellFormedPdf(Buffer.from(pdf, 'latin1'));
  });
});
