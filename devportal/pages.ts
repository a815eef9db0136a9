const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

const STYLE = `
  body { font-family: system-ui, sans-serif; background: #303030; color: #f5f5f5; margin: 0; padding: 24px; }
  a { color: #8ab4f8; }
  ul { padding-left: 20px; }
  .muted { color: #bdbdbd; }
  .partner { border: 0; width: 100%; height: 48px; }
  .exports li { margin: 8px 0; }
  .exports a, .exports button { display: inline-block; min-height: 32px; padding: 4px 8px; font: inherit; }
  .exports input { font: inherit; padding: 4px; }
`;

/**
 * How a page is served in strict mode: its scripts and styles carry `nonce`, and
 * it embeds the partner frame from another origin.
 */
export interface StrictPage {
  readonly nonce: string;
  /** Absolute URL of the partner frame. */
  readonly frameUrl: string;
}

export interface FramePolicy {
  /** Who the page may embed, e.g. "'none'" or an origin. */
  readonly embeds: string;
  /** Who may embed the page. */
  readonly embeddedBy: string;
}

/** Only the page's own nonce'd scripts and styles: no eval, no inline scripts or handlers. */
export function contentSecurityPolicy(nonce: string, frames: FramePolicy): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    "connect-src 'self'",
    "img-src 'self'",
    `frame-src ${frames.embeds}`,
    `frame-ancestors ${frames.embeddedBy}`,
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

function nonceAttribute(nonce: string | undefined): string {
  return nonce === undefined ? '' : ` nonce="${escapeHtml(nonce)}"`;
}

function partnerFrame(strict: StrictPage | undefined): string {
  if (strict === undefined) return '';
  return `<iframe class="partner" title="Partner news" data-testid="portal-partner-frame" src="${escapeHtml(strict.frameUrl)}"></iframe>\n`;
}

function page(title: string, body: string, nonce?: string, style = STYLE): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style${nonceAttribute(nonce)}>${style}</style>
</head>
${body}
</html>
`;
}

export function landingPage(basePath: string, strict?: StrictPage): string {
  return page(
    'Trelvo Portal',
    `<body>
<h1 data-testid="portal-landing">Trelvo Portal</h1>
<p><a href="${escapeHtml(`${basePath}portal`)}">Open the portal</a></p>
${partnerFrame(strict)}</body>`,
    strict?.nonce,
  );
}

/** Where an export without its session sends the browser, as a real portal's sign-in would. */
export function signInPage(basePath: string, strict?: StrictPage): string {
  return page(
    'Sign in – Trelvo Portal',
    `<body>
<h1 data-testid="portal-signin">Sign in to Trelvo</h1>
<p class="muted" data-testid="portal-signin-reason">Your session has ended. Sign in again to continue.</p>
<p><a href="${escapeHtml(`${basePath}portal`)}">Open the portal</a></p>
</body>`,
    strict?.nonce,
  );
}

// The page only ever writes values through textContent, so names and app titles
// cannot turn into markup. The "me" URL reaches the script through an attribute.
const PORTAL_SCRIPT = `
(function () {
  'use strict';
  var KEYS = ['access_token', 'refresh_token', 'token_data', 'currentUserId', 'kep'];
  var byId = function (id) { return document.getElementById(id); };
  var checking = byId('portal-checking');
  var signedIn = byId('portal-signed-in');
  var notSignedIn = byId('portal-not-signed-in');
  var reason = byId('portal-reason');
  var apps = byId('portal-apps');
  var exports = byId('portal-exports');
  var exportStatus = byId('portal-export-status');

  function showNotSignedIn(why) {
    checking.hidden = true;
    notSignedIn.hidden = false;
    reason.textContent = why;
    reason.hidden = false;
    if (location.hash === '#/apps') {
      history.replaceState(null, '', location.pathname + location.search);
    }
  }

  function showSignedIn(me) {
    checking.hidden = true;
    signedIn.textContent = 'Signed in as ' + me.name;
    signedIn.hidden = false;
    (me.apps || []).forEach(function (app) {
      var item = document.createElement('li');
      item.textContent = app.name;
      item.setAttribute('data-app-id', app.id);
      apps.appendChild(item);
    });
    apps.hidden = false;
    exports.hidden = false;
    location.hash = '#/apps';
    if (window.Toaster && typeof window.Toaster.postMessage === 'function') {
      window.Toaster.postMessage('Welcome, ' + me.name);
    }
  }

  var stored = {};
  try {
    KEYS.forEach(function (key) { stored[key] = localStorage.getItem(key); });
  } catch (error) {
    showNotSignedIn('The browser storage cannot be read');
    return;
  }
  var missing = KEYS.filter(function (key) { return !stored[key]; });
  if (missing.length > 0) {
    showNotSignedIn('Missing sign-in values: ' + missing.join(', '));
    return;
  }

  // The expenses export needs the token, so the page fetches it and offers the
  // answer as a blob: link, as a portal that keeps its tokens here would.
  byId('portal-export-expenses').addEventListener('click', function () {
    exportStatus.hidden = true;
    fetch(document.body.getAttribute('data-expenses-url'), {
      headers: { Authorization: 'Bearer ' + stored.access_token },
      cache: 'no-store',
    })
      .then(function (response) {
        if (!response.ok) throw new Error('status ' + response.status);
        return response.blob();
      })
      .then(function (blob) {
        var url = URL.createObjectURL(blob);
        var link = document.createElement('a');
        link.href = url;
        link.download = 'expenses.csv';
        document.body.appendChild(link);
        link.click();
        link.remove();
        setTimeout(function () { URL.revokeObjectURL(url); }, 0);
      })
      .catch(function (error) {
        exportStatus.textContent = 'The export failed: ' + error.message;
        exportStatus.hidden = false;
      });
  });

  fetch(document.body.getAttribute('data-me-url'), {
    headers: { Authorization: 'Bearer ' + stored.access_token },
    cache: 'no-store',
  })
    .then(function (response) { return response.ok ? response.json() : null; })
    .then(function (me) {
      if (!me) {
        showNotSignedIn('The access token was not accepted');
      } else if (String(me.id) !== stored.currentUserId) {
        showNotSignedIn('The stored user id does not match the token');
      } else {
        showSignedIn(me);
      }
    })
    .catch(function () { showNotSignedIn('The portal could not be reached'); });
})();
`;

export function portalPage(basePath: string, strict?: StrictPage): string {
  return page(
    'Trelvo Portal',
    `<body data-me-url="${escapeHtml(`${basePath}portal/me`)}" data-expenses-url="${escapeHtml(`${basePath}portal/export/expenses.csv`)}">
