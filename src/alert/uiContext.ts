// One navigation stack of dialogs. Kept free of React so the catalogue
// operations and their Node tests can raise alerts without a DOM; the
// DialogHost component draws whatever is open here.

export interface DialogButton {
  label: string;
  onPress: () => void;
}

export interface OpenDialog {
  id: number;
  title: string;
  message: string;
  additional: string | null;
  actions: readonly DialogButton[];
}

const EMPTY: readonly OpenDialog[] = Object.freeze([]);

export class UIContext {
  private _dialogs: readonly OpenDialog[] = EMPTY;
  private _nextId = 1;
  private readonly _closed = new Map<number, () => void>();
  private readonly _listeners = new Set<() => void>();

  /** Open dialogs, bottom to top. A new frozen array after every change. */
  get dialogs(): readonly OpenDialog[] {
    return this._dialogs;
  }

  /** Pushes a dialog on top; the promise settles once that dialog has closed. */
  open(d: Omit<OpenDialog, 'id'>): Promise<void> {
    const dialog: OpenDialog = Object.freeze({
      id: this._nextId++,
      title: d.title,
      message: d.message,
      additional: d.additional,
      actions: Object.freeze([...d.actions]),
    });
    const closed = new Promise<void>((resolve) => this._closed.set(dialog.id, resolve));
    this._set(Object.freeze([...this._dialogs, dialog]));
    return closed;
  }

  /** Closes the newest dialog; false, and nothing happens, when none is open. */
  closeTop(): boolean {
    const top = this._dialogs.at(-1);
    if (top) this.close(top.id);
    return top !== undefined;
  }

  /** Closes that dialog wherever it sits; an id that is not open is ignored (a second tap, say). */
  close(id: number): void {
    if (!this._dialogs.some((d) => d.id === id)) return;
    this._set(Object.freeze(this._dialogs.filter((d) => d.id !== id)));
    const resolve = this._closed.get(id);
    this._closed.delete(id);
    resolve?.();
  }

  // Arrow fields so React's useSyncExternalStore can take them unbound.
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): readonly OpenDialog[] => this._dialogs;

  private _set(next: readonly OpenDialog[]): void {
    this._dialogs = next;
    // A copy, so a listener that unsubscribes (or subscribes) while we notify changes nothing here.
    for (const listener of [...this._listeners]) listener();
  }
}
