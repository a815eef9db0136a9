/*
 * Checks that page text on its way into the log loses the handed-over values and is cut to its
 * bound. The values go through buildHandoverStatements first, and secretsOfStatements recovers
 * them from the escaped statements, so the matcher depends on both agreeing. The cases with
 * secrets share that one matcher.
 */
import { buildHandoverStatements } from './handover_statements';
import { HIDDEN, PAGE_TEXT_LIMIT, pageText, secretsOfStatements } from './page_text';

const ACCESS = 'eyJhbGciOi.access\u2028"token\\value';
const REFRESH = 'r3fr3sh-t0ken-with-\n-line';
const KEP = 'kep+/=value-ü-9f8e7d';

const statements = buildHandoverStatements({
  accessToken: ACCESS,
  refreshToken: REFRESH,
  tokenData: `{access_token: ${ACCESS}, expires_in: 300}`,
  currentUserId: 4711n,
  kep: KEP,
});
const secrets = secretsOfStatements(statements);

const base64 = (text: string) => Buffer.from(text).toString('base64');

describe('page text on its way into the log', () => {
  it.each([
    ['whole', (v: string) => v],
    ['escaped for JSON', (v: string) => JSON.stringify(v).slice(1, -1)],
    ['URI-encoded', (v: string) => encodeURIComponent(v)],
    ['in base64', (v: string) => base64(v)],
    ['in base64 after one byte', (v: string) => base64(`x${v}`).slice(4)],
    ['in base64 after two bytes', (v: string) => base64(`xy${v}`).slice(4)],
    ['URL-safe base64', (v: string) => base64(v).replace(/\+/g, '-').replace(/\//g, '_')],
    ['in pieces of eight', (v: string) => (v.match(/.{1,8}/gsu) ?? []).join(' , ')],
  ])('takes out a secret written %s', (_how, write) => {
    for (const value of [ACCESS, REFRESH, KEP]) {
      // In the shifted base64 cases slice(4) drops the first group, where the prefix bytes are
      // mixed with the start of the value.
      const written = write(value);
      const out = pageText(`before ${written} after`, secrets);
      // Of what the page wrote, no run of eight characters is left, but for
      // the last few, which depend on what follows.
      for (const chunk of written.slice(0, -4).split(' , ')) {
        for (let i = 0; i + 8 <= chunk.length; i++)
          expect(out).not.toContain(chunk.slice(i, i + 8));
      }
      expect(out).toMatch(
        new RegExp(`^before .*${HIDDEN.replace(/[[\]]/g, '\\$&')}.* after$`, 's'),
      );
    }
  });

  it('takes out the user id only as a number of its own', () => {
    // The id needs a non-digit on both sides: 47110 has a 0 after 4711, and 14711 a 1 before it.
    expect(pageText('user 4711 of 47110 and 14711', secrets)).toBe(
      `user ${HIDDEN} of 47110 and 14711`,
    );
  });

  it('leaves text without secrets as it is', () => {
    expect(pageText('Welcome, 3 new messages', secrets)).toBe('Welcome, 3 new messages');
  });

  it('cuts long text to its bound and notes the full length', () => {
    const out = pageText('T'.repeat(1_000_000));
    expect(out).toBe(`${'T'.repeat(PAGE_TEXT_LIMIT)}... (1000000 characters)`);
  });

  it('takes out a secret that the cut would split', () => {
    // Five characters of REFRESH lie inside the bound. pageText scrubs eight characters past it,
    // so the run "r3fr3sh-" at 507 to 514 is found whole and hidden before the cut.
    const text = `${'x'.repeat(PAGE_TEXT_LIMIT - 5)}${REFRESH}${'y'.repeat(100)}`;
    const out = pageText(text, secrets);
    expect(out).not.toContain(REFRESH.slice(0, 5));
    expect(out).toMatch(/\.\.\. \(\d+ characters\)$/);
  });
});
