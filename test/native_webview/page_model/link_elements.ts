// The part of the DOM a model realm gives its links and their clicks, as the
// engines' DOM does: `href` is an accessor of HTMLAnchorElement.prototype and
// HTMLAreaElement.prototype that throws for any object not of its kind;
// `target` and `composedPath()` are Event.prototype's, `detail` (the click
// count: 0 for a click the engine makes, a keyboard's or a label's, and for a
// script's) UIEvent.prototype's; `isTrusted` is an
// event's own property, which no script can set. A page may replace any
// prototype's accessor; a script that took the engine's own first still reads
// the truth with it.
import vm from 'node:vm';

/** A click's state as the engine keeps it, apart from what scripts can reach. */
export interface ClickState {
  readonly target: object;
  prevented: boolean;
  stopped: boolean;
  /** stopImmediatePropagation(): not even the target's other listeners. */
  stoppedNow: boolean;
}

export interface LinkDom {
  /** The classes, as the realm's globals. */
  readonly classes: Readonly<Record<string, unknown>>;
  /** A link element, `<a>` or `<area>`, with `href` as its attribute. */
  link(kind: 'A' | 'AREA', href?: string): object;
  /** An element of no behaviour of its own here (a `<label>`, an `<input>`) inside `parent`. */
  element(kind: string, parent: object): object;
  /** What the engine follows: the element's href, whatever the page made of the getter. */
  hrefOf(link: object): string;
  /** A click event at `target`; a user's is trusted, and a pointer's has a `detail` of 1. */
  click(
    target: object,
    trusted: boolean,
    detail: number,
  ): { readonly event: object; readonly state: ClickState };
  /** Any event at `target`, an instance of the realm's Event (MouseEvent for a click). */
  event(
    type: string,
    target: object,
    bubbles: boolean,
    trusted: boolean,
    detail?: number,
  ): { readonly event: object; readonly state: ClickState };
}

const DOM = `(function (resolve, clicked) {
  'use strict';
  var nodes = new WeakMap();
  var events = new WeakMap();
  function illegal() { throw new TypeError('Illegal constructor'); }
  function node(value, kind) {
    var state = nodes.get(value);
    if (state === undefined || (kind !== undefined && state.kind !== kind)) throw new TypeError('Illegal invocation');
    return state;
  }
  function event(value) {
    var state = events.get(value);
    if (state === undefined) throw new TypeError('Illegal invocation');
    return state;
  }
  function accessor(prototype, name, get, set) {
    Object.defineProperty(prototype, name, { get: get, set: set, enumerable: true, configurable: true });
  }
  function subclass(parent) {
    var made = function () { illegal(); };
    made.prototype = Object.create(parent ? parent.prototype : Object.prototype, {
      constructor: { value: made, writable: true, configurable: true },
    });
    return made;
  }
  var EventTarget = subclass(null);
  var Node = subclass(EventTarget);
  accessor(Node.prototype, 'nodeName', function () { return node(this).kind; });
  accessor(Node.prototype, 'parentNode', function () { return node(this).parent; });
  accessor(Node.prototype, 'isConnected', function () { return node(this).connected; });
  var Element = subclass(Node);
  Element.prototype.getAttribute = function (name) {
    var value = node(this).attributes.get(String(name).toLowerCase());
    return value === undefined ? null : value;
  };
  Element.prototype.setAttribute = function (name, value) {
    node(this).attributes.set(String(name).toLowerCase(), String(value));
  };
  Element.prototype.hasAttribute = function (name) {
    return node(this).attributes.has(String(name).toLowerCase());
  };
  Element.prototype.removeAttribute = function (name) {
    node(this).attributes.delete(String(name).toLowerCase());
  };
  var HTMLElement = subclass(Element);
  HTMLElement.prototype.click = function () {
    node(this);
    clicked(this);
  };
  function attribute(prototype, kind, name, read) {
    accessor(
      prototype,
      name,
      function () {
        var value = node(this, kind).attributes.get(name);
        return value === undefined ? '' : read(value);
      },
      function (value) { node(this, kind).attributes.set(name, String(value)); },
    );
  }
  function linkKind(kind) {
    var made = subclass(HTMLElement);
    attribute(made.prototype, kind, 'href', resolve);
    return made;
  }
  var HTMLAnchorElement = linkKind('A');
  attribute(HTMLAnchorElement.prototype, 'A', 'download', String);
  var HTMLAreaElement = linkKind('AREA');
  var Event = subclass(null);
  accessor(Event.prototype, 'type', function () { return event(this).type; });
  accessor(Event.prototype, 'bubbles', function () { return event(this).bubbles; });
  accessor(Event.prototype, 'target', function () { return event(this).target; });
  accessor(Event.prototype, 'defaultPrevented', function () { return event(this).prevented; });
  Event.prototype.preventDefault = function () { event(this).prevented = true; };
  Event.prototype.stopPropagation = function () { event(this).stopped = true; };
  Event.prototype.stopImmediatePropagation = function () {
    var state = event(this);
    state.stopped = true;
    state.stoppedNow = true;
  };
  Event.prototype.composedPath = function () {
    var path = [];
    for (var at = event(this).target; at; at = nodes.has(at) ? nodes.get(at).parent : null) path.push(at);
    path.push(globalThis);
    return path;
  };
  var UIEvent = subclass(Event);
  accessor(UIEvent.prototype, 'detail', function () { return event(this).detail; });
  var MouseEvent = subclass(UIEvent);
  return {
    classes: {
      EventTarget: EventTarget, Node: Node, Element: Element, HTMLElement: HTMLElement,
      HTMLAnchorElement: HTMLAnchorElement, HTMLAreaElement: HTMLAreaElement,
      Event: Event, UIEvent: UIEvent, MouseEvent: MouseEvent,
    },
    link: function (kind, href) {
      var made = Object.create((kind === 'AREA' ? HTMLAreaElement : HTMLAnchorElement).prototype);
      var state = { kind: kind, attributes: new Map(), parent: null, connected: true };
      if (href !== undefined) state.attributes.set('href', href);
      nodes.set(made, state);
      return made;
    },
    element: function (kind, parent) {
      var made = Object.create(HTMLElement.prototype);
      nodes.set(made, { kind: kind, attributes: new Map(), parent: parent, connected: true });
      return made;
    },
    hrefOf: function (link) {
      var value = node(link).attributes.get('href');
      return value === undefined ? '' : resolve(value);
    },
    click: function (target, trusted, detail) {
      return this.event('click', target, true, trusted, detail);
    },
    event: function (type, target, bubbles, trusted, detail) {
      var made = Object.create(type === 'click' ? MouseEvent.prototype : Event.prototype);
      Object.defineProperty(made, 'isTrusted', { value: trusted, enumerable: true });
      var state = { type: type, target: target, bubbles: bubbles, prevented: false, stopped: false, stoppedNow: false, detail: detail || 0 };
      events.set(made, state);
      return { event: made, state: state };
    },
  };
})`;

/** The DOM of links for one realm; `resolve` makes an href absolute, `clicked` follows a script's click(). */
export function linkDom(
  context: vm.Context,
  resolve: (href: string) => string,
  clicked: (link: object) => void,
): LinkDom {
  const make = vm.runInContext(DOM, context) as (
    resolve: (href: string) => string,
    clicked: (link: object) => void,
  ) => LinkDom;
  return make(resolve, clicked);
}
