/*
 * Checks the form encoder and the URL builders against expected strings written as literals, then
 * runs the client through a real HttpClient against loopback servers. There the path a client
 * method appends to the base URL decides which answer it gets, so each method meets a different
 * status. The last group gives HttpClient a browser-like fetch and 'follow' handling, and checks
 * that a redirected request fails instead of moving on.
 */
import { HttpClient, HttpClientError } from './http_client';
import { buildUrl, formEncode, joinUrl, _TrelvoClient } from './trelvo_client';
import { browserLikeFetch } from '../../test/support/browser_like_fetch';
import { startHttpServer, type LoopbackServer } from '../../test/support/loopback_server';

describe('formEncode', () => {
  // Each row holds a name, an input and its encoding. "Ä" is two UTF-8 bytes, C3 84, so it becomes
  // "%C3%84". The emoji must be taken as one code point: its two surrogates encoded one by one
  // would each turn into "%EF%BF%BD", as in the last row.
  it.each([
    ['letters, digits and -._~ stay', 'AZaz09-._~', 'AZaz09-._~'],
    ['a space becomes "+"', 'read write', 'read+write'],
    ['"*" is escaped (URLSearchParams keeps it)', '*', '%2A'],
    ['"!\'()" are escaped (encodeURIComponent keeps them)', "!'()", '%21%27%28%29'],
    ['"~" stays (URLSearchParams escapes it)', '~', '~'],
    ['form delimiters', '&=+', '%26%3D%2B'],
    ['percent', '100%', '100%25'],
    ['slash, question mark, hash', '/?#', '%2F%3F%23'],
    ['non-ASCII letters as UTF-8 bytes, upper-case hex', 'Äé', '%C3%84%C3%A9'],
    ['a letter outside the BMP (emoji)', '😀', '%F0%9F%98%80'],
    ['CJK', '名', '%E5%90%8D'],
    ['tab and newline', '\t\n', '%09%0A'],
    ['the empty text', '', ''],
    ['a lone surrogate becomes U+FFFD', '\uD800', '%EF%BF%BD'],
  ])('%s', (_name, text, encoded) => {
    expect(formEncode(text)).toBe(encoded);
  });

  // The table fixes the exact spelling; this case checks the meaning. An "&", "+" or "%" left
  // unescaped would cut the value short or change it when decoded.
  it('round-trips through a real form decoder', () => {
    const text = "a b&c=d+e%f~g*h!i'j(k)l Ünï 😀";
    expect(new URLSearchParams(`v=${formEncode(text)}`).get('v')).toBe(text);
  });
});

describe('URL building', () => {
  // The join is plain concatenation followed by one collapsing pass, so a base URL without a final
  // slash runs into the path. With "a///" and "b", the pass turns the first two slashes into one
  // and leaves the third, which gives "a//b".
  it.each([
    [
      'base ending in "/"',
      'https://portal.test/app/',
      'oauth/token',
      'https://portal.test/app/oauth/token',
    ],
    [
      'a doubled slash at the join collapses',
      'https://portal.test/',
      '/oauth/token',
      'https://portal.test/oauth/token',
    ],
    [
      'no slash is added',
      'https://portal.test/app',
      'oauth/token',
      'https://portal.test/appoauth/token',
    ],
    [
      'every "//" after the scheme collapses',
      'https://portal.test//a//',
      'b',
      'https://portal.test/a/b',
    ],
    [
      '"///" collapses one pair per pass',
      'https://portal.test/a///',
      'b',
      'https://portal.test/a//b',
    ],
    ['without ":/" nothing changes', 'relative//', 'x', 'relative//x'],
  ])('joins: %s', (_name, baseUrl, path, expected) => {
    expect(joinUrl(baseUrl, path)).toBe(expected);
  });

  // An empty list adds no "?" at all, while an entry with an empty value keeps its key and "=".
  // The last row has a "?" in the path already, so the query must go on with "&".
  it.each<[string, string, [string, string][], string]>([
    ['no query', 'trelvo/pascip', [], 'https://p.test/trelvo/pascip'],
    [
      'encoded value',
      'trelvo/pascip',
      [['tocip', 'a b&c']],
      'https://p.test/trelvo/pascip?tocip=a+b%26c',
    ],
    [
      'an empty value still sends "key="',
      'trelvo/pascip',
      [['tocip', '']],
      'https://p.test/trelvo/pascip?tocip=',
    ],
    [
      'entries in order, keys encoded',
      'x',
      [
        ['k 1', '1'],
        ['k2', '2'],
      ],
      'https://p.test/x?k+1=1&k2=2',
    ],
    ['"&" after an existing "?"', 'x?a=1', [['b', '2']], 'https://p.test/x?a=1&b=2'],
  ])('query: %s', (_name, path, query, expected) => {
    expect(buildUrl('https://p.test/', path, query)).toBe(expected);
  });
});

