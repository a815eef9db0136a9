import {
  decideNavigation,
  decideNewWindow,
  intentFallbackUrl,
  type LinkDecision,
  type NavigationRequest,
} from './external_links';

const PORTAL = 'https://portal.example';
const inView: LinkDecision = { kind: 'inView' };
const refused: LinkDecision = { kind: 'refused' };
const untapped: LinkDecision = { kind: 'refused', reason: 'not started by a tap in the page' };
const tap = { tapInMainFrame: true };
const system = (url: string): LinkDecision => ({ kind: 'system', url });

const FALLBACK = 'https://shop.example/app?id=1&x=%2F';
const intent = (extras: string) =>
  `intent://scan/#Intent;scheme=zxing;package=com.example;${extras}end`;

describe('navigations inside the view', () => {
  it.each<[string, NavigationRequest, LinkDecision]>([
    ['the portal itself', { url: `${PORTAL}/trelvo/portal#/apps` }, inView],
    ['another http origin', { url: 'http://other.example/' }, inView],
    ['an upper-case scheme', { url: 'HTTPS://portal.example/' }, inView],
    ['a sub-frame of another origin', { url: 'https://ads.example/f' }, inView],
    ['about:blank', { url: 'about:blank' }, inView],
    ['about:srcdoc in a frame', { url: 'about:srcdoc' }, inView],
    ['a blob: document', { url: `blob:${PORTAL}/9f2c` }, inView],
    ['a data: document', { url: 'data:text/html,<p>x' }, inView],
    ['tel:', { url: 'tel:+441234567', ...tap }, system('tel:+441234567')],
    [
      'mailto:',
      { url: 'mailto:hr@example.com?subject=Leave', ...tap },
      system('mailto:hr@example.com?subject=Leave'),
    ],
    ['sms:', { url: 'sms:+441234567', ...tap }, system('sms:+441234567')],
    ['an app scheme', { url: 'msteams://l/chat', ...tap }, system('msteams://l/chat')],
    ['tel: without a tap in the main frame (a sub-frame, a script)', { url: 'tel:1' }, untapped],
    ['sms: without a tap', { url: 'sms:1', tapInMainFrame: false }, untapped],
    [
      'an intent: without a tap',
      { url: intent(`S.browser_fallback_url=${encodeURIComponent(FALLBACK)};`) },
      untapped,
    ],
    ['no scheme at all', { url: '//portal.example/' }, refused],
    [
      'an intent: with an https fallback',
      { url: intent(`S.browser_fallback_url=${encodeURIComponent(FALLBACK)};`), ...tap },
      system(FALLBACK),
    ],
    ['an intent: without a fallback', { url: intent(''), ...tap }, refused],
    [
      'an intent: whose fallback is not http(s)',
      {
        url: intent(`S.browser_fallback_url=${encodeURIComponent('javascript:alert(1)')};`),
        ...tap,
      },
      refused,
    ],
    ...[
      'ftp://files.example/app.apk',
      'ws://shop.example/',
      'wss://shop.example/',
      'blob:https://shop.example/1',
      'file:///sdcard/x.html',
    ].map((fallback): [string, NavigationRequest, LinkDecision] => [
      `an intent: whose fallback is ${fallback.slice(0, fallback.indexOf(':') + 1)}`,
      { url: intent(`S.browser_fallback_url=${encodeURIComponent(fallback)};`), ...tap },
      refused,
    ]),
    [
      'an intent: whose fallback is another intent',
      { url: intent(`S.browser_fallback_url=${encodeURIComponent(intent(''))};`), ...tap },
      refused,
    ],
    [
      'an intent: with a broken escape',
      { url: intent('S.browser_fallback_url=https%3A%2F%ZZ;'), ...tap },
      refused,
    ],
  ])('%s', (_name, request, expected) => {
    expect(decideNavigation(request)).toEqual(expected);
  });
});

describe('new windows', () => {
  it.each<[string, string, LinkDecision]>([
    ['tel: without a tap', 'tel:+441234567', untapped],
    ['a portal page', `${PORTAL}/trelvo/portal#/leave`, inView],
    ['a blob: of the portal', `blob:${PORTAL}/9f2c`, inView],
    ['another origin', 'https://news.example/a', system('https://news.example/a')],
    ['another origin without a tap', 'https://news.example/a', untapped],
    [
      'the portal host on another port',
      'https://portal.example:8443/',
      system('https://portal.example:8443/'),
    ],
    ['the portal host over http', 'http://portal.example/', system('http://portal.example/')],
    ['a blob: of another origin', 'blob:https://evil.example/1', refused],
    ['an empty window', 'about:blank', refused],
    ['a data: window', 'data:text/html,<p>x', refused],
    ['tel:', 'tel:+441234567', system('tel:+441234567')],
    [
      'an intent: with a fallback',
      intent(`S.browser_fallback_url=${encodeURIComponent(FALLBACK)};`),
      system(FALLBACK),
    ],
  ])('%s', (_name, url, expected) => {
    expect(decideNewWindow(url, PORTAL, expected !== untapped)).toEqual(expected);
  });
});

it('reads the fallback among the other extras, wherever it stands', () => {
  expect(
    intentFallbackUrl(
      `intent://x#Intent;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};scheme=y;S.other=z;end`,
    ),
  ).toBe(FALLBACK);
  // No host: nothing a browser could open.
  expect(
    intentFallbackUrl('intent://x#Intent;S.browser_fallback_url=https%3A%2F%2F;end'),
  ).toBeUndefined();
});
