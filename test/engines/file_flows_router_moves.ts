// The portal's own script exports a large blob: file
// and its router moves the URL (pushState to a view of its own) while the
// parts are on their way. The document stays; the file must be saved.
import { nativeFiles } from '../native_files';
import type { Flow, FlowRun } from './flows';
import { sitePage } from './site';

const BYTES = 12 * 1024 * 1024;

export function routerMoveFileFlows(
  portalApp: string,
  signedIn: (run: FlowRun) => Promise<void>,
): Flow[] {
  return [
    {
      name: "a large blob: export of the portal's own, its router moving the URL meanwhile: the file is saved",
      site: (u) => ({
        [u.base]: sitePage(),
        [u.portalPage]: sitePage({
          script: `${portalApp}
            window.addEventListener('load', function () {
              setTimeout(function () {
                var link = document.createElement('a');
                link.href = URL.createObjectURL(new Blob([new Uint8Array(${BYTES})], { type: 'text/csv' }));
                link.download = 'payroll.csv';
                link.click();
                setTimeout(function () { history.pushState(null, '', 'portal/leave'); }, 20);
              }, 1500);
            });`,
        }),
      }),
      act: async (run) => {
        await signedIn(run);
        await run.pause(8000);
      },
      check: async (run) => {
        expect({
          offered: nativeFiles.shared.map((shared) => shared.dialogTitle),
          moved: run.log.some((line) => line.endsWith('portal/leave')),
        }).toEqual({ offered: ['payroll.csv'], moved: true });
      },
    },
  ];
}
