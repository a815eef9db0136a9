// Drives test/support/webkit_host.js: a real WebKit page (WebKitGTK, the engine
// of WKWebView) under xvfb-run, for tests of scripts the app puts into pages.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

const HOST = path.join(__dirname, 'webkit_host.js');
const ANSWER_TIMEOUT_MS = 30_000;

type Line =
  | { readonly message: string }
  | { readonly download: string }
  | { readonly loaded: string }
  | { readonly ran: true }
  | { readonly error: string };

/** True when gjs, WebKitGTK 4.1 and xvfb-run are there to run a page. */
export function webKitAvailable(): boolean {
  const probe = spawnSync(
    'gjs',
    ['-c', "imports.gi.versions.WebKit2 = '4.1'; imports.gi.WebKit2;"],
    { stdio: 'ignore' },
  );
  return probe.status === 0 && spawnSync('which', ['xvfb-run'], { stdio: 'ignore' }).status === 0;
}

export class WebKitPage {
  /** Every message the page posted, in order. */
  readonly messages: string[] = [];
  /** Downloads the engine started by itself. */
  readonly downloads: string[] = [];
  private readonly _waiting: ((line: Line) => boolean)[] = [];
  private readonly _exited: Promise<void>;

  private constructor(
    private readonly _child: ChildProcessWithoutNullStreams,
    private readonly _dir: string,
  ) {
    readline.createInterface({ input: _child.stdout }).on('line', (text) => {
      let line: Line;
      try {
        line = JSON.parse(text) as Line;
      } catch {
        return;
      }
      if ('message' in line) this.messages.push(line.message);
      if ('download' in line) this.downloads.push(line.download);
      const index = this._waiting.findIndex((accept) => accept(line));
      if (index >= 0) this._waiting.splice(index, 1);
    });
    this._exited = new Promise((resolve) => _child.on('exit', () => resolve()));
  }

  /** Opens `url` with `scripts` at the start of every main-frame document. */
  static async open(url: string, scripts: readonly string[]): Promise<WebKitPage> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'webkit-page-'));
    const file = path.join(dir, 'scripts.json');
    fs.writeFileSync(file, JSON.stringify(scripts));
    // A group of its own, so that Xvfb and gjs end with it.
    const child = spawn('xvfb-run', ['-a', 'gjs', HOST, url, file], {
      detached: true,
      stdio: 'pipe',
    });
    const page = new WebKitPage(child, dir);
    try {
      await page._next((line) => 'loaded' in line || 'error' in line, `loading ${url}`);
    } catch (error) {
      await page.close();
      throw error;
    }
    return page;
  }

  private _next(accept: (line: Line) => boolean, what: string): Promise<Line> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer to ${what}`)), ANSWER_TIMEOUT_MS);
      this._waiting.push((line) => {
        if (!accept(line)) return false;
        clearTimeout(timer);
        if ('error' in line) reject(new Error(line.error));
        else resolve(line);
        return true;
      });
    });
  }

  async run(script: string): Promise<void> {
    const answer = this._next((line) => 'ran' in line || 'error' in line, 'a script');
    this._child.stdin.write(`${JSON.stringify({ run: script })}\n`);
    await answer;
  }

  async load(url: string): Promise<void> {
    const answer = this._next((line) => 'loaded' in line || 'error' in line, `loading ${url}`);
    this._child.stdin.write(`${JSON.stringify({ load: url })}\n`);
    await answer;
  }

  /** Waits until `check` holds for the messages so far. */
  async until(check: (messages: readonly string[]) => boolean): Promise<void> {
    const deadline = Date.now() + ANSWER_TIMEOUT_MS;
    while (!check(this.messages)) {
      if (Date.now() > deadline) throw new Error(`the page posted only ${this.messages.length}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async close(): Promise<void> {
    this._child.stdin.end();
    const ended = await Promise.race([
      this._exited.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000)),
    ]);
    if (!ended && this._child.pid !== undefined) {
      try {
        process.kill(-this._child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
      await this._exited;
    }
    fs.rmSync(this._dir, { recursive: true, force: true });
  }
}
