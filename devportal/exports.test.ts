import { onePagePdf } from './exports.ts';
import { startDevPortal } from './server.ts';
import type { DevPortal } from './server.ts';
import { DEMO, accessTokenFor } from './test_support.ts';

let portal: DevPortal;

beforeAll(async () => {
  portal = await startDevPortal({ port: 0, basePath: '/trelvo/', log: () => {} });
});

afterAll(() => portal.close());

const url = (path: string) => `${portal.baseUrl}${path}`;

/** Checks a PDF's cross-reference table: each offset must point at its object's header. */
function expectWellFormedPdf(bytes: Buffer): void {
  const text = bytes.toString('latin1');
  expect(text.startsWith('%PDF-1.')).toBe(true);
  expect(text.trimEnd().endsWith('%%EOF')).toBe(true);
  const startxref = Number(/startxref\n(\d+)\n%%EOF\s*$/.exec(text)?.[1]);
  expect(text.slice(startxref, startxref + 4)).toBe('xref');
  const entries = [...text.slice(startxref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) =>
    Number(m[1]),
  );
  expect(entries.length).toBeGreaterThan(0);
  entries.forEach((offset, i) =>
    expect(text.slice(offset)).toMatch(new RegExp(`^${i + 1} 0 obj\n`)),
  );
}

describe('link exports', () => {
  it.each([
    ['portal/export/timesheet.pdf', 'application/pdf', 'timesheet.pdf'],
    ['portal/export/timesheet.csv', 'text/csv; charset=utf-8', 'timesheet.csv'],
  ])('%s is an attachment that needs no token', async (path, type, name) => {
    const response = await fetch(url(path));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('content-disposition')).toBe(
      `attachment; filename="${name}"; filename*=UTF-8''${name}`,
    );
    const body = Buffer.from(await response.arrayBuffer());
    expect(Number(response.headers.get('content-length'))).toBe(body.length);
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
    for (const path of ['portal/export/', 'portal/export/missing.csv']) {
      expect((await fetch(url(path))).status).toBe(404);
    }
  });
});

describe('the expenses export', () => {
  it("needs a bearer token and answers the token's user's expenses", async () => {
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

describe('onePagePdf', () => {
  it('escapes the characters that end a PDF string', () => {
    const pdf = onePagePdf('a (b) \\ c').toString('latin1');
    expect(pdf).toContain('(a \\(b\\) \\\\ c) Tj');
    expectWellFormedPdf(Buffer.from(pdf, 'latin1'));
  });
});
