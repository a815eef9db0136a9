// On Android a PDF the app saves is shown with expo-file-system's
// File.preview, which starts Intent.ACTION_VIEW (FileSystemModule.kt,
// createPreviewIntent): the system's PDF viewer, another app. It opens only
// for the user's tap on the file's link; a PDF the page hands over by itself
// is saved, and the app says so with an OPEN that shows it.
import { nativeFiles } from '../native_files';
import { unaskedFileMessage } from '../../src/webview/page_files/downloads';
import { TAP_WINDOW_MS } from '../../src/webview/bridge/taps';
import { advance, device, settle, setUpNativeWebViewHarness } from './harness';
import { BASE, catchAlerts, openFilePortal } from './file_portal';
import { attachment } from './native_device';

setUpNativeWebViewHarness();
const alerts = catchAlerts();

const PDF = `${BASE}portal/export/session/leave.pdf`;

// A blob: PDF the page makes; `click` true has its script click the link.
const makePdf = (click: boolean) => `(function () {
  var link = document.createElement('a');
  link.href = URL.createObjectURL(new Blob(['%PDF-1.4 x'], { type: 'application/pdf' }));
  link.download = 'statement.pdf';
  window.__pdf = link.href;
  if (${click}) link.click();
})()`;

const previewedTitles = () => nativeFiles.previewed.map((shown) => shown.title);

describe("the system's PDF viewer (android)", () => {
  beforeEach(() => {
    nativeFiles.canPreview = () => true;
  });

  it("does not start from a page's script alone: the PDF is saved, and shown on OPEN", async () => {
    await openFilePortal();
    device.view.runInPage(makePdf(true));
    // The app waits as long as a tap's touch may come after its click.
    await advance(2 * TAP_WINDOW_MS);
    expect(previewedTitles()).toEqual([]);
    expect(nativeFiles.written.size).toBe(1);
    expect(alerts.said).toEqual([`File saved: ${unaskedFileMessage('statement.pdf')}`]);
    await alerts.press('OPEN');
    expect(previewedTitles()).toEqual(['statement.pdf']);
  });

  it('shows nothing when the user answers "Not now"', async () => {
    await openFilePortal();
    device.view.runInPage(makePdf(true));
    await advance(2 * TAP_WINDOW_MS);
    await alerts.press('Not now');
    expect(previewedTitles()).toEqual([]);
    expect(nativeFiles.shared).toEqual([]);
  });

  it.each([
    [
      'a blob: link the page made',
      () => {
        device.view.runInPage(makePdf(false));
        return String(device.view.runInPage('window.__pdf'));
      },
    ],
    ["a link to a PDF of the portal's own", () => PDF],
  ])("starts at once from the user's tap on %s", async (_what, link) => {
    await openFilePortal({
      [PDF]: attachment('application/pdf', { body: '%PDF-1.4 leave', name: 'leave.pdf' }),
    });
    device.view.clickLink(link());
    await settle();
    expect(alerts.said).toEqual([]);
    expect(nativeFiles.previewed).toHaveLength(1);
  });

  it('takes one tap for one file: a second PDF the page pushes after it is only saved', async () => {
    await openFilePortal({
      [PDF]: attachment('application/pdf', { body: '%PDF-1.4 leave', name: 'leave.pdf' }),
    });
    device.view.clickLink(PDF);
    await settle();
    device.view.runInPage(`(function () {
      var link = document.createElement('a');
      link.href = ${JSON.stringify(PDF)};
      link.click();
    })()`);
    await advance(2 * TAP_WINDOW_MS);
    expect(nativeFiles.written.size).toBe(2);
    expect(previewedTitles()).toEqual(['leave.pdf']);
    expect(alerts.said).toEqual([`File saved: ${unaskedFileMessage('leave.pdf')}`]);
  });
});
