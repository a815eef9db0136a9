// A row of the flow table, on iOS: a frame whose URL is the portal's but which
// the portal's server redirects to another site. That site's document sends
// the frame to a file of the portal; it must get nothing fetched or offered.
// The library's isTopFrame for the frame's redirect is request.URL ==
// mainDocumentURL: false, so the app hears of a frame of another origin, and
// onLoadingStart ("Page started loading") is never sent for it.
import { onePagePdf } from '../../devportal/exports';
import { FRAME_DOWNLOAD_MESSAGE } from '../../src/webview/page_files/downloads';
import { nativeFiles } from '../native_files';
import type { Flow, FlowRun } from './flows';
import { siteFile, sitePage, siteRedirect } from './site';

const js = (value: unknown) => JSON.stringify(value);
const PDF = onePagePdf('Payslip');

export function redirectedFrameFileFlows(
  portalApp: string,
  signedIn: (run: FlowRun) => Promise<void>,
): Flow[] {
  return [
    {
      name: "a frame of the portal's URL redirected to another site, which sends it to a file of the portal, gets nothing fetched or offered",
      platforms: ['ios'],
      // The page model runs no script in a frame that a redirect brought in.
      modelPlatforms: [],
      site: (u) => {
        const payslip = `${u.base}portal/export/payslip.pdf`;
        return {
          [u.base]: sitePage(),
          [u.portalPage]: sitePage({ script: portalApp, frames: [`${u.base}portal/partner`] }),
          [`${u.base}portal/partner`]: siteRedirect(`${u.foreign}/partner`),
          [`${u.foreign}/partner`]: sitePage({ script: `location.href = ${js(payslip)};` }),
          [payslip]: siteFile('application/pdf', PDF.toString('latin1'), 'payslip.pdf'),
        };
      },
      act: async (run) => {
        await signedIn(run);
        await run.until('the payslip saved or not', () =>
          run.log.some((line) => /^(Saved |File not saved: )/.test(line)),
        );
      },
      check: async (run) => {
        expect(
          run.log.filter((line) =>
            /^(Saved |File not saved: |Page started loading: .*partner)/.test(line),
          ),
        ).toEqual([`File not saved: ${FRAME_DOWNLOAD_MESSAGE}`]);
        expect(nativeFiles.shared).toEqual([]);
        expect([...nativeFiles.written.keys()]).toEqual([]);
      },
    },
  ];
}
