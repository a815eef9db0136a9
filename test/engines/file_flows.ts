// The portal screen's flows of files, on the model and the real engines: a
// file link of the portal's own answered with its sign-in page, and, on iOS,
// files a frame sends itself to.
import { onePagePdf } from '../../devportal/exports';
import { PAGE_NOT_FILE_MESSAGE } from '../../src/webview/page_files/download_assembly';
import { FRAME_DOWNLOAD_MESSAGE } from '../../src/webview/page_files/downloads';
import { nativeFiles } from '../native_files';
import type { Flow, FlowRun, FlowUrls } from './flows';
import { siteFile, sitePage } from './site';

const js = (value: unknown) => JSON.stringify(value);

const PDF = onePagePdf('Leave request');
const SIGN_IN_PAGE =
  '<!DOCTYPE html>\n<html><head><title>Sign in</title></head><body><form></form></body></html>';

const leavePdf = (u: FlowUrls) => `${u.base}portal/export/leave.pdf`;
const signInPdf = (u: FlowUrls) => `${u.base}portal/export/expired.pdf`;
const helpPage = (u: FlowUrls) => `${u.base}portal/help`;

/** Until the app has said, in its log, that `files` files were saved or not. */
function filesDecided(run: FlowRun, files: number): Promise<void> {
  return run.until(`${files} files saved or not saved`, () => {
    const decided = run.log.filter((line) => /^(Saved |File not saved: )/.test(line));
    return decided.length >= files;
  });
}

const savedFiles = () => [...nativeFiles.written.values()].map((file) => file.content);

/** A portal page with `frame` in it, which sends itself (or with `top`, the main frame) to the portal's PDF as it loads. */
function frameSendingItselfToTheFile(
  portalApp: string,
  frame: (u: FlowUrls) => string,
  target: 'location' | 'top.location' = 'location',
) {
  return (u: FlowUrls) => ({
    [u.base]: sitePage(),
    [u.portalPage]: sitePage({ script: portalApp, frames: [frame(u)] }),
    // The main frame's move waits for the portal page to have shown, as a
    // move during its load would cancel that load.
    [frame(u)]: sitePage({
      script:
        target === 'location'
          ? `location.href = ${js(leavePdf(u))};`
          : `setTimeout(function () { top.location = ${js(leavePdf(u))}; }, 1000);`,
    }),
    [leavePdf(u)]: siteFile('application/pdf', PDF.toString('latin1'), 'leave.pdf'),
  });
}

export function fileFlows(portalApp: string, signedIn: (run: FlowRun) => Promise<void>): Flow[] {
  return [
    {
      name: "a file link of the portal's answered with the sign-in page as a PDF is not saved; a real one is",
      bothMessagingModes: true,
      site: (u) => ({
        [u.base]: sitePage(),
        [u.portalPage]: sitePage({ script: portalApp, links: [signInPdf(u), leavePdf(u)] }),
        [signInPdf(u)]: siteFile('application/pdf', SIGN_IN_PAGE, 'expired.pdf'),
        [leavePdf(u)]: siteFile('application/pdf', PDF.toString('latin1'), 'leave.pdf'),
      }),
      act: async (run) => {
        await signedIn(run);
        await run.tapLink(signInPdf(run.urls));
        await filesDecided(run, 1);
        await run.tapLink(leavePdf(run.urls));
        await filesDecided(run, 2);
      },
      check: async (run) => {
        expect(run.log).toContain(`File not saved: ${PAGE_NOT_FILE_MESSAGE}`);
        expect(savedFiles()).toEqual([PDF.toString('base64')]);
        expect(nativeFiles.shared.map((shared) => shared.dialogTitle)).toEqual(['leave.pdf']);
      },
    },
    // Its own navigation, and the main frame's, which the library calls the top frame's.
    ...(
      [
        ['sends itself', 'location'],
        ['moves the main frame', 'top.location'],
      ] as const
    ).map(([how, target]): Flow => ({
      name: `a frame of another origin that ${how} to a file of the portal gets nothing fetched or offered`,
      platforms: ['ios'],
      site: frameSendingItselfToTheFile(portalApp, (u) => `${u.foreign}/frame`, target),
      act: async (run) => {
        await signedIn(run);
        await filesDecided(run, 1);
      },
      check: async (run) => {
        expect(run.log).toContain(`File not saved: ${FRAME_DOWNLOAD_MESSAGE}`);
        expect(savedFiles()).toEqual([]);
        expect(nativeFiles.shared).toEqual([]);
      },
    })),
    {
      // A load the app hears of: WKWebView's isTopFrame is true for it.
      name: 'a frame of another origin that moves the main frame to a page of the portal: the app sees it load',
      platforms: ['ios'],
      site: (u) => ({
        [u.base]: sitePage(),
        [u.portalPage]: sitePage({ script: portalApp, frames: [`${u.foreign}/frame`] }),
        [`${u.foreign}/frame`]: sitePage({
          script: `setTimeout(function () { top.location = ${js(helpPage(u))}; }, 1000);`,
        }),
        [helpPage(u)]: sitePage(),
      }),
      act: async (run) => {
        await signedIn(run);
        await run.until('the help page', () =>
          run.log.includes(`Page finished loading: ${helpPage(run.urls)}`),
        );
      },
      check: async (run) => {
        expect(run.log).toContain(`Page started loading: ${helpPage(run.urls)}`);
        expect(await run.shownUrl()).toBe(helpPage(run.urls));
      },
    },
    {
      name: "a frame of the portal's origin that sends itself to a file of the portal has it saved and offered",
      platforms: ['ios'],
      site: frameSendingItselfToTheFile(portalApp, (u) => `${u.base}portal/frame`),
      act: async (run) => {
        await signedIn(run);
        await filesDecided(run, 1);
      },
      check: async () => {
        expect(savedFiles()).toEqual([PDF.toString('base64')]);
        expect(nativeFiles.shared.map((shared) => shared.dialogTitle)).toEqual(['leave.pdf']);
      },
    },
  ];
}
