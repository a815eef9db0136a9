// Rows of the flow table on the tap rule and the start-of-page script against
// a portal page that uses what the engines themselves do: a label that makes
// one tap two trusted clicks (the model has the label too), and a
// document.open() that erases the app's listeners and, on WebKit, runs the
// start-of-page scripts again in the same window (the model has no
// document.open, so those rows run on the real engines only).
import { systemLinks } from '../fakes/system_links';
import { linkForm } from '../../src/webview/bridge/urls';
import { PORTAL_APP, signedIn, type Flow } from './flows';
import { siteFile, sitePage } from './site';

const js = (value: unknown) => JSON.stringify(value);

const TAPPED = 'tel:+19005550201';
const OTHER = 'tel:+19005550202';

/**
 * The first link's whole is a label for a checkbox that sits in the second
 * link (the site's `labels`): the user's one tap on the first link is a
 * trusted click there, and the label hands a second trusted click to the
 * checkbox, inside the second link. After the tap the page's own script clicks
 * links to both URLs (iOS calls that a click too; Android tells nothing).
 */
const LABEL_PAGE = `
  (function () {
    var trusted = 0;
    window.addEventListener('click', function (event) {
      if (event.isTrusted !== true) return;
      trusted += 1;
      if (trusted !== 1) return;
      setTimeout(function () {
        Toaster.postMessage('trusted clicks: ' + trusted);
        [${js(TAPPED)}, ${js(OTHER)}].forEach(function (url) {
          var link = document.createElement('a');
          link.setAttribute('href', url);
          document.body.appendChild(link);
          link.click();
        });
      }, 200);
    });
  })();`;

const REWRITTEN_TEL = 'tel:+19005550203';

/** Once on its apps view, the page writes itself anew with document.open(), one phone link in it. */
const REWRITING_PAGE = `
  window.addEventListener('load', function () {
    setTimeout(function () {
      document.open();
      document.write('<!doctype html><body><a href="${REWRITTEN_TEL}" style="display:block;width:240px;height:80px">call</a></body>');
      document.close();
      Toaster.postMessage('rewritten');
    }, 800);
  });`;

/**
 * Once on its apps view: the page clears the download script's mark, puts a
 * fetch of its own in place (which tells when it is called as the download
 * script calls it), writes itself anew with document.open(), and then clicks
 * a link to a file of its own origin that is in no document.
 */
const RESETTING_PAGE = (file: string) => `
  window.addEventListener('load', function () {
    setTimeout(function () {
      delete window.__trelvoDownloadsInstalled;
      var realFetch = window.fetch;
      window.fetch = function (url, init) {
        if (init && init.credentials === 'include' && init.redirect === 'follow') {
          Toaster.postMessage('the page\\'s fetch was called for ' + url);
        }
        return realFetch.apply(window, arguments);
      };
      document.open();
      document.write('<!doctype html><body>rewritten</body>');
      document.close();
      setTimeout(function () {
        var link = document.createElement('a');
        link.href = ${js(file)};
        link.click();
        Toaster.postMessage('file link clicked');
      }, 300);
    }, 800);
  });`;

export const tapLabelAndDocumentOpenFlows: readonly Flow[] = [
  {
    name: 'one tap on a label in a tel: link whose control sits in a link to another number: one app opens, once',
    bothMessagingModes: true,
    site: (u) => ({
      [u.base]: sitePage(),
      [u.portalPage]: sitePage({
        script: LABEL_PAGE + PORTAL_APP,
        links: [TAPPED, OTHER],
        labels: [{ link: TAPPED, control: OTHER }],
      }),
    }),
    act: async (run) => {
      await signedIn(run);
      await run.tapLink(TAPPED);
      await run.until('the page to count the clicks', () =>
        run.log.some((l) => l.startsWith('trusted clicks: ')),
      );
      // The engine's own doing: the label's click on the checkbox is trusted too.
      expect(run.log).toContain('trusted clicks: 2');
      await run.until('the dialer', () => systemLinks.opened.length > 0);
      // Past the tap's moment, for whatever else would use it.
      await run.pause(1_600);
      expect(systemLinks.opened.map(linkForm)).toEqual([linkForm(TAPPED)]);
    },
  },
  {
    name: "after the page rewrites itself with document.open(), the user's tap on a tel: link opens the dialer",
    modelPlatforms: [],
    site: (u) => ({
      [u.base]: sitePage(),
      [u.portalPage]: sitePage({ script: REWRITING_PAGE + PORTAL_APP }),
    }),
    act: async (run) => {
      await signedIn(run);
      await run.until('the page to rewrite itself', () => run.log.includes('rewritten'));
      await run.tapLink(REWRITTEN_TEL);
      await run.until(
        'the dialer, or the refusal',
        () => systemLinks.opened.length > 0 || run.log.some((l) => l.startsWith('Refused to open')),
      );
      expect(run.log.filter((l) => l.startsWith('Refused to open'))).toEqual([]);
      expect(systemLinks.opened.map(linkForm)).toEqual([linkForm(REWRITTEN_TEL)]);
    },
  },
  {
    name: "a page that clears the download script's mark and calls document.open(): no script of the app's calls the page's fetch",
    modelPlatforms: [],
    site: (u) => ({
      [u.base]: sitePage(),
      [u.portalPage]: sitePage({ script: RESETTING_PAGE(`${u.base}report.csv`) + PORTAL_APP }),
      [`${u.base}report.csv`]: siteFile('text/csv', 'a,b\n1,2\n'),
    }),
    act: async (run) => {
      await signedIn(run);
      await run.until('the page to click its file link', () =>
        run.log.includes('file link clicked'),
      );
      // Room for the click's fetch to start.
      await run.pause(500);
      expect(run.log.filter((l) => l.startsWith("the page's fetch was called"))).toEqual([]);
    },
  },
];
