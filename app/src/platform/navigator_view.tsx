import { keyframes } from "@emotion/react";
import type { ReactNode, RefObject } from "react";
import {
  createContext,
  Suspense,
  use,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";

import { AppColors } from "../utils/colors";
import { PageDialogs } from "./dialogs";
import { retryingLazy } from "./lazy_load";
import { linkButton, LoadBoundary, LoadProblem } from "./load_boundary";
import type { Page, StackNavigator } from "./navigator";
import { Spinner } from "./spinner";

const NavigatorContext = createContext<StackNavigator | null>(null);
const DialogsContext = createContext<PageDialogs | null>(null);
const PageContext = createContext<PageInfo>({ canPop: false });

export interface PageInfo {
  /** There is a page beneath, so a back arrow makes sense. */
  canPop: boolean;
}

const DialogLayer = retryingLazy(() => import("./dialog_layer"));

/** Fetches the dialogs' code now, where the first dialog should open without a wait. */
export const preloadDialogs = DialogLayer.preload;

const enter = keyframes`
  from { opacity: 0; transform: translateX(6%); }
  to { opacity: 1; transform: none; }
`;

export function useNavigator(): StackNavigator {
  const navigator = use(NavigatorContext);
  if (!navigator) throw new Error("useNavigator fuera del navegador");
  return navigator;
}

export function usePage(): PageInfo {
  return use(PageContext);
}

/** The dialogs of the page the calling screen lives on. */
export function useDialogs(): PageDialogs {
  const dialogs = use(DialogsContext);
  if (!dialogs) throw new Error("useDialogs fuera de una página");
  return dialogs;
}

/** Every page of the stack, each in its own layer; only the top one is seen and reachable. */
export function NavigatorView({ navigator }: { navigator: StackNavigator }) {
  useSyncExternalStore(navigator.subscribe.bind(navigator), () => navigator.version);
  const pages = navigator.pages;
  return (
    <NavigatorContext value={navigator}>
      {pages.map((page, index) => (
        <PageFrame
          key={page.key}
          page={page}
          top={index === pages.length - 1}
          first={index === 0}
        />
      ))}
    </NavigatorContext>
  );
}

/** Puts the keyboard's focus on the page's heading (not a dialog's), if it has one yet. */
function focusHeading(frame: HTMLElement): boolean {
  const heading = [...frame.querySelectorAll("h1")].find((h) => !h.closest("[role=dialog]"));
  if (!heading) return false;
  heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
  frame.removeAttribute("tabindex");
  return true;
}

/**
 * A page that comes to the top after a navigation (pushed, put in place of another, or shown
 * again by going back) takes the keyboard's focus to its heading. Until its screen is drawn
 * (its code on the way, or fetched again after a failure) the page holds the focus itself, so
 * that it is never left on nothing.
 */
function useFocusOnTop(frame: RefObject<HTMLDivElement | null>, top: boolean) {
  const navigator = useNavigator();
  useEffect(() => {
    const element = frame.current;
    // The first page of a load is where the browser starts by itself.
    if (!top || !element || navigator.version === 0 || focusHeading(element)) return;
    element.setAttribute("tabindex", "-1");
    element.focus({ preventScroll: true });
    const observer = new MutationObserver(() => {
      const active = document.activeElement;
      // Wherever the player has put the focus meanwhile, it stays.
      if (active && active !== document.body && active !== element) return;
      if (focusHeading(element)) observer.disconnect();
    });
    observer.observe(element, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [frame, top, navigator]);
}

function PageFrame({ page, top, first }: { page: Page; top: boolean; first: boolean }) {
  const navigator = useNavigator();
  const frame = useRef<HTMLDivElement>(null);
  const [dialogs] = useState(
    () => new PageDialogs((onDismiss) => navigator.openOverlay(page.key, onDismiss)),
  );
  useEffect(() => () => dialogs.closeAll(), [dialogs]);
  useFocusOnTop(frame, top);
  const info = useMemo(() => ({ canPop: !first }), [first]);
  const focusPage = () => void (frame.current && focusHeading(frame.current));
  return (
    <div
      ref={frame}
      data-route={page.name}
      inert={!top}
      aria-hidden={!top}
      css={{
        position: "fixed",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        backgroundColor: AppColors.pageBackground,
        visibility: top ? "visible" : "hidden",
        animation: first ? undefined : `${enter} 180ms ease-out`,
      }}
    >
      <PageContext value={info}>
        <DialogsContext value={dialogs}>
          {/* One page that fails does not take the others down with it. */}
          <LoadBoundary
            fallback={(problem, retry) => (
              <LoadProblem problem={problem} retry={retry}>
                {!first && (
                  <button type="button" css={linkButton} onClick={() => navigator.pop()}>
                    Volver
                  </button>
                )}
              </LoadProblem>
            )}
          >
            <Suspense fallback={<PageLoading />}>{page.element}</Suspense>
          </LoadBoundary>
          <PageDialogLayer dialogs={dialogs} focusPage={focusPage} />
        </DialogsContext>
      </PageContext>
    </div>
  );
}

function PageDialogLayer({ dialogs, focusPage }: { dialogs: PageDialogs; focusPage: () => void }) {
  const entries = useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot);
  const textId = useId();
  if (entries.length === 0) return null;
  return (
    <LoadBoundary
      fallback={(problem, retry) =>
        // While the frames' code cannot come, the open dialogs say so; a tap outside still
        // closes those that a tap may close.
        entries.some((entry) => entry.open) && (
          <div
            onClick={(event) => {
              if (event.target !== event.currentTarget) return;
              for (const entry of entries) if (entry.options.dismissible) entry.dismiss();
            }}
            css={{
              position: "absolute",
              inset: 0,
              zIndex: 1300,
              display: "grid",
              placeItems: "center",
              padding: 32,
              backgroundColor: "rgba(0, 0, 0, 0.5)",
            }}
          >
            <div
              role="dialog"
              aria-modal
              aria-labelledby={textId}
              css={{ display: "flex", minWidth: 280, borderRadius: 4, background: AppColors.white }}
            >
              <LoadProblem problem={problem} retry={retry} textId={textId} />
            </div>
          </div>
        )
      }
    >
      <Suspense fallback={null}>
        <DialogLayer dialogs={dialogs} entries={entries} focusPage={focusPage} />
      </Suspense>
    </LoadBoundary>
  );
}

// This shows while a screen's code is on its way, so it must not wait for code of its own.
function PageLoading(): ReactNode {
  return (
    <div css={{ flex: 1, display: "grid", placeItems: "center" }}>
      <Spinner colour={AppColors.primary} />
    </div>
  );
}
