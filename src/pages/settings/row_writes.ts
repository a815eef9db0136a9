/**
 * The writes of one settings row. The stores keep them in the order issued, so the last
 * one issued is what stands. When the store refuses it, the row says so once (not at each
 * keystroke, until a write is taken again) and keeps its text; the next end of editing
 * tries that text again. Leaving the screen does not: the user has been told.
 */
export class RowWrites {
  private _store: (text: string) => Promise<boolean> = async () => false;
  private _onRefused: () => void = () => {};
  private _unstored: string | undefined;
  // The refused text, while it is still the row's.
  private _refused: string | undefined;
  private _issued = 0;
  private _told = false;

  /** The row's current store and its word for a refusal; each render may bring new ones. */
  connect(store: (text: string) => Promise<boolean>, onRefused: () => void): void {
    this._store = store;
    this._onRefused = onRefused;
  }

  changed(text: string): void {
    this._unstored = text;
    this._refused = undefined;
  }

  /** Stores the text not stored yet, if there is one. */
  flush(): void {
    const text = this._unstored;
    if (text === undefined) return;
    this._unstored = undefined;
    const turn = ++this._issued;
    void this._store(text)
      .catch(() => false)
      .then((taken) => this._answered(turn, text, taken));
  }

  /** The row leaves the screen: what is not stored yet goes, unless it was refused. */
  leave(): void {
    if (this._unstored !== undefined && this._unstored === this._refused) return;
    this.flush();
  }

  private _answered(turn: number, text: string, taken: boolean): void {
    // A later write decides what stands.
    if (turn !== this._issued) return;
    if (taken) {
      this._told = false;
      return;
    }
    if (this._unstored === undefined) {
      this._unstored = text;
      this._refused = text;
    }
    if (this._told) return;
    this._told = true;
    this._onRefused();
  }
}