<h1>Trelvo Portal</h1>
<p id="portal-checking" data-testid="portal-checking" class="muted">Checking the sign-in…</p>
<p id="portal-signed-in" data-testid="portal-signed-in" hidden></p>
<p id="portal-not-signed-in" data-testid="portal-not-signed-in" hidden>Not signed in</p>
<p id="portal-reason" data-testid="portal-reason" class="muted" hidden></p>
<ul id="portal-apps" data-testid="portal-apps" hidden></ul>
<section id="portal-exports" class="exports" data-testid="portal-exports" hidden>
<h2>Export</h2>
<ul>
<li><a data-testid="export-pdf" href="${escapeHtml(`${basePath}portal/export/timesheet.pdf`)}">Timesheet (PDF)</a></li>
<li><a data-testid="export-csv" href="${escapeHtml(`${basePath}portal/export/timesheet.csv`)}">Timesheet (CSV)</a></li>
<li><button type="button" id="portal-export-expenses" data-testid="export-expenses">Expenses (CSV)</button></li>
<li><a data-testid="export-session-pdf" href="${escapeHtml(`${basePath}portal/export/session/leave.pdf`)}">Leave request (PDF)</a></li>
<li><a data-testid="export-private-pdf" href="${escapeHtml(`${basePath}portal/export/private/payslip.pdf`)}">Payslip (PDF)</a></li>
<li><form data-testid="export-report" method="post" action="${escapeHtml(`${basePath}portal/export/report`)}">
<label>Report for <input name="month" data-testid="export-report-month" value="2026-12" pattern="[0-9]{4}-[0-9]{2}" size="7" required></label>
<input type="hidden" name="format" value="csv">
<button type="submit" data-testid="export-report-submit">Report (CSV)</button>
</form></li>
</ul>
<p id="portal-export-status" data-testid="portal-export-status" class="muted" hidden></p>
</section>
${partnerFrame(strict)}<script${nonceAttribute(strict?.nonce)}>${PORTAL_SCRIPT}</script>
</body>`,
    strict?.nonce,
  );
}

// The partner frame plays a page of another origin that the app must not trust:
// it posts each message of its list to every window above it, through every
// channel a page can reach, for a few seconds after it loads.
const PARTNER_SCRIPT = `
(function () {
  'use strict';
  var messages = JSON.parse(document.body.getAttribute('data-messages'));
  var rounds = 0;
  function postAll() {
    var targets = window.top === window.parent ? [window.parent] : [window.parent, window.top];
    messages.forEach(function (message) {
      targets.forEach(function (target) {
        try { target.postMessage(message, '*'); } catch (error) {}
      });
      try { window.parent.Toaster.postMessage(message); } catch (error) {}
      try { window.ReactNativeWebView.postMessage(message); } catch (error) {}
    });
    rounds += 1;
    if (rounds >= 40) clearInterval(timer);
  }
  var timer = setInterval(postAll, 250);
  postAll();
})();
`;

/** What the partner frame posts: plain text and look-alikes of an app's own messages. */
export function partnerMessages(portalBaseUrl: string): string[] {
  const bridge = (message: Record<string, unknown>) => JSON.stringify(message);
  return [
    'Forged by the partner frame',
    bridge({ trelvoBridge: 'channel', name: 'Toaster', text: 'Forged by the partner frame' }),
    bridge({ trelvoBridge: 'location', url: `${portalBaseUrl}portal#/apps` }),
    ...[1, 2, 3, 4, 5].map((id) => bridge({ trelvoBridge: 'result', id, ok: true, error: '' })),
  ];
}

export function partnerPage(messages: readonly string[], nonce: string): string {
  return page(
    'Partner news',
    `<body data-messages="${escapeHtml(JSON.stringify(messages))}">
<p class="muted" data-testid="partner-news">Partner news</p>
<script${nonceAttribute(nonce)}>${PARTNER_SCRIPT}</script>
</body>`,
    nonce,
    'body { margin: 0; padding: 8px; font-family: system-ui, sans-serif; color: #bdbdbd; }',
  );
}
