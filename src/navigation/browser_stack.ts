// The screen stack of the browser build, kept in step with the browser's history:
// each screen has its own history entry, so the browser's back and forward buttons
// move through the screens, and every page load starts at the first screen.
import type { StackMoves } from './navigation_types';
import type { RouteName } from './screen_handle';

export interface StackEntry {
  /** Unique for the run: a screen keeps its key, and so its state, while it is on the stack. */
  readonly key: number;
  readonly route: RouteName;
}

/** The part of `window.history` the stack uses. */
export interface HistoryLike {
  pushState(data: unknown, unused: string, url: string): void;
  replaceState(data: unknown, unused: string, url: string): void;
  back(): void;
}

const PATHS: { readonly [R in RouteName]: string } = {
  '/': '/',
  '/home': '/home',
  '/settings': '/settings',
};

// Marks the history entries the stack made, with the stack depth each stands for.
const INDEX_KEY = 'trelvoStackIndex';

function indexIn(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const index = (state as Record<string, unknown>)[INDEX_KEY];
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : undefined;
}

export class BrowserStack implements StackMoves {
  private readonly _history: HistoryLike;
  private readonly _first: RouteName;
  private _entries: readonly StackEntry[];
  // The route of each history entry the stack made, by depth; beyond the top are the
  // ones the browser's forward button leads to.
  private _routes: RouteName[];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(history: HistoryLike, first: RouteName = '/') {
    this._history = history;
    this._first = first;
    this._entries = [{ key: 0, route: first }];
    this._routes = [first];
  }

  /** The screens from the bottom up; a new array after each change. */
  readonly getEntries = (): readonly StackEntry[] => this._entries;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Takes over the page's current history entry for the first screen, whatever its path was. */
  start(): void {
    this._history.replaceState({ [INDEX_KEY]: 0 }, '', PATHS[this._first]);
  }

  top(): RouteName {
    return this._entries.at(-1)!.route;
  }

  push(route: RouteName): void {
    const depth = this._entries.length;
    this._routes = [...this._routes.slice(0, depth), route];
    this._entries = [...this._entries, this._entry(route)];
    this._history.pushState({ [INDEX_KEY]: depth }, '', PATHS[route]);
    this._changed();
  }

  replaceTop(route: RouteName): void {
    const depth = this._entries.length - 1;
    this._routes[depth] = route;
    this._entries = [...this._entries.slice(0, depth), this._entry(route)];
    this._history.replaceState({ [INDEX_KEY]: depth }, '', PATHS[route]);
    this._changed();
  }

  /** Leaves the top screen, and its history entry with it; on the first screen it does nothing. */
  goBack(): void {
    if (this._entries.length < 2) return;
    this._moveTo(this._entries.length - 2);
    this._history.back();
  }

  /** The browser moved to another history entry: its back or forward button, or goBack's own move. */
  onPopState(state: unknown): void {
    const index = indexIn(state);
    // An entry the stack did not make: a fragment move, say.
    if (index === undefined) return;
    this._moveTo(Math.min(index, this._routes.length - 1));
  }

  private _moveTo(depth: number): void {
    const top = this._entries.length - 1;
    if (depth === top) return;
    this._entries =
      depth < top
        ? this._entries.slice(0, depth + 1)
        : [...this._entries, ...this._routes.slice(top + 1, depth + 1).map((r) => this._entry(r))];
    this._changed();
  }

  private _entry(route: RouteName): StackEntry {
    return { key: this._nextKey++, route };
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
