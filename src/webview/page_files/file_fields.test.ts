// File fields on the development portal's portal page in strict mode, in a real
// Blink (the engine of Android's WebView), the script put in as Android does.
import { chromium, type Browser, type Page } from 'playwright-core';

import { startDevPortal, type DevPortal } from '../../../devportal/server';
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
});
