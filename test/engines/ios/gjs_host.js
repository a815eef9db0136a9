// One WebKitGTK web view, driven over stdio: a JSON request per line in
// ({ id, op, ... }), a JSON answer ({ id, ok, result | error }) or event
// ({ event, ... }) per line out. Run by gjs under an X display; it ends when
// stdin closes, so a test runner that dies takes it along.
/* global imports, ARGV */
'use strict';

imports.gi.versions.Gtk = '3.0';
imports.gi.versions.WebKit2 = '4.1';
const { Gdk, Gio, GLib, Gtk, WebKit2 } = imports.gi;

Gtk.init(null);

const stdout = new Gio.UnixOutputStream({ fd: 1, close_fd: false });
const encoder = new TextEncoder();
function send(message) {
  // Node's readline also ends a line at U+2028 and U+2029.
  const line = JSON.stringify(message)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  // Pipes are block-buffered: write and flush each line, or Node waits.
  stdout.write_all(encoder.encode(line + '\n'), null);
  stdout.flush(null);
}

// A private data directory per host keeps one test's localStorage from the next's.
const dataDir = ARGV[0] || GLib.dir_make_tmp('webkit-host-XXXXXX');
const dataManager = new WebKit2.WebsiteDataManager({
  base_data_directory: dataDir,
  base_cache_directory: dataDir + '/cache',
});
const context = new WebKit2.WebContext({ website_data_manager: dataManager });
context.set_cache_model(WebKit2.CacheModel.DOCUMENT_VIEWER);
const content = new WebKit2.UserContentManager();
const view = new WebKit2.WebView({ web_context: context, user_content_manager: content });
const settings = view.get_settings();
settings.set_enable_javascript(true);
settings.set_enable_html5_local_storage(true);
settings.set_enable_page_cache(false);
settings.set_javascript_can_open_windows_automatically(false);
// The navigate event is how a frame's own navigations are told apart (see frameTagScript).
for (const feature of listFeatures()) {
  if (feature.get_identifier() === 'NavigationAPI') settings.set_feature_enabled(feature, true);
}
function listFeatures() {
  const list = WebKit2.Settings.get_all_features();
  const features = [];
  for (let i = 0; i < list.get_length(); i++) features.push(list.get(i));
  return features;
}

const window = new Gtk.OffscreenWindow();
window.set_default_size(390, 844);
window.add(view);
window.show_all();

function state() {
  const list = view.get_back_forward_list();
  return {
    url: view.get_uri(),
    title: view.get_title(),
    loading: view.is_loading,
    progress: view.get_estimated_load_progress(),
    canGoBack: view.can_go_back(),
    canGoForward: view.can_go_forward(),
    backCount: list.get_back_list().length,
  };
}

function event(name, fields) {
  send(Object.assign({ event: name, state: state() }, fields));
}

// Script messages ------------------------------------------------------------

// WebKitGTK does not say which frame posted a script message, which WKWebView
// does (frameInfo). So the page-visible handler is a stand-in, put into every
// frame before any script of that frame runs, that forwards the body with the
// frame's URL of that moment to a handler under a name the page cannot guess.
const secret = 'h' + GLib.uuid_string_random().replace(/-/g, '');
const registered = new Set();

