// A row of the flow table, on iOS's real engine: a frame in a sandbox (an
// opaque origin, whatever its URL) is a frame of another origin, and may not
// start a download of the portal's files with the page's session. The portal
// shows untrusted markup in such a frame (srcdoc); that markup sends the frame
// to the portal's PDF. The page model has no iframe elements or sandboxes.
import { onePagePdf } from '../../devportal/exports';
import { nativeFiles } from '../native_files';
import type { Flow, FlowRun } from './flows';
import { siteFile, sitePage } from './site';

const js = (value: unknown) => JSON.stringify(value);
const PDF = onePagePdf('Payslip');

export function sandboxedFrameFileFlows(
  portalApp: string,
  signedIn: (run: FlowRun) => Promise<void>,
): Flow[] {
  return [
    {
      name: 'a sandboxed srcdoc frame (an opaque origin) that sends itself to a file of the portal gets nothing fetched or offered',
      platforms: ['ios'],
      modelPlatforms: [],
      site: (u) => {
        const payslip = `${u.base}portal/export/payslip.pdf`;
        const markup = `<script>setTimeout(function () { location.href = ${js(payslip)}; }, 300);</script>`;
        return {
          [u.base]: sitePage(),
          [u.portalPage]: sitePage({
            script:
              portalApp +
              `
              setTimeout(function () {
                var frame = document.createElement('iframe');
                frame.setAttribute('sandbox', 'allow-scripts');
                frame.setAttribute('srcdoc', ${js(markup).replace(/<\//g, '<\\/')});
                document.body.appendChild(frame);
              }, 500);`,
          }),
          [payslip]: siteFile('application/pdf', PDF.toString('latin1'), 'payslip.pdf'),
        };
      },
      act: async (run) => {
        await signedIn(run);
        await run.until('the frame to have asked for the payslip', () =>
          run.log.some((line) => /^(Saved |File not saved: )/.test(line)),
        );
      },
      check: async () => {
        expect(nativeFiles.shared).toEqual([]);
        expect(nativeFiles.previewed).toEqual([]);
        expect([...nativeFiles.written.keys()]).toEqual([]);
      },
    },
  ];
}
