import { BrowserStack, type HistoryLike } from './browser_stack';

// The browser's session history, reduced to what the stack touches: a list of
// entries and a position, with back and forward handing the entry's state over as
// a popstate would.
class SessionHistory implements HistoryLike {
  entries: { state: unknown; url: string }[];
  index = 0;
  backCalls = 0;
  private readonly _popped: unknown[] = [];

  constructor(url: string) {
    this.entries = [{ state: null, url }];
  }

  get url(): string {
    return this.entries[this.index]!.url;
  }

  pushState(state: unknown, _unused: string, url: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), { state, url }];
    this.index += 1;
  }

  replaceState(state: unknown, _unused: string, url: string): void {
    this.entries[this.index] = { state, url };
  }

  back(): void {
    this.backCalls += 1;
    this.go(-1);
  }

  go(delta: number): void {
    this.index += delta;
    this._popped.push(this.entries[this.index]!.state);
  }

  /** Delivers the popstate events the moves caused, as the browser does later. */
  deliver(stack: BrowserStack): void {
    for (const state of this._popped.splice(0)) stack.onPopState(state);
  }
}

function started(url = '/') {
  const history = new SessionHistory(url);
  const stack = new BrowserStack(history);
  stack.start();
  const routes = () => stack.getEntries().map((entry) => entry.route);
  return { history, stack, routes };
}

describe('browser stack', () => {
  it('starts every page load at the login screen, on the page’s own history entry', () => {
    const { history, routes } = started('/settings');
    expect(routes()).toEqual(['/']);
    expect(history.entries).toHaveLength(1);
    expect(history.url).toBe('/');
  });

  it('gives a pushed screen its own entry; the back button leaves it, the screen below stays', () => {
    const { history, stack, routes } = started();
    const login = stack.getEntries()[0];
    stack.push('/settings');
    expect(history.url).toBe('/settings');

    history.go(-1);
    history.deliver(stack);

    expect(routes()).toEqual(['/']);
    expect(stack.getEntries()[0]).toBe(login);
    expect(history.url).toBe('/');
  });

  it('goes back at once and takes the browser back one entry; the popstate after it changes nothing', () => {
    const { history, stack, routes } = started();
    stack.push('/settings');
    const changes = jest.fn();
    stack.subscribe(changes);

    stack.goBack();
    expect(routes()).toEqual(['/']);
    expect(history.backCalls).toBe(1);
    history.deliver(stack);

    expect(routes()).toEqual(['/']);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('replaces the top screen, whichever it is, in place of its history entry', () => {
    const { history, stack, routes } = started();
    stack.push('/settings');
    stack.replaceTop('/home');

    expect(routes()).toEqual(['/', '/home']);
    expect(history.entries.map((entry) => entry.url)).toEqual(['/', '/home']);

    history.go(-1);
    history.deliver(stack);
    expect(routes()).toEqual(['/']);
  });

  it('opens the screen again, as a new one, on the forward button', () => {
    const { history, stack, routes } = started();
    stack.push('/settings');
    const first = stack.getEntries()[1];
    history.go(-1);
    history.deliver(stack);

    history.go(1);
    history.deliver(stack);

    expect(routes()).toEqual(['/', '/settings']);
    expect(stack.getEntries()[1]!.key).not.toBe(first!.key);
  });

  it.each([
    ['on the first screen, goBack', (s: BrowserStack) => s.goBack()],
    ['an entry it did not make', (s: BrowserStack) => s.onPopState(null)],
    ['a state without its depth', (s: BrowserStack) => s.onPopState({ other: 1 })],
  ])('does nothing for %s', (_case, act) => {
    const { history, stack, routes } = started();
    const changes = jest.fn();
    stack.subscribe(changes);

    act(stack);

    expect(routes()).toEqual(['/']);
    expect(history.backCalls).toBe(0);
    expect(changes).not.toHaveBeenCalled();
  });
});