function frameTagScript(names) {
  return (
    '(function () {' +
    '  var handlers = window.webkit && window.webkit.messageHandlers;' +
    '  if (!handlers) return;' +
    `  var real = handlers[${JSON.stringify(secret)}];` +
    '  var post = real.postMessage.bind(real);' +
    '  var href = window.location.href;' +
    // Which frame a navigation is for, noted before the engine asks for its policy.
    '  if (window.navigation) window.navigation.addEventListener("navigate", function (e) {' +
    '    post({ name: "", url: e.destination.url, top: window === window.top });' +
    '  });' +
    // The navigate event leaves out URLs of other apps (tel:, sms:); a link's
    // (an <a> or an image map's <area>) are told as its click starts, with
    // the engine's own getters, so that a page that stops the click or
    // replaces the getters changes nothing; a click the page cancelled is
    // taken back when it has passed the page's handlers. One the page both
    // stops and cancels stays told until the next navigation to its URL.
    '  var describe = Object.getOwnPropertyDescriptor;' +
    '  var apply = Reflect.apply;' +
    '  var closest = Element.prototype.closest;' +
    '  var targetOf = describe(Event.prototype, "target").get;' +
    '  var hrefs = [HTMLAnchorElement, HTMLAreaElement].map(function (kind) { return describe(kind.prototype, "href").get; });' +
    '  var linkOf = function (e) {' +
    '    var link = null;' +
    '    try { link = apply(closest, apply(targetOf, e, []), ["a[href], area[href]"]); } catch (error) { return null; }' +
    '    if (link === null) return null;' +
    '    for (var i = 0; i < hrefs.length; i++) { try { return apply(hrefs[i], link, []); } catch (error) {} }' +
    '    return null;' +
    '  };' +
    // A link that targets the top (or the parent that is the top) moves the main frame.
    '  var targets = [HTMLAnchorElement, HTMLAreaElement].map(function (kind) { return describe(kind.prototype, "target").get; });' +
    '  var topOf = function (e) {' +
    '    var link = null;' +
    '    try { link = apply(closest, apply(targetOf, e, []), ["a[href], area[href]"]); } catch (error) { return window === window.top; }' +
    '    var target = "";' +
    '    for (var i = 0; i < targets.length; i++) { try { target = apply(targets[i], link, []); break; } catch (error) {} }' +
    '    return window === window.top || target === "_top" || (target === "_parent" && window.parent === window.top);' +
    '  };' +
    '  window.addEventListener("click", function (e) {' +
    '    var url = linkOf(e);' +
    '    if (url !== null) post({ name: "", url: url, top: topOf(e) });' +
    '  }, true);' +
    '  window.addEventListener("click", function (e) {' +
    '    var url = linkOf(e);' +
    '    if (url !== null && e.defaultPrevented) post({ name: "", url: url, top: null });' +
    '  });' +
    `  ${JSON.stringify(names)}.forEach(function (name) {` +
    '    Object.defineProperty(handlers, name, { value: Object.freeze({' +
    '      postMessage: function postMessage(body) { post({ name: name, url: href, body: body }); }' +
    '    }) });' +
    '  });' +
    '})();'
  );
}

function toPlain(value) {
  if (value.is_undefined()) return undefined;
  const json = value.to_json(0);
  return json === null ? undefined : JSON.parse(json);
}

function registerSecret() {
  content.connect(`script-message-received::${secret}`, (_manager, result) => {
    const value = result.get_js_value ? result.get_js_value() : result;
    const message = toPlain(value);
    if (message === undefined) return;
    if (message.name === '') {
      if (message.top === null) navigating.delete(message.url);
      else navigating.set(message.url, message.top);
      return;
    }
    if (!registered.has(message.name)) return;
    event('message', { name: message.name, frameUrl: message.url, body: message.body });
  });
  content.register_script_message_handler(secret);
}
registerSecret();

const FRAMES = {
  all: WebKit2.UserContentInjectedFrames.ALL_FRAMES,
  top: WebKit2.UserContentInjectedFrames.TOP_FRAME,
};
const TIMES = {
  start: WebKit2.UserScriptInjectionTime.START,
  end: WebKit2.UserScriptInjectionTime.END,
};

// Like WKUserContentController: scripts run at their time in the order added.
function setScripts({ handlers, scripts }) {
  registered.clear();
  for (const name of handlers) registered.add(name);
  content.remove_all_scripts();
  content.add_script(
    new WebKit2.UserScript(frameTagScript(handlers), FRAMES.all, TIMES.start, null, null),
  );
  for (const script of scripts) {
    content.add_script(
      new WebKit2.UserScript(script.source, FRAMES[script.frames], TIMES[script.time], null, null),
    );
  }
}

// Policy decisions --------------------------------------------------------------

const NAVIGATION_TYPES = {
  [WebKit2.NavigationType.LINK_CLICKED]: 'click',
  [WebKit2.NavigationType.FORM_SUBMITTED]: 'formsubmit',
  [WebKit2.NavigationType.BACK_FORWARD]: 'backforward',
  [WebKit2.NavigationType.RELOAD]: 'reload',
  [WebKit2.NavigationType.FORM_RESUBMITTED]: 'formresubmit',
  [WebKit2.NavigationType.OTHER]: 'other',
};

const held = new Map();
/** Navigations the pages announced: URL to whether the top frame's. */
const navigating = new Map();
let nextPolicy = 1;
/** Answers the view would not show are cancelled and reported, as the library does with onFileDownload. */
let reportAttachments = false;

