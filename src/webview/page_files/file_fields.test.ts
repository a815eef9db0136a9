// File fields on the development portal's portal page in strict mode, in a real
// Blink (the engine of Android's WebView), the script put in as Android does.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type Page,
} from 'playwright-core';

import { startDevPortal, type DevPortal } from '../../../devportal/server';
import { sitePage, type SiteOrigins } from '../../../test/engines/site';
import { startSiteServer, type SiteServer } from '../../../test/engines/site_server';
import { chromiumPath, describeInBrowser } from '../../../test/support/chromium_suite';
import { buildFileFieldScript } from './file_fields';
import { originOf } from '../bridge/urls';

jest.setTimeout(60_000);

let browser: Browser;
let portal: DevPortal;
let page: Page;

describeInBrowser('file fields in Chromium', () => {
  beforeAll(async () => {
    portal = await startDevPortal({ port: 0, basePath: '/trelvo/', strict: true, log: () => {} });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined });
    page = await browser.newPage();
    await page.addInitScript(buildFileFieldScript(originOf(portal.baseUrl)));
    await page.goto(portal.baseUrl);
  });
  afterAll(async () => {
    await browser?.close();
    await portal?.close();
  });

  // What the field's chooser is opened with: the library starts its photo
  // intent alone for `capture`, and has none for a field without images.
  it.each([
    ['video/*', false],
    ['.mp4,.mov', false],
    ['application/pdf', false],
    ['image/*', true],
    ['video/*,image/*', true],
    ['.JPG', true],
    ['', true],
    ['*/*', true],
  ])('a field accepting %j keeps capture: %s', async (accept, kept) => {
    await page.evaluate((value) => {
      document.getElementById('field')?.remove();
      const field = document.createElement('input');
      field.type = 'file';
      field.id = 'field';
      field.setAttribute('accept', value);
      field.setAttribute('capture', 'environment');
      document.body.appendChild(field);
    }, accept);
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#field').click();
    await chooser;
    expect(await page.locator('#field').evaluate((field) => field.hasAttribute('capture'))).toBe(
      kept,
    );
  });

  it('takes capture off every field where the library has no camera at all', async () => {
    const other = await browser.newPage();
    await other.addInitScript(buildFileFieldScript(originOf(portal.baseUrl), true));
    await other.goto(portal.baseUrl);
    await other.evaluate(() => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<input type="file" id="photo" accept="image/*" capture>',
      );
    });
    const chooser = other.waitForEvent('filechooser');
    await other.locator('#photo').click();
    await chooser;
    expect(await other.locator('#photo').evaluate((field) => field.hasAttribute('capture'))).toBe(
      false,
    );
    await other.close();
  });

  it('sees the click before a handler of the field that stops it, as UI kits do', async () => {
    await page.evaluate(() => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<input type="file" id="stopped" accept="video/*" capture>',
      );
      document
        .getElementById('stopped')
        ?.addEventListener('click', (event) => event.stopPropagation());
    });
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#stopped').click();
    await chooser;
    expect(await page.locator('#stopped').evaluate((field) => field.hasAttribute('capture'))).toBe(
      false,
    );
  });

  it('does the same for a field opened through its label', async () => {
    await page.evaluate(() => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<label id="label">Video <input type="file" id="labelled" accept="video/*" capture></label>',
      );
    });
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#label').click({ position: { x: 2, y: 2 } });
    await chooser;
    expect(await page.locator('#labelled').evaluate((field) => field.hasAttribute('capture'))).toBe(
      false,
    );
  });

  it('runs once per window, whatever the page did to its mark and to the DOM meanwhile', async () => {
    const tab = await browser.newPage();
    await tab.goto(portal.baseUrl);
    const script = buildFileFieldScript(originOf(portal.baseUrl));
    await tab.evaluate(script);
    const called = await tab.evaluate((again) => {
      const page = window as unknown as Record<string, unknown>;
      delete page.__trelvoFileFieldsInstalled;
      page.called = false;
      EventTarget.prototype.addEventListener = () => {
        page.called = true;
      };
      (0, eval)(again);
      return page.called;
    }, script);
    expect(called).toBe(false);
    await tab.close();
  });

  // Frames of the portal's own origin, the script put into the main frame only,
  // after the page has loaded, as the library's evaluateJavascript does.
  describe('in frames', () => {
    let site: SiteServer;
    const FIELDS = `document.body.insertAdjacentHTML('beforeend',
      '<input type="file" id="video" accept="video/*" capture>' +
      '<input type="file" id="photo" accept="image/*" capture>');`;
    const SRCDOC = `var frame = document.createElement('iframe');
      frame.srcdoc = '<input type="file" id="video" accept="video/*" capture>' +
        '<input type="file" id="photo" accept="image/*" capture>';
      document.body.appendChild(frame);`;

    beforeAll(async () => {
      site = await startSiteServer();
      const { portal: p, foreign: f } = site.origins;
      const strict = (page: Parameters<typeof sitePage>[0]) => sitePage({ strict: true, ...page });
      site.serve({
        [`${p}/empty`]: strict({}),
        [`${p}/fields`]: strict({ script: FIELDS }),
        [`${p}/second`]: strict({ script: FIELDS }),
        [`${f}/fields`]: strict({ script: FIELDS }),
        [`${p}/framed`]: strict({ frames: [`${p}/fields`] }),
        [`${p}/nested`]: strict({ frames: [`${p}/framed`] }),
        [`${p}/mixed`]: strict({ frames: [`${f}/fields`, `${p}/fields`] }),
        [`${f}/framing`]: strict({ frames: [`${p}/fields`] }),
        [`${p}/through-foreign`]: strict({ frames: [`${f}/framing`] }),
      });
    });
    let context: BrowserContext | undefined;
    afterEach(async () => {
      await context?.close();
      context = undefined;
    });
    afterAll(async () => {
      await site?.close();
    });

    type At = (o: SiteOrigins) => string;
    interface Row {
      readonly name: string;
      readonly main: At;
      /** What happens once the script is in: a script run in the frame at `in` (default the main frame). */
      readonly then?: { readonly in?: At; readonly run: string | At };
      /** The frame that holds the fields. */
      readonly frame: At;
      readonly everyField?: true;
      /** Whether each field still has `capture` after a click. */
      readonly kept: { readonly video: boolean; readonly photo: boolean };
    }
    const portal =
      (path: string): At =>
      (o) =>
        `${o.portal}${path}`;
    const foreign =
      (path: string): At =>
      (o) =>
        `${o.foreign}${path}`;
    const OWN_RULE = { video: false, photo: true };
    const UNTOUCHED = { video: true, photo: true };
    const ROWS: Row[] = [
      {
        name: 'a portal frame loaded before the script',
        main: portal('/framed'),
        frame: portal('/fields'),
        kept: OWN_RULE,
      },
      {
        name: 'a portal frame added after it',
        main: portal('/empty'),
        then: {
          run: `var frame = document.createElement('iframe'); frame.src = '/fields'; document.body.appendChild(frame);`,
        },
        frame: portal('/fields'),
        kept: OWN_RULE,
      },
      {
        name: 'a frame the portal writes itself (srcdoc)',
        main: portal('/empty'),
        then: { run: SRCDOC },
        frame: () => 'about:srcdoc',
        kept: OWN_RULE,
      },
      {
        name: 'a portal frame nested in another',
        main: portal('/nested'),
        frame: portal('/fields'),
        kept: OWN_RULE,
      },
      {
        name: 'a portal frame that navigated to a second document',
        main: portal('/framed'),
        then: { run: `document.querySelector('iframe').src = '/second';` },
        frame: portal('/second'),
        kept: OWN_RULE,
      },
      {
        name: 'a nested portal frame that navigated to a second document',
        main: portal('/nested'),
        then: { in: portal('/framed'), run: `document.querySelector('iframe').src = '/second';` },
        frame: portal('/second'),
        kept: OWN_RULE,
      },
      {
        name: 'a portal frame after a frame of another origin',
        main: portal('/mixed'),
        frame: portal('/fields'),
        kept: OWN_RULE,
      },
      {
        name: 'a frame of another origin',
        main: portal('/mixed'),
        frame: foreign('/fields'),
        kept: UNTOUCHED,
      },
      {
        name: 'a frame of another origin added after the script',
        main: portal('/empty'),
        then: {
          run: (o) =>
            `var frame = document.createElement('iframe'); frame.src = '${o.foreign}/fields'; document.body.appendChild(frame);`,
        },
        frame: foreign('/fields'),
        kept: UNTOUCHED,
      },
      {
        name: 'a portal frame inside a frame of another origin',
        main: portal('/through-foreign'),
        frame: portal('/fields'),
        kept: UNTOUCHED,
      },
      {
        name: 'fields the portal writes after rewriting itself with document.open()',
        main: portal('/empty'),
        then: {
          run: `document.open();
            document.write('<!doctype html><body><input type="file" id="video" accept="video/*" capture>' +
              '<input type="file" id="photo" accept="image/*" capture></body>');
            document.close();`,
        },
        frame: portal('/empty'),
        kept: OWN_RULE,
      },
      {
        name: 'a portal frame the portal writes with document.open()',
        main: portal('/empty'),
        then: {
          run: `document.open();
            document.write('<!doctype html><body><iframe src="/fields"></iframe></body>');
            document.close();`,
        },
        frame: portal('/fields'),
        kept: OWN_RULE,
      },
      {
        name: 'a portal frame added once the portal has replaced addEventListener',
        main: portal('/empty'),
        then: {
          run: `EventTarget.prototype.addEventListener = function () { throw new Error('the page was called'); };
            var frame = document.createElement('iframe'); frame.src = '/fields'; document.body.appendChild(frame);`,
        },
        frame: portal('/fields'),
        kept: OWN_RULE,
      },
      {
        name: 'a portal frame where the library has no camera at all',
        main: portal('/nested'),
        frame: portal('/fields'),
        everyField: true,
        kept: { video: false, photo: false },
      },
    ];

    /** The frame at `url`, its document loaded. */
    async function frameAt(page: Page, url: string): Promise<Frame> {
      for (;;) {
        const frame = page.frames().find((f) => f.url() === url);
        if (frame !== undefined) {
          await frame.waitForLoadState('load');
          return frame;
        }
        await page.waitForEvent('framenavigated');
      }
    }

    it.each(ROWS)('$name', async ({ main, then, frame, everyField, kept }) => {
      context = await browser.newContext();
      const tab = await context.newPage();
      const errors: string[] = [];
      tab.on('pageerror', (error) => errors.push(error.message));
      await tab.goto(main(site.origins));
      // Twice, as the bootstrap runs on Android.
      const script = buildFileFieldScript(site.origins.portal, everyField);
      await tab.evaluate(script);
      await tab.evaluate(script);
      if (then !== undefined) {
        const where =
          then.in === undefined ? tab.mainFrame() : await frameAt(tab, then.in(site.origins));
        await where.evaluate(typeof then.run === 'string' ? then.run : then.run(site.origins));
      }
      const holder = await frameAt(tab, frame(site.origins));
      await holder.locator('#photo').waitFor({ state: 'attached' });
      const keptCapture: Record<string, boolean> = {};
      for (const id of ['video', 'photo']) {
        const chooser = tab.waitForEvent('filechooser');
        await holder.locator(`#${id}`).click();
        await chooser;
        keptCapture[id] = await holder
          .locator(`#${id}`)
          .evaluate((field) => field.hasAttribute('capture'));
      }
      expect(keptCapture).toEqual(kept);
      expect(errors).toEqual([]);
    });
  });
});
