import type { ReactNode } from "react";

import type { Overlay } from "./navigator";

export interface DialogOptions {
  /** A tap outside or the back button closes it with no answer. True unless said otherwise. */
  dismissible?: boolean;
  /** "sheet" slides up from the bottom; "dialog" is centred. */
  kind?: "dialog" | "sheet";
  fullScreen?: boolean;
  /** Where the keyboard's focus goes when it closes; by default, what had it when it opened. */
  returnFocus?: () => Element | null;
}

export interface DialogHandle<T> {
  /** The answer, or undefined when the dialog was closed without one. */
  readonly result: Promise<T | undefined>;
  close(answer?: T): void;
}

export interface DialogEntry {
  readonly id: number;
  readonly options: Required<DialogOptions>;
  readonly content: ReactNode;
  open: boolean;
  /** Closes with no answer (tap outside, Escape). */
  dismiss(): void;
}

type OpenOverlay = (onDismiss: () => void) => Overlay;

/**
 * The dialogs of one page. They close with their page; the back button closes the newest
 * dismissible one first, as a phone's back key does.
 */
export class PageDialogs {
  private _entries: DialogEntry[] = [];
  private readonly _pending = new Set<() => void>();
  private readonly _listeners = new Set<() => void>();
  private _nextId = 0;

  constructor(private readonly openOverlay: OpenOverlay) {}

  get entries(): readonly DialogEntry[] {
    return this._entries;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): readonly DialogEntry[] => this._entries;

  /** `render` is given the function that closes the dialog with an answer. */
  open<T>(
    render: (close: (answer?: T) => void) => ReactNode,
    options: DialogOptions = {},
  ): DialogHandle<T> {
    const settled = { done: false };
    let resolve!: (answer: T | undefined) => void;
    const result = new Promise<T | undefined>((r) => (resolve = r));
    const opener = document.activeElement;
    const full: Required<DialogOptions> = {
      dismissible: options.dismissible ?? true,
      kind: options.kind ?? "dialog",
      fullScreen: options.fullScreen ?? false,
      returnFocus: options.returnFocus ?? (() => opener),
    };
    const finish = (answer: T | undefined) => {
      if (settled.done) return;
      settled.done = true;
      this._pending.delete(abandon);
      overlay?.close();
      this._update((entries) => entries.map((e) => (e.id === id ? { ...e, open: false } : e)));
      resolve(answer);
    };
    const abandon = () => finish(undefined);
    const id = (this._nextId += 1);
    const overlay = full.dismissible ? this.openOverlay(abandon) : null;
    this._pending.add(abandon);
    this._update((entries) => [
      ...entries,
      { id, options: full, content: render(finish), open: true, dismiss: abandon },
    ]);
    return { result, close: finish };
  }

  show<T>(
    render: (close: (answer?: T) => void) => ReactNode,
    options?: DialogOptions,
  ): Promise<T | undefined> {
    return this.open(render, options).result;
  }

  /** Called when the closing animation has ended. */
  remove(id: number): void {
    this._update((entries) => entries.filter((e) => e.id !== id || e.open));
  }

  /** The page went away: every dialog still open ends with no answer. */
  closeAll(): void {
    for (const abandon of [...this._pending]) abandon();
  }

  private _update(change: (entries: DialogEntry[]) => DialogEntry[]): void {
    this._entries = change(this._entries);
    for (const listener of [...this._listeners]) listener();
  }
}
