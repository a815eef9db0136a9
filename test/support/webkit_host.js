/* global imports, ARGV */
// A WebKit page for tests, run by gjs under xvfb-run: loads argv[0] with the
// user scripts of the JSON file argv[1] at document start (main frame only),
// then reads commands on stdin, one JSON line each:
//   {"run": "<script>"}  runs it in the page; answers {"ran": true} or {"error": text}
//   {"load": "<url>"}    loads it; answers {"loaded": url} once loaded
// Every message the page posts to window.webkit.messageHandlers.test goes out
// as {"message": text}. Standard output carries only these JSON lines.
imports.gi.versions.Gtk = '3.0';
imports.gi.versions.WebKit2 = '4.1';
const { Gio, GLib, Gtk, WebKit2 } = imports.gi;

Gtk.init(null);
const [url, scriptsFile] = ARGV;
const scripts = JSON.parse(new TextDecoder().decode(GLib.file_get_contents(scriptsFile)[1]));

const out = Gio.UnixOutputStream.new(1, false);
function send(value) {
  out.write_all(new TextEncoder().encode(`${JSON.stringify(value)}\n`), null);
}

const manager = new WebKit2.UserContentManager();
manager.connect('script-message-received::test', (_manager, result) => {
  send({ message: result.get_js_value().to_string() });
});
manager.register_script_message_handler('test');
for (const source of scripts) {
  manager.add_script(
    new WebKit2.UserScript(
      source,
      WebKit2.UserContentInjectedFrames.TOP_FRAME,
      WebKit2.UserScriptInjectionTime.START,
      null,
      null,
    ),
  );
}
const view = new WebKit2.WebView({ user_content_manager: manager });
// Downloads the engine would start on its own are reported, not saved.
view.get_context().connect('download-started', (_context, download) => {
  send({ download: download.get_request().get_uri() });
  download.cancel();
});
const window = new Gtk.OffscreenWindow();
window.add(view);
window.show_all();

let loading = null;
view.connect('load-changed', (_view, event) => {
  if (event === WebKit2.LoadEvent.FINISHED && loading !== null) {
    send({ loaded: view.get_uri() });
    loading = null;
  }
});
view.connect('web-process-terminated', () => {
  send({ error: 'the web process ended' });
  Gtk.main_quit();
});

const input = new Gio.DataInputStream({ base_stream: Gio.UnixInputStream.new(0, false) });
function readCommand() {
  input.read_line_async(GLib.PRIORITY_DEFAULT, null, (_stream, result) => {
    const [line] = input.read_line_finish_utf8(result);
    if (line === null) {
      Gtk.main_quit();
      return;
    }
    const command = JSON.parse(line);
    if (command.load !== undefined) {
      loading = command.load;
      view.load_uri(command.load);
    } else if (command.run !== undefined) {
      view.run_javascript(command.run, null, (_view, done) => {
        try {
          view.run_javascript_finish(done);
          send({ ran: true });
        } catch (error) {
          send({ error: String(error) });
        }
      });
    }
    readCommand();
  });
}
loading = url;
view.load_uri(url);
readCommand();
Gtk.main();