describe('_TrelvoClient on a real server', () => {
  let server: LoopbackServer;
  let client: _TrelvoClient;

  beforeAll(async () => {
    // The three client paths fall into three branches: "portal/currentUserId" gets the 401,
    // "trelvo/pascip" the 502, and "oauth/token" the 200.
    server = await startHttpServer((request, response) => {
      if (request.target.startsWith('/base/portal/')) {
        response.writeHead(401, 'Token Not Accepted', { 'Content-Type': 'application/json' });
        response.end('{"error":"invalid_token"}');
      } else if (request.target.startsWith('/base/trelvo/')) {
        response.writeHead(502, 'Upstream Gone');
        response.end('gone');
      } else {
        response.writeHead(200, 'Fine', { 'Content-Type': 'application/json' });
        // The odd spacing, the line break and "300.0" would not survive parsing and writing the
        // JSON again, so an equal text shows that the body was left alone.
        response.end('{ "access_token" : "x",\n "expires_in": 300.0 }');
      }
    });
    const http = new HttpClient();
    // The limit lies between the two error answers: 401 passes and is returned, 502 is rejected.
    http.validateStatus = (code) => code <= 500;
    client = new _TrelvoClient(http, `${server.origin}/base/`);
  });
  afterAll(() => server.close());
  // The server is shared by the group, so its record is emptied to make requests[0] the first
  // request of the current test.
  beforeEach(() => server.requests.splice(0));

  it('hands a JSON answer over as its raw text', async () => {
    await expect(client.sendLoginRequest('a=1')).resolves.toEqual({
      body: '{ "access_token" : "x",\n "expires_in": 300.0 }',
      statusCode: 200,
      statusMessage: 'Fine',
    });
    expect(server.requests[0]).toMatchObject({ method: 'POST', target: '/base/oauth/token' });
    expect(server.requests[0]!.body.toString('utf8')).toBe('a=1');
  });

  it('completes normally with a code the status rule accepts, reason phrase and body included', async () => {
    await expect(client.getCurrentLoggedUserId('Bearer t')).resolves.toEqual({
      body: '{"error":"invalid_token"}',
      statusCode: 401,
      statusMessage: 'Token Not Accepted',
    });
  });

  it('fails with an HttpClientError naming a code the rule rejects', async () => {
    // The promise is kept so that both expectations look at one request; a second call would send
    // another.
    const failure = client.getPasCip('Bearer t', 'pw');
    await expect(failure).rejects.toBeInstanceOf(HttpClientError);
    await expect(failure).rejects.toThrow(/\b502\b/);
    expect(server.requests[0]!.target).toBe('/base/trelvo/pascip?tocip=pw');
  });
});

describe('in the browser, which hides where a redirect goes', () => {
  const requests = [
    ['the token request', (client: _TrelvoClient) => client.sendLoginRequest('password=pw')],
    ['the user-id request', (client: _TrelvoClient) => client.getCurrentLoggedUserId('Bearer t')],
    ['the kep request', (client: _TrelvoClient) => client.getPasCip('Bearer t', 'pw')],
  ] as const;

  // A base of "/away/" is redirected to the other server at once. The plain base is first sent to
  // "/away/x" on the portal itself, and following that would lead to the other server too.
  it.each(requests)('%s follows no redirect, not even within the portal', async (_name, send) => {
    const elsewhere = await startHttpServer((_request, response) => void response.end('{}'));
    const portal = await startHttpServer((request, response) => {
      const away = request.target.startsWith('/away/');
      response.writeHead(302, { Location: away ? `${elsewhere.origin}/collect` : '/away/x' });
      response.end();
    });
    try {
      const http = new HttpClient({ fetch: browserLikeFetch, redirectHandling: 'follow' });
      for (const base of [`${portal.origin}/away/`, `${portal.origin}/`]) {
        await expect(send(new _TrelvoClient(http, base))).rejects.toThrow(
          new HttpClientError('Redirect refused: this platform does not reveal its target'),
        );
      }
      expect(elsewhere.requests).toEqual([]);
      // One request for each base. A followed redirect inside the portal would show up here as a
      // third.
      expect(portal.requests).toHaveLength(2);
    } finally {
      await Promise.all([portal.close(), elsewhere.close()]);
    }
  });
});
