import { useState, useSyncExternalStore } from 'react';

// Structurally the login state's TextController; not imported, since that sits above the widgets.
/** An editable text that code outside the field can read and set. */
export class TextEditingController {
  private _text = '';
  private readonly _listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener();
  }

  /** For a field's change handler. */
  setText = (value: string): void => {
    this.text = value;
  };

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

/** A controller owned by the calling component, which redraws when its text changes. */
export function useTextEditingController(): TextEditingController {
  const [controller] = useState(() => new TextEditingController());
  useSyncExternalStore(controller.subscribe, () => controller.text);
  return controller;
}