view.connect('decide-policy', (_view, decision, type) => {
  if (type === WebKit2.PolicyDecisionType.RESPONSE) {
    const response = decision.get_response();
    const headers = response.get_http_headers();
    const disposition = headers === null ? null : headers.get_one('Content-Disposition');
    // decidePolicyForNavigationResponse: an attachment, or a type the view cannot show, in any frame.
    const attachment =
      (disposition !== null && disposition.startsWith('attachment')) ||
      !decision.is_mime_type_supported();
    // Answered at once, as the library does for responses.
    event('response', {
      url: response.get_uri(),
      statusCode: response.get_status_code(),
      mainFrame: decision.is_main_frame_main_resource(),
      attachment,
    });
    if (attachment && reportAttachments) decision.ignore();
    else decision.use();
    return true;
  }
  const action = decision.get_navigation_action();
  const url = action.get_request().get_uri();
  const announced = navigating.get(url);
  navigating.delete(url);
  const policy = nextPolicy++;
  held.set(policy, decision);
  // Held until the Node side answers, as WKWebView waits for the library's JavaScript.
  event('policy', {
    policy,
    newWindow: type === WebKit2.PolicyDecisionType.NEW_WINDOW_ACTION,
    url,
    // Known only for navigations a page started; the driver places the rest.
    topFrame: announced === undefined ? null : announced,
    navigationType: NAVIGATION_TYPES[action.get_navigation_type()] ?? 'other',
    redirect: action.is_redirect(),
    userGesture: action.is_user_gesture(),
    frameName: action.get_frame_name(),
  });
  return true;
});

// A window a script opens (window.open) comes here, not through a policy
// decision, as WKWebView asks createWebViewWithConfiguration for it: no view is
// made, and the Node side is told.
view.connect('create', (_view, action) => {
  event('window', { url: action.get_request().get_uri() });
  return null;
});

// Load events --------------------------------------------------------------------

const LOAD_EVENTS = {
  [WebKit2.LoadEvent.STARTED]: 'started',
  [WebKit2.LoadEvent.REDIRECTED]: 'redirected',
  [WebKit2.LoadEvent.COMMITTED]: 'committed',
  [WebKit2.LoadEvent.FINISHED]: 'finished',
};

view.connect('load-changed', (_view, loadEvent) => {
  event('load', { load: LOAD_EVENTS[loadEvent] });
});

view.connect('load-failed', (_view, loadEvent, failingUri, error) => {
  event('failed', {
    load: LOAD_EVENTS[loadEvent],
    url: failingUri,
    domain: GLib.quark_to_string(error.domain),
    code: error.code,
    message: error.message,
  });
  // The default handler would show an error page; WKWebView shows none.
  return true;
});

view.connect('notify::estimated-load-progress', () => event('progress', {}));
view.connect('notify::uri', () => event('uri', {}));
view.connect('web-process-terminated', (_view, reason) => {
  event('terminated', { reason });
});
// A download the engine starts by itself (a link it was left to follow) is
// reported, not saved.
context.connect('download-started', (_context, download) => {
  event('download', { url: download.get_request().get_uri() });
  download.cancel();
});

// Requests -----------------------------------------------------------------------

// In the page's world, or in an isolated world of `world`'s name, where the
// page's replaced globals are not seen.
function evaluate(script, world, reply) {
  view.evaluate_javascript(script, -1, world ?? null, null, null, (_view, result) => {
    try {
      const value = view.evaluate_javascript_finish(result);
      let plain;
      try {
        plain = toPlain(value);
      } catch {
        plain = undefined;
      }
      reply({ ok: true, result: plain });
    } catch (error) {
      reply({ ok: false, error: error.message });
    }
  });
}

// Reads an origin's localStorage through a second view of the same context,
// which shares the live website data without touching the view under test.
function readStorage(origin, reply) {
  const probe = new WebKit2.WebView({ web_context: context });
  const holder = new Gtk.OffscreenWindow();
  holder.add(probe);
  holder.show_all();
  let done = false;
  const finish = (answer) => {
    if (done) return;
    done = true;
    reply(answer);
    holder.destroy();
  };
  probe.connect('load-failed', (_probe, _event, _uri, error) => {
    finish({ ok: false, error: error.message });
    return true;
  });
  probe.connect('load-changed', (_probe, loadEvent) => {
    if (loadEvent !== WebKit2.LoadEvent.FINISHED || done) return;
    const script = 'JSON.stringify(Object.fromEntries(Object.entries(localStorage)))';
    probe.evaluate_javascript(script, -1, null, null, null, (_view, result) => {
      try {
        finish({
          ok: true,
          result: JSON.parse(probe.evaluate_javascript_finish(result).to_string()),
        });
      } catch (error) {
        finish({ ok: false, error: String(error) });
      }
    });
  });
  probe.load_uri(origin + '/storage-probe');
}

