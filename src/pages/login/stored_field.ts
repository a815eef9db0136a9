import type { TextController } from '../../navigation/screen_handle';

/**
 * A login field filled from storage without losing what the user typed: the fill read
 * as the screen opened gives way to any keystroke that came before it, and to the user
 * being in the field (a fill there would run together with the keys that follow); a
 * value the settings screen stored gives way in the same way to any keystroke or entry
 * since that screen closed.
 */
export class StoredField {
  private readonly _text: TextController;
  // Keystrokes and entries (a tap, Tab) of the user's, counted.
  private _touches = 0;
  // Typed into, entered, filled or refilled: a fill read before that no longer applies.
  private _settled = false;

  /** Where the opening fill writes the stored value. */
  readonly fillTarget: TextController;

  constructor(text: TextController) {
    this._text = text;
    const fill = (value: string) => this._fill(value);
    this.fillTarget = {
      get text() {
        return text.text;
      },
      set text(value: string) {
        fill(value);
      },
    };
  }

  /** The field's own change handler: a keystroke, a paste, the browser's autofill. */
  readonly onUserChange = (text: string): void => {
    this._touches += 1;
    this._settled = true;
    this._text.text = text;
  };

  /** The field's own focus handler: from here on the field is the user's. */
  readonly onUserFocus = (): void => {
    this._touches += 1;
    this._settled = true;
  };

  /** Where the user's touches stand; a later refill from this mark needs none since. */
  mark(): number {
    return this._touches;
  }

  /** A stored value that changed while the settings screen was open. */
  refill(text: string, mark: number): void {
    if (this._touches !== mark) return;
    this._settled = true;
    this._text.text = text;
  }

  private _fill(text: string): void {
    if (this._settled) return;
    this._settled = true;
    this._text.text = text;
  }
}
