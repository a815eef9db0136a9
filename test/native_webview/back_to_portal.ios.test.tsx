// iOS's way back from a page of the portal that the app's scripts cannot
// reach: WKWebView shows a PDF itself, with no user script in it. A URL that
// once served a page and later a PDF gets the button also when a step in the
// history loads it anew (the model keeps no back-forward cache); the button
// goes back to the portal also where the step behind is a page of the
// hand-over, which the app refuses to step into.
import { fireEvent, screen } from '@testing-library/react-native';

import { BACK_TO_PORTAL_TEXT } from '../../src/webview/view/back_to_portal';
import { GREETING_WAIT_MS } from '../../src/webview/view/portal_web_view';
import { advance, device, settle, setUpNativeWebViewHarness } from './harness';
import { inlineFile, page, type Site } from './native_device';
import { openSignedInHome } from './signed_in_portal';

setUpNativeWebViewHarness();

const ORIGIN = 'https://portal.example';
const BASE = `${ORIGIN}/trelvo/`;
const PORTAL = `${BASE}portal`;
const APPS = `${PORTAL}#/apps`;
const DOC = `${PORTAL}/doc`;
const HELP = `${PORTAL}/help`;

const PORTAL_APP = `
  window.addEventListener('load', function () {
    if (localStorage.getItem('access_token') !== null && !location.hash) location.hash = '#/apps';
  });`;

const PDF_BLOB = "URL.createObjectURL(new Blob(['%PDF-1.4 leave'], { type: 'application/pdf' }))";

const back = () => screen.queryByRole('button', { name: BACK_TO_PORTAL_TEXT });

async function openPortal(extra: Site = {}): Promise<void> {
  device.site = { [BASE]: page(), [PORTAL]: page({ script: PORTAL_APP }), ...extra };
  await openSignedInHome(BASE);
  expect(device.view.url).toBe(APPS);
}

/** The page runs `script` as its own; then the view comes to rest, and the greeting's wait runs out. */
async function pageRuns(script: string): Promise<void> {
  device.view.runInPage(script);
  await settle();
  await advance(GREETING_WAIT_MS);
}

/** The button takes the user back a step, to the apps page, and goes. */
async function pressBackToPortal(): Promise<void> {
  await fireEvent.press(back()!);
  await settle();
  expect(device.view.url).toBe(APPS);
  // A step back leaves the PDF ahead; loading the apps page anew would not.
  expect(device.view.canGoForward).toBe(true);
  expect(back()).toBeNull();
}

describe('the way back to the portal (iOS)', () => {
  it.each([
    ['in place', `location.href = ${PDF_BLOB}`],
    ['as a new window', `window.open(${PDF_BLOB})`],
  ])('comes for a blob: PDF the portal opens %s', async (_how, script) => {
    await openPortal();
    await pageRuns(script);
    expect(device.view.url).toMatch(/^blob:https:\/\/portal\.example\//);
    expect(back()).not.toBeNull();
    await pressBackToPortal();
  });

  it('comes for a URL that answered a page first and a PDF later', async () => {
    await openPortal({
      [DOC]: (visit) => (visit === 0 ? page() : inlineFile('application/pdf', '%PDF-1.4')),
    });
    await pageRuns(`location.href = ${JSON.stringify(DOC)}`);
    // The page greeted: no way back is needed there.
    expect(device.view.url).toBe(DOC);
    expect(back()).toBeNull();
    await pageRuns('history.back()');
    expect(device.view.url).toBe(APPS);
    await pageRuns(`location.href = ${JSON.stringify(DOC)}`);
    expect(back()).not.toBeNull();
    await pressBackToPortal();
  });

  it('comes for a URL that answered a page first and a PDF when a step back loads it anew', async () => {
    await openPortal({
      [DOC]: (visit) => (visit === 0 ? page() : inlineFile('application/pdf', '%PDF-1.4')),
      [HELP]: page(),
    });
    await pageRuns(`location.href = ${JSON.stringify(DOC)}`);
    expect(back()).toBeNull();
    await pageRuns(`location.href = ${JSON.stringify(HELP)}`);
    await pageRuns('history.back()');
    // WebKit shows the PDF the URL answers now; no script of the app runs in it.
    expect(device.view.url).toBe(DOC);
    expect(back()).not.toBeNull();
  });

  it('takes the user to the apps page when the portal put a blob: PDF in place of it, where back leads into the hand-over', async () => {
    await openPortal();
    await pageRuns(`location.replace(${PDF_BLOB})`);
    expect(device.view.url).toMatch(/^blob:https:\/\/portal\.example\//);
    expect(back()).not.toBeNull();
    await fireEvent.press(back()!);
    await settle();
    await advance(GREETING_WAIT_MS);
    expect({ shown: device.view.url, wayBack: back() !== null }).toEqual({
      shown: APPS,
      wayBack: false,
    });
  });
});
