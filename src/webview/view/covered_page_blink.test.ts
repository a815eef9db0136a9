// The covered page's refusal in real Blink: a focused file field, a key on it and a
// click on it, with the lock screen up and after it has gone. Playwright reports each
// chooser Blink opens (Page.fileChooserOpened).
import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumPath, describeInBrowser } from '../../../test/support/chromium_suite';
import { sleep, startHttpServer, type LoopbackServer } from '../../../test/support/loopback_server';
import { buildCoverScript, coverStatement } from './covered_page';

jest.setTimeout(60_000);

const TOKEN = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const PAGE =
  '<!doctype html><html><body><input type="file" id="field"><input id="text"></body></html>';

describeInBrowser('Blink: the portal page while the lock screen covers it', () => {
  let server: LoopbackServer;
  let engine: Browser;
  let page: Page;
  let choosers: number;

  beforeAll(async () => {
    server = await startHttpServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(PAGE);
    });
    engine = await chromium.launch({ executablePath: chromiumPath ?? undefined });
  });
  beforeEach(async () => {
    page = await (await engine.newContext()).newPage();
    choosers = 0;
    page.on('filechooser', () => (choosers += 1));
    await page.addInitScript(buildCoverScript(server.origin, TOKEN));
    await page.goto(`${server.origin}/`);
    await page.focus('#field');
  });
  afterEach(() => page.context().close());
  afterAll(async () => {
    await engine?.close();
    await server?.close();
  });

  const lock = (covered: boolean, locked: boolean) =>
    page.evaluate(coverStatement(TOKEN, covered, locked));
  const focused = () => page.evaluate('document.activeElement && document.activeElement.id');

  const WAYS = [
    { name: 'Enter on the focused field', act: () => page.keyboard.press('Enter') },
    { name: 'Space on the focused field', act: () => page.keyboard.press('Space') },
    { name: 'a click on the field', act: () => page.click('#field', { force: true }) },
  ];

  it.each(WAYS)('$name opens no chooser while locked, and one once unlocked', async (way) => {
    await lock(true, true);
    // The field lets go of the focus.
    expect(await focused()).toBe('');
    await page.evaluate("document.getElementById('field').focus()");
    await way.act();
    await sleep(300);
    expect(choosers).toBe(0);
    await lock(false, false);
    await page.focus('#field');
    await way.act();
    await sleep(300);
    expect(choosers).toBe(1);
  });

  it("refuses the page's confirm and prompt while covered, and shows its alert after", async () => {
    const shown: string[] = [];
    page.on('dialog', (dialog) => {
      shown.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.accept();
    });
    await lock(true, true);
    const answers = await page.evaluate(
      "[confirm('Delete?'), prompt('Name?', 'x'), (alert('Saved'), 'after alert')]",
    );
    expect({ answers, shown }).toEqual({ answers: [false, null, 'after alert'], shown: [] });
    await lock(false, false);
    expect(shown).toEqual(['alert: Saved']);
    expect(await page.evaluate("confirm('Delete?')")).toBe(true);
    expect(shown).toEqual(['alert: Saved', 'confirm: Delete?']);
  });

  it("types nothing into a field while covered; a page's guessed token lifts nothing", async () => {
    await page.focus('#text');
    // The face while away keeps the focus where it is; keys are refused all the same.
    await lock(true, false);
    expect(await focused()).toBe('text');
    await page.evaluate("window.__trelvoCovered('a guess', false, false)");
    await page.keyboard.type('thief');
    expect(await page.inputValue('#text')).toBe('');
    await lock(false, false);
    await page.keyboard.type('owner');
    expect(await page.inputValue('#text')).toBe('owner');
  });
});
