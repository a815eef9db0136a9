/** How long a statement may go unanswered (the page went away, or never ran it). */
export const STATEMENT_TIMEOUT_MS = 10_000;

export interface Timers {
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

export const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The language's own error classes. */
export const LANGUAGE_ERROR_NAMES = [
  'Error',
  'AggregateError',
  'EvalError',
  'RangeError',
  'ReferenceError',
  'SyntaxError',
  'TypeError',
  'URIError',
] as const;

// The names engines give their own errors; anything else a page throws is
// just "an error", since its name is the page's text too.
const ERROR_NAMES = new Set<string>([
  ...LANGUAGE_ERROR_NAMES,
  'AbortError',
  'DataCloneError',
  'InvalidAccessError',
  'InvalidStateError',
  'NetworkError',
  'NotAllowedError',
  'NotFoundError',
  'NotSupportedError',
  'QuotaExceededError',
  'SecurityError',
  'TimeoutError',
  'UnknownError',
]);

/**
 * What the app tells of an error a statement met in the page, given its text
 * (`String(error)`): the kind of error alone, never its message, which may
 * quote the statement and so the value in any form.
 */
export function statementErrorKind(errorText: string): string {
  const name = /^([A-Za-z]{1,32})(?::|$)/.exec(errorText)?.[1];
  return name !== undefined && ERROR_NAMES.has(name) ? name : 'an error of the page';
}

/** Calls waiting for their answer, each failing on its own after `timeoutMs`. */
export class PendingCalls {
  private _nextId = 1;
  private readonly _open = new Map<
    number,
    { resolve: () => void; reject: (error: Error) => void; timer: unknown }
  >();

  constructor(
    private readonly _timeoutMs: number = STATEMENT_TIMEOUT_MS,
    private readonly _timers: Timers = realTimers,
  ) {}

  open(): { id: number; done: Promise<void> } {
    const id = this._nextId++;
    const done = new Promise<void>((resolve, reject) => {
      const timer = this._timers.setTimeout(() => {
        this._open.delete(id);
        reject(new Error(`The page did not answer statement ${id} within ${this._timeoutMs} ms`));
      }, this._timeoutMs);
      this._open.set(id, { resolve, reject, timer });
    });
    return { id, done };
  }

  /** Returns false for an id that is not waiting (answered, timed out, or never issued). */
  settle(id: number, ok: boolean, error: string): boolean {
    const call = this._open.get(id);
    if (call === undefined) return false;
    this._open.delete(id);
    this._timers.clearTimeout(call.timer);
    if (ok) call.resolve();
    // The kind of error only: its text is the page's, and may quote the statement.
    else call.reject(new Error(`The statement failed in the page: ${statementErrorKind(error)}`));
    return true;
  }

  /** Fails one call for a reason of the app's own, which is shown as it is. */
  fail(id: number, reason: string): void {
    const call = this._open.get(id);
    if (call === undefined) return;
    this._open.delete(id);
    this._timers.clearTimeout(call.timer);
    call.reject(new Error(reason));
  }

  failAll(reason: string): void {
    this.failBefore(this._nextId, reason);
  }

  /** Where the ids stand: calls opened from here on are not before this mark. */
  mark(): number {
    return this._nextId;
  }

  /** Fails the calls opened before `mark`, for a reason of the app's own. */
  failBefore(mark: number, reason: string): void {
    for (const [id, call] of [...this._open]) {
      if (id >= mark) continue;
      this._open.delete(id);
      this._timers.clearTimeout(call.timer);
      call.reject(new Error(reason));
    }
  }

  get size(): number {
    return this._open.size;
  }
}
