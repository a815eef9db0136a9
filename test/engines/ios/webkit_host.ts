// The Node side of gjs_host.js: one gjs process per web view, requests
// answered by id, everything else an event.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

/** What the web view reports of itself with every event. */
export interface HostState {
  readonly url: string | null;
  readonly title: string | null;
  readonly loading: boolean;
  readonly progress: number;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly backCount: number;
}

export type LoadStage = 'started' | 'redirected' | 'committed' | 'finished';

export type HostEvent = { readonly state: HostState } & (
  | { readonly event: 'ready' }
  | {
      readonly event: 'policy';
      readonly policy: number;
      readonly newWindow: boolean;
      readonly url: string;
      /** Whether the top frame's, when a page started the navigation; null otherwise. */
      readonly topFrame: boolean | null;
      readonly navigationType: string;
      readonly redirect: boolean;
      readonly userGesture: boolean;
      readonly frameName: string | null;
    }
  | {
      readonly event: 'response';
      readonly url: string;
      readonly statusCode: number;
      readonly mainFrame: boolean;
      /** An attachment, or a type the view cannot show. */
      readonly attachment: boolean;
    }
  | { readonly event: 'load'; readonly load: LoadStage }
  | {
      readonly event: 'failed';
      readonly load: LoadStage;
      readonly url: string;
      readonly domain: string;
      readonly code: number;
      readonly message: string;
    }
  | { readonly event: 'progress' }
  | { readonly event: 'uri' }
  | { readonly event: 'terminated'; readonly reason: number }
  | { readonly event: 'download'; readonly url: string }
  /** A script opened a window (window.open); none was made. */
  | { readonly event: 'window'; readonly url: string }
  | {
      readonly event: 'message';
      readonly name: string;
      readonly frameUrl: string;
      readonly body: unknown;
    }
);

export interface UserScript {
  readonly source: string;
  readonly time: 'start' | 'end';
  readonly frames: 'all' | 'top';
}

export class EvaluationError extends Error {}

const HOST_SCRIPT = path.join(__dirname, 'gjs_host.js');

/** What is missing to run a host here, or null when gjs with WebKitGTK 4.1 and Xvfb are there. */
export function webKitMissing(): string | null {
  for (const [tool, probe] of [
    ['gjs', ['-c', "imports.gi.versions.WebKit2 = '4.1'; imports.gi.WebKit2;"]],
    ['Xvfb', ['-help']],
  ] as const) {
    try {
      execFileSync(tool, [...probe], { stdio: 'ignore', timeout: 60_000 });
    } catch {
      return `${tool} (with WebKit2 4.1 for gjs) is not installed`;
    }
  }
  return null;
}

