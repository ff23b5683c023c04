import type { FunctionComponent, LazyExoticComponent, ReactNode } from "react";
import { createElement, lazy } from "react";

/** A module's code could not be fetched; `retry` tries once more. */
export class LoadFailure extends Error {
  override name = "LoadFailure";

  constructor(
    readonly retry: () => Promise<unknown>,
    cause?: unknown,
  ) {
    super("sin conexión", { cause });
  }
}

export interface Loader<M> {
  /** The module, once it has loaded. */
  readonly loaded: M | null;
  /** One attempt, shared by every caller while it runs; after a failure the next call tries again. */
  load(): Promise<M>;
  /** Starts loading now, so that the module is there when it is needed. */
  preload(): void;
}

const MAX_BACKOFF_MS = 8_000;

/**
 * Resolves when it is worth trying the network again: at the `online` event, or after a wait
 * of 1, 2, 4, then 8 seconds for each attempt made (a phone may say it is online while no
 * answer gets through, and the event then never comes).
 */
export function waitForConnection(attempt: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      globalThis.removeEventListener?.("online", done);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, Math.min(1_000 * 2 ** attempt, MAX_BACKOFF_MS));
    globalThis.addEventListener?.("online", done);
    signal?.addEventListener("abort", done);
    if (signal?.aborted) done();
  });
}

// Some browsers keep a module whose fetch failed as failed for the life of the page, even once
// the network is back, and others fetch it again: an attempt with no network and no worker to
// serve the files could only spend the one chance, so none is made.
function hopeless(): boolean {
  const navigator = globalThis.navigator as Navigator | undefined;
  return navigator?.onLine === false && !navigator.serviceWorker?.controller;
}

/** A dynamic import that can be tried again after it failed, where React.lazy gives up for good. */
export function retryingImport<M>(load: () => Promise<M>): Loader<M> {
  let loaded: M | null = null;
  let attempt: Promise<M> | null = null;
  const loader: Loader<M> = {
    get loaded() {
      return loaded;
    },
    load() {
      attempt ??= (hopeless() ? Promise.reject(new TypeError("sin conexión")) : load()).then(
        (module) => (loaded = module),
        (failure: unknown) => {
          attempt = null;
          throw new LoadFailure(() => loader.load(), failure);
        },
      );
      return attempt;
    },
    preload() {
      loader.load().catch(() => undefined);
    },
  };
  return loader;
}

export interface LazyComponent<P> {
  (props: P): ReactNode;
  preload(): void;
}

/**
 * A component whose code comes from `loader`: it suspends while the code is on its way and
 * throws a `LoadFailure` when it cannot come, for a `LoadBoundary` to show and retry. Each
 * attempt is a React.lazy of its own, since one that has failed stays failed.
 */
export function lazyComponent<M, P extends object>(
  loader: Loader<M>,
  pick: (module: M) => FunctionComponent<P>,
): LazyComponent<P> {
  let failed = false;
  const attempt = () =>
    lazy(() =>
      loader.load().then(
        (module) => ({ default: pick(module) }),
        (failure: unknown) => {
          failed = true;
          throw failure;
        },
      ),
    );
  let current: LazyExoticComponent<FunctionComponent<P>> = attempt();
  function Lazy(props: P) {
    // A fresh lazy only once the code is here: drawing never starts a fetch of its own.
    if (failed && loader.loaded) {
      failed = false;
      current = attempt();
    }
    return createElement(current, props);
  }
  Lazy.preload = loader.preload;
  return Lazy;
}

/** `lazyComponent` for a module whose default export is the component. */
export function retryingLazy<P extends object>(
  load: () => Promise<{ default: FunctionComponent<P> }>,
): LazyComponent<P> {
  return lazyComponent(retryingImport(load), (m) => m.default);
}
