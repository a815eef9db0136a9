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
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
${body}
</html>
`;
}

export function landingPage(basePath: string): string {
  return page(
    'Trelvo Portal',
    `<body>
<h1 data-testid="portal-landing">Trelvo Portal</h1>
<p><a href="${escapeHtml(`${basePath}portal`)}">Open the portal</a></p>
</body>`,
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

export function portalPage(basePath: string): string {
  return page(
    'Trelvo Portal',
    `<body data-me-url="${escapeHtml(`${basePath}portal/me`)}">
<h1>Trelvo Portal</h1>
<p id="portal-checking" data-testid="portal-checking" class="muted">Checking the sign-in…</p>
<p id="portal-signed-in" data-testid="portal-signed-in" hidden></p>
<p id="portal-not-signed-in" data-testid="portal-not-signed-in" hidden>Not signed in</p>
<p id="portal-reason" data-testid="portal-reason" class="muted" hidden></p>
<ul id="portal-apps" data-testid="portal-apps" hidden></ul>
<script>${PORTAL_SCRIPT}</script>
</body>`,
  );
}
