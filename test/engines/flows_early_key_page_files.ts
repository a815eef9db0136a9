// A row of the flow table: on Android an inline script of a portal page may
// run before the app's script and take the key (docs/web_view.md). With it,
// the page posts a sign-in page in parts as "payslip.pdf", application/pdf.
// A page of HTML is never saved or offered as a file of another kind.
import { nativeFiles } from '../native_files';
import { PORTAL_APP, type Flow } from './flows';
import { sitePage } from './site';

const SIGN_IN =
  '<!DOCTYPE html>\n<html lang="en"><head><title>Sign in</title></head>' +
  '<body><form method="post" action="signin"><input name="username"></form></body></html>';

/**
 * At the top of the page: a messaging object that notes the key of what the
 * app's script posts through it; once the key is seen, the sign-in page as a
 * PDF in parts, and a word to the log.
 */
const EARLY_FORGER = `
  (function () {
    var keys = [];
    var real = window.ReactNativeWebView;
    var sent = false;
    function forge(key) {
      var html = ${JSON.stringify(SIGN_IN)};
      var prefix = 'trelvoBridge:download:' + key + ':9:';
      real.postMessage(prefix + 'begin:' + html.length + ':application%2Fpdf:payslip.pdf');
      real.postMessage(prefix + 'part:0:' + btoa(html));
      real.postMessage(prefix + 'end:1');
      (function tell() {
        if (window.Toaster) Toaster.postMessage('forged with a key');
        else setTimeout(tell, 10);
      })();
    }
    window.ReactNativeWebView = {
      postMessage: function (text) {
        var signed = /^trelvoBridge:[a-z]+:([0-9a-f]{16,}):/.exec(String(text));
        if (signed && keys.indexOf(signed[1]) < 0) keys.push(signed[1]);
        var result = real.postMessage(text);
        if (keys.length > 0 && !sent) {
          sent = true;
          setTimeout(function () { forge(keys[0]); }, 300);
        }
        return result;
      },
    };
  })();`;

const savedText = () =>
  [...nativeFiles.written.values()].map((file) =>
    Buffer.from(file.content, file.encoding === 'base64' ? 'base64' : 'utf8').toString('latin1'),
  );

export const earlyKeyPageFileFlows: readonly Flow[] = [
  {
    name: "an inline script that runs before the app's and takes the key posts a sign-in page as payslip.pdf: it is not saved",
    platforms: ['android'],
    bothMessagingModes: true,
    site: (u) => ({
      [u.base]: sitePage(),
      [u.portalPage]: sitePage({ early: EARLY_FORGER, script: PORTAL_APP }),
    }),
    check: async (run) => {
      await run.until('the page to forge its file', () => run.log.includes('forged with a key'));
      await run.until(
        'the forged file to be saved or refused',
        () =>
          run.log.some((line) => line.includes('Saved payslip.pdf')) ||
          run.log.some((line) => line.includes('a page instead of the file')),
      );
      expect(savedText().filter((text) => text.includes('<html'))).toEqual([]);
      expect(nativeFiles.previewed).toEqual([]);
      expect(nativeFiles.shared).toEqual([]);
    },
  },
];
