import type { ReactNode } from "react";

/** One page of the stack: what to show and the address the browser shows for it. */
export interface Page {
  readonly key: string;
  readonly name: string;
  readonly url: string;
  readonly element: ReactNode;
}

export interface PageSpec {
  name: string;
  url: string;
  element: ReactNode;
}

/** Turns a route name and its argument into a page, or null when no route matches. */
export type RouteBuilder = (name: string, argument: unknown) => PageSpec | null;

/** A dialog or sheet that the back button closes before it leaves the page beneath. */
export interface Overlay {
  /** Closes it from code (a button): the back button is not needed any more. */
  close(): void;
}

interface HistoryEntry {
  app: "velmora";
  session: string;
  /** Place of this entry in the session's own history, from 0. */
  position: number;
}

interface EntryModel {
  /** Index of the page this entry shows. */
  page: number;
  overlay: OverlayRecord | null;
}

interface OverlayRecord {
  page: string;
  onDismiss: () => void;
  open: boolean;
}

/** Answers that never come (a traversal the browser ignores) must not stall the queue. */
const TRAVERSAL_TIMEOUT_MS = 1_000;

/**
 * A stack of pages on the History API. Pages below the top stay mounted, so they come back
 * unchanged; the browser's back button pops, and popstate is the one source of truth for it.
 * Every operation runs in order through one queue, because going back through history is
 * asynchronous and a push made meanwhile would land on the wrong entry.
 */
export class StackNavigator {
  private _pages: Page[] = [];
  private readonly _entries: EntryModel[] = [];
  private readonly _listeners = new Set<() => void>();
  private _queue: Promise<void> = Promise.resolve();
  private _traversal: (() => void) | null = null;
  private _nextKey = 0;
  private _version = 0;
  private readonly _session = Math.random().toString(36).slice(2);

  constructor(
    private readonly routes: RouteBuilder,
    first: PageSpec,
    private readonly history: History = globalThis.history,
    private readonly window: Pick<Window, "addEventListener" | "removeEventListener"> = globalThis,
  ) {
    // A load is a new start: whatever address the browser had, the first page is shown.
    const page = this._page(first);
    this._pages = [page];
    this._entries.push({ page: 0, overlay: null });
    this.history.replaceState(this._state(0), "", page.url);
    this.window.addEventListener("popstate", this._onPopState);
  }

