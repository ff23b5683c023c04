import { keyframes } from "@emotion/react";
import type { ReactNode } from "react";
import {
  createContext,
  Suspense,
  use,
  useEffect,
  useMemo,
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

function PageFrame({ page, top, first }: { page: Page; top: boolean; first: boolean }) {
  const navigator = useNavigator();
  const [dialogs] = useState(
    () => new PageDialogs((onDismiss) => navigator.openOverlay(page.key, onDismiss)),
  );
  useEffect(() => () => dialogs.closeAll(), [dialogs]);
  const info = useMemo(() => ({ canPop: !first }), [first]);
  return (
    <div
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
          <PageDialogLayer dialogs={dialogs} />
        </DialogsContext>
      </PageContext>
    </div>
  );
}

function PageDialogLayer({ dialogs }: { dialogs: PageDialogs }) {
  const entries = useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot);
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
              css={{ display: "flex", minWidth: 280, borderRadius: 4, background: AppColors.white }}
            >
              <LoadProblem problem={problem} retry={retry} />
            </div>
          </div>
        )
      }
    >
      <Suspense fallback={null}>
        <DialogLayer dialogs={dialogs} entries={entries} />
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