const requests = {
  storage: (request, reply) => readStorage(request.origin, reply),
  scripts: (request, reply) => {
    setScripts(request);
    reply({ ok: true });
  },
  attachments: (request, reply) => {
    reportAttachments = request.report === true;
    reply({ ok: true });
  },
  userAgent: (request, reply) => {
    settings.set_user_agent(request.userAgent);
    reply({ ok: true });
  },
  load: (request, reply) => {
    view.load_uri(request.url);
    reply({ ok: true });
  },
  reload: (_request, reply) => {
    view.reload();
    reply({ ok: true });
  },
  stop: (_request, reply) => {
    view.stop_loading();
    reply({ ok: true });
  },
  back: (_request, reply) => {
    view.go_back();
    reply({ ok: true });
  },
  forward: (_request, reply) => {
    view.go_forward();
    reply({ ok: true });
  },
  evaluate: (request, reply) => evaluate(request.script, request.world, reply),
  decide: (request, reply) => {
    const decision = held.get(request.policy);
    if (decision === undefined) {
      reply({ ok: false, error: `No policy ${request.policy} is held` });
      return;
    }
    held.delete(request.policy);
    // The state the library reads just before it lets the navigation go on.
    const before = state();
    if (request.allow) decision.use();
    else decision.ignore();
    reply({ ok: true, result: before });
  },
  state: (_request, reply) => reply({ ok: true, result: state() }),
  // A finger's tap at a point of the view: a press and a release handed to the
  // view's own handlers, so the page sees a trusted click and WebKit a link
  // clicked with a gesture. GJS cannot fill a whole GdkEvent; the view takes
  // these (GDK then finds no source device and says so on stderr).
  tap: (request, reply) => {
    const pointer = Gdk.Display.get_default().get_default_seat().get_pointer();
    const steps = [
      [Gdk.EventType.BUTTON_PRESS, 'vfunc_button_press_event'],
      [Gdk.EventType.BUTTON_RELEASE, 'vfunc_button_release_event'],
    ];
    for (const [type, handler] of steps) {
      const press = new Gdk.EventButton();
      press.type = type;
      press.window = view.get_window();
      press.x = request.x;
      press.y = request.y;
      press.button = 1;
      press.time = Gtk.get_current_event_time();
      press.device = pointer;
      view[handler](press);
    }
    reply({ ok: true });
  },
  // A key pressed and released on the view, which takes the focus: the page
  // sees trusted keyboard events at its focused element, Return by default.
  key: (request, reply) => {
    view.grab_focus();
    const steps = [
      [Gdk.EventType.KEY_PRESS, 'vfunc_key_press_event'],
      [Gdk.EventType.KEY_RELEASE, 'vfunc_key_release_event'],
    ];
    for (const [type, handler] of steps) {
      const key = new Gdk.EventKey();
      key.type = type;
      key.window = view.get_window();
      key.keyval = request.keyval ?? Gdk.KEY_Return;
      key.hardware_keycode = request.keycode ?? 36;
      key.time = Gtk.get_current_event_time();
      view[handler](key);
    }
    reply({ ok: true });
  },
  terminate: (_request, reply) => {
    view.terminate_web_process();
    reply({ ok: true });
  },
};

const loop = GLib.MainLoop.new(null, false);
const stdin = new Gio.DataInputStream({
  base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }),
});
const decoder = new TextDecoder();

function readNext() {
  stdin.read_line_async(GLib.PRIORITY_DEFAULT, null, (_stream, result) => {
    const [line] = stdin.read_line_finish(result);
    if (line === null) {
      loop.quit();
      return;
    }
    let request;
    try {
      request = JSON.parse(decoder.decode(line));
    } catch (error) {
      send({ event: 'protocolError', message: String(error) });
      readNext();
      return;
    }
    const reply = (answer) => send(Object.assign({ id: request.id }, answer));
    const handle = requests[request.op];
    if (handle === undefined) reply({ ok: false, error: `Unknown op ${request.op}` });
    else {
      try {
        handle(request, reply);
      } catch (error) {
        reply({ ok: false, error: String(error) });
      }
    }
    readNext();
  });
}

readNext();
send({ event: 'ready', state: state() });
loop.run();