  get pages(): readonly Page[] {
    return this._pages;
  }

  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this.window.removeEventListener("popstate", this._onPopState);
    this._listeners.clear();
  }

  /** Builds the route now, so that a wrong argument is refused at the moment of navigation. */
  private _build(name: string, argument: unknown): PageSpec | null {
    const spec = this.routes(name, argument);
    if (!spec) console.error(`Sin ruta para "${name}" con ese argumento`);
    return spec;
  }

  pushNamed(name: string, argument?: unknown): boolean {
    const spec = this._build(name, argument);
    if (spec) this.push(spec);
    return spec !== null;
  }

  replaceNamed(name: string, argument?: unknown): boolean {
    const spec = this._build(name, argument);
    if (spec) this.replace(spec);
    return spec !== null;
  }

  /** Leaves the one page of that route as the whole stack (a logout). */
  clearToNamed(name: string, argument?: unknown): boolean {
    const spec = this._build(name, argument);
    if (spec) this.clearTo(spec);
    return spec !== null;
  }

  push(spec: PageSpec): void {
    this._enqueue(() => {
      const page = this._page(spec);
      this._pages = [...this._pages, page];
      this._entries.push({ page: this._pages.length - 1, overlay: null });
      this.history.pushState(this._state(this._entries.length - 1), "", page.url);
      this._notify();
    });
  }

  replace(spec: PageSpec): void {
    this._enqueue(async () => {
      const top = this._pages.length - 1;
      await this._goTo(this._entries.findIndex((entry) => entry.page === top));
      const page = this._page(spec);
      this._pages = [...this._pages.slice(0, top), page];
      this.history.replaceState(this._state(this._entries.length - 1), "", page.url);
      this._notify();
    });
  }

  clearTo(spec: PageSpec): void {
    this._enqueue(async () => {
      await this._goTo(0);
      const page = this._page(spec);
      this._pages = [page];
      this.history.replaceState(this._state(0), "", page.url);
      this._notify();
    });
  }

  /** Closes the top `count` pages; the first page is never closed this way. */
  pop(count = 1): void {
    this._enqueue(async () => {
      const target = Math.max(0, this._pages.length - 1 - count);
      await this._goTo(this._lastEntryOf(target));
      this._notify();
    });
  }

  /**
   * Closes the pages above the newest page of that route, or above the first page when the
   * stack has none.
   */
  popTo(name: string): void {
    this._enqueue(async () => {
      const index = this._pages.findLastIndex((page) => page.name === name);
      await this._goTo(this._lastEntryOf(Math.max(0, index)));
      this._notify();
    });
  }

  popToFirst(): void {
    this._enqueue(async () => {
      await this._goTo(this._lastEntryOf(0));
      this._notify();
    });
  }

  /** Registers a dialog of a page; the back button then closes it first. */
  openOverlay(pageKey: string, onDismiss: () => void): Overlay {
    const record: OverlayRecord = { page: pageKey, onDismiss, open: true };
    this._enqueue(() => {
      const top = this._pages.length - 1;
      // A page under another one keeps its dialog to itself; back belongs to the top page.
      if (!record.open || this._pages[top]?.key !== pageKey) return;
      this._entries.push({ page: top, overlay: record });
      this.history.pushState(this._state(this._entries.length - 1), "", this._pages[top]!.url);
    });
    return {
      close: () => {
        if (!record.open) return;
        record.open = false;
        this._enqueue(async () => {
          const at = this._entries.findIndex((entry) => entry.overlay === record);
          // Only the newest entry can be taken back; an older one is skipped by the next back.
          if (at >= 0 && at === this._entries.length - 1) await this._goTo(at - 1);
        });
      },
    };
  }

  private _page(spec: PageSpec): Page {
    this._nextKey += 1;
    return { ...spec, key: `page-${this._nextKey}` };
  }

  private _state(position: number): HistoryEntry {
    return { app: "velmora", session: this._session, position };
  }

  private _lastEntryOf(page: number): number {
    for (let i = this._entries.length - 1; i >= 0; i -= 1) {
      if (this._entries[i]!.page <= page) return i;
    }
    return 0;
  }

  private _enqueue(operation: () => void | Promise<void>): void {
    this._queue = this._queue.then(operation).catch((failure: unknown) => {
      console.error("Error de navegación:", failure);
    });
  }

  /** Goes back through history to an entry of this session and waits for the browser. */
  private async _goTo(position: number): Promise<void> {
    const delta = position - (this._entries.length - 1);
    if (delta >= 0) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, TRAVERSAL_TIMEOUT_MS);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this._traversal = done;
      this.history.go(delta);
    });
    this._traversal = null;
    this._settle(position, false);
  }

  /**
   * Cuts the model down to the entry at `position`; dialogs closed by the back button hear of
   * it. The caller notifies, once, when the whole operation is done.
   */
  private _settle(position: number, dismiss: boolean): void {
    const removed = this._entries.splice(position + 1);
    const keepPages = (this._entries[position]?.page ?? 0) + 1;
    for (const entry of removed) {
      if (entry.overlay?.open) {
        entry.overlay.open = false;
        if (dismiss) entry.overlay.onDismiss();
      }
    }
    if (keepPages < this._pages.length) this._pages = this._pages.slice(0, keepPages);
  }

  private readonly _onPopState = (event: PopStateEvent) => {
    const state = event.state as Partial<HistoryEntry> | null;
    if (this._traversal) {
      this._traversal();
      return;
    }
    const ours = state?.app === "velmora" && state.session === this._session;
    if (!ours) {
      // An entry of an earlier load of the app: keep going back, out past its first entry.
      const position = typeof state?.position === "number" ? state.position : 0;
      this.history.go(-(position + 1));
      return;
    }
    const position = state.position ?? 0;
    if (position > this._entries.length - 1) {
      // Forward into pages already closed: they are gone, so stay where we are.
      this.history.go(this._entries.length - 1 - position);
      return;
    }
    this._settle(position, true);
    this._notify();
  };

  private _notify(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}
