import { Suspense, useEffect, useSyncExternalStore } from "react";

import { rem } from "../utils/rem";
import { retryingLazy } from "./lazy_load";
import { LoadBoundary } from "./load_boundary";

export interface Notice {
  message: string;
  /** Background colour; none gives the toolkit's own dark grey. */
  background?: string;
  durationMs?: number;
}

export interface ShownNotice extends Required<Omit<Notice, "background">> {
  id: number;
  background: string | null;
}

const DEFAULT_DURATION_MS = 4_000;

/**
 * The transient notices at the bottom of the screen. They outlive the page that showed them,
 * as a notice shown just before a navigation must still be read on the next page.
 */
export class NoticeCenter {
  private _current: ShownNotice | null = null;
  private _nextId = 0;
  private readonly _listeners = new Set<() => void>();

  get current(): ShownNotice | null {
    return this._current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): ShownNotice | null => this._current;

  /** A new notice takes the place of the one on screen. */
  show(notice: Notice): void {
    this._nextId += 1;
    this._current = {
      id: this._nextId,
      message: notice.message,
      background: notice.background ?? null,
      durationMs: notice.durationMs ?? DEFAULT_DURATION_MS,
    };
    this._notify();
  }

  hide(id: number): void {
    if (this._current?.id !== id) return;
    this._current = null;
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export const notices = new NoticeCenter();

const NoticeSnackbar = retryingLazy(() => import("./notice_snackbar"));

/**
 * Draws the current notice; the Snackbar's code loads with the first notice. Until that code
 * can come, the notice is still shown, in plain elements.
 */
export function NoticeHost({ center = notices }: { center?: NoticeCenter }) {
  const notice = useSyncExternalStore(center.subscribe, center.getSnapshot);
  if (!notice) return null;
  const close = () => center.hide(notice.id);
  return (
    <LoadBoundary key={notice.id} fallback={() => <PlainNotice notice={notice} onClose={close} />}>
      <Suspense fallback={null}>
        <NoticeSnackbar notice={notice} onClose={close} />
      </Suspense>
    </LoadBoundary>
  );
}

function PlainNotice({ notice, onClose }: { notice: ShownNotice; onClose: () => void }) {
  useEffect(() => {
    const timer = setTimeout(onClose, notice.durationMs);
    return () => clearTimeout(timer);
  }, [notice, onClose]);
  return (
    <div
      role="status"
      css={{
        position: "fixed",
        left: 8,
        right: 8,
        bottom: "calc(16px + env(safe-area-inset-bottom))",
        zIndex: 1400,
        padding: "14px 16px",
        borderRadius: 4,
        color: "#FFFFFF",
        backgroundColor: notice.background ?? "#323232",
        fontSize: rem(14),
        lineHeight: 1.43,
      }}
    >
      {notice.message}
    </div>
  );
}