/** Removes a website-data folder; WebKit's network process may still be writing into it as it ends. */
export function removeData(dataDir: string): void {
  rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class WebKitHost {
  /** Every event so far, in order. */
  readonly events: HostEvent[] = [];
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Set<(event: HostEvent) => void>();
  private _nextId = 1;
  private _exit: Promise<void>;
  private _ended = false;
  private readonly _leftBehind = () => this._child.kill('SIGKILL');

  private readonly _child: ChildProcess;
  private readonly _dataDir: string | undefined;
  private readonly _stderr: () => string;

  private constructor(child: ChildProcess, dataDir: string | undefined, stderr: () => string) {
    this._child = child;
    this._dataDir = dataDir;
    this._stderr = stderr;
    process.once('exit', this._leftBehind);
    this._exit = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this._ended = true;
        process.removeListener('exit', this._leftBehind);
        const error = new Error(`The WebKit host ended (${code ?? signal}): ${this._stderr()}`);
        for (const pending of this._pending.values()) pending.reject(error);
        this._pending.clear();
        resolve();
      });
    });
    createInterface({ input: child.stdout! }).on('line', (line) => this._line(line));
  }

  /**
   * Starts a host on `display` and waits until its web view is ready. Website
   * data goes to `dataDir` (kept), or to a folder of its own (removed on close).
   */
  static async start(
    display: string,
    { dataDir, timeoutMs = 60_000 }: { dataDir?: string; timeoutMs?: number } = {},
  ): Promise<WebKitHost> {
    const ownData = dataDir === undefined;
    dataDir ??= mkdtempSync(path.join(tmpdir(), 'webkit-host-'));
    const child = spawn('gjs', [HOST_SCRIPT, dataDir], {
      env: { ...process.env, DISPLAY: display, WEBKIT_DISABLE_COMPOSITING_MODE: '1' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      // Only the tail is kept, for the message of a host that ended.
      stderr = (stderr + chunk.toString()).slice(-4000);
    });
    const host = new WebKitHost(child, ownData ? dataDir : undefined, () => stderr);
    try {
      await host.waitFor((event) => event.event === 'ready', timeoutMs, 'the host to start');
      return host;
    } catch (error) {
      await host.close();
      throw error;
    }
  }

  get ended(): boolean {
    return this._ended;
  }

  /** The state the last event carried. */
  get state(): HostState | undefined {
    return this.events.at(-1)?.state;
  }

  onEvent(listener: (event: HostEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  request<T = unknown>(op: string, fields: Record<string, unknown> = {}): Promise<T> {
    if (this._ended) return Promise.reject(new Error(`The WebKit host has ended (${op})`));
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._child.stdin!.write(JSON.stringify({ id, op, ...fields }) + '\n');
    });
  }

  setScripts(handlers: readonly string[], scripts: readonly UserScript[]): Promise<void> {
    return this.request('scripts', { handlers, scripts });
  }

  /**
   * Runs `script` in the main frame's page world, or in the isolated world
   * named `world`, which sees the page's DOM and none of its globals; rejects
   * with what the engine said.
   */
  evaluate(script: string, world?: string): Promise<unknown> {
    return this.request('evaluate', { script, ...(world === undefined ? {} : { world }) });
  }

  /** The localStorage entries of `origin`, read live from the view's website data. */
  storage(origin: string): Promise<Record<string, string>> {
    return this.request('storage', { origin });
  }

  /** Lets a held navigation go on or not; answers with the state just before. */
  decide(policy: number, allow: boolean): Promise<HostState> {
    return this.request('decide', { policy, allow });
  }

  /** Waits for the first event, from now on or among those already seen after `since`, that `test` accepts. */
  waitFor(
    test: (event: HostEvent) => boolean,
    timeoutMs = 60_000,
    what = 'an event',
    since = this.events.length,
  ): Promise<HostEvent> {
    const seen = this.events.slice(since).find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`Timed out waiting for ${what}`));
      }, timeoutMs);
      const stop = this.onEvent((event) => {
        if (!test(event)) return;
        clearTimeout(timer);
        stop();
        resolve(event);
      });
      void this._exit.then(() => {
        clearTimeout(timer);
        stop();
        reject(new Error(`The WebKit host ended while waiting for ${what}: ${this._stderr()}`));
      });
    });
  }

  /** Ends the host: stdin closed first, then killed if it does not go. */
  async close(graceMs = 5_000): Promise<void> {
    if (!this._ended) {
      this._child.stdin!.end();
      const timer = setTimeout(() => this._child.kill('SIGKILL'), graceMs);
      await this._exit;
      clearTimeout(timer);
    }
    if (this._dataDir !== undefined) removeData(this._dataDir);
  }

  private _line(line: string): void {
    let message: {
      id?: number;
      ok?: boolean;
      result?: unknown;
      error?: string;
    } & Partial<HostEvent>;
    try {
      message = JSON.parse(line) as typeof message;
    } catch {
      return; // GLib writes its own warnings to stdout now and then.
    }
    if (message.id !== undefined) {
      const pending = this._pending.get(message.id);
      this._pending.delete(message.id);
      if (message.ok) pending?.resolve(message.result);
      else pending?.reject(new EvaluationError(message.error));
      return;
    }
    if (message.event === undefined) return;
    const event = message as HostEvent;
    this.events.push(event);
    for (const listener of [...this._listeners]) listener(event);
  }
}
