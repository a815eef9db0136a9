// Event listeners of the page model's targets (window, document, an element),
// with the capture flag the DOM keys them by: the app's file field script
// listens on the window in the capture phase so that it runs before the page.

export type Callback = (event: object) => void;

interface Listener {
  readonly callback: Callback;
  readonly capture: boolean;
}

/** `addEventListener`'s third argument: `true`, or an object with `capture`. */
function captureOf(options: unknown): boolean {
  if (typeof options === 'boolean') return options;
  return (
    typeof options === 'object' &&
    options !== null &&
    Boolean((options as { capture?: unknown }).capture)
  );
}

export class Listeners {
  private readonly _byType = new Map<string, Listener[]>();

  add = (type: unknown, callback: unknown, options?: unknown): void => {
    if (typeof callback !== 'function') return;
    const name = String(type);
    const capture = captureOf(options);
    const list = this._byType.get(name) ?? [];
    // One registration per callback and phase, as the DOM keeps them.
    if (list.some((l) => l.callback === callback && l.capture === capture)) return;
    this._byType.set(name, [...list, { callback: callback as Callback, capture }]);
  };

  remove = (type: unknown, callback: unknown, options?: unknown): void => {
    const name = String(type);
    const capture = captureOf(options);
    this._byType.set(
      name,
      (this._byType.get(name) ?? []).filter(
        (l) => l.callback !== callback || l.capture !== capture,
      ),
    );
  };

  /** The callbacks of `type` for a phase: `capture`, `bubble`, or `target` (both, in order). */
  of(type: string, phase: 'capture' | 'target' | 'bubble'): Callback[] {
    return (this._byType.get(type) ?? [])
      .filter((l) => phase === 'target' || l.capture === (phase === 'capture'))
      .map((l) => l.callback);
  }
}
