import { keyframes } from "@emotion/react";
import type { ReactNode } from "react";
import {
  createContext,
  lazy,
  Suspense,
  use,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from "react";

import { AppColors } from "../utils/colors";
import { PageDialogs } from "./dialogs";
import type { Page, StackNavigator } from "./navigator";
import { Spinner } from "./spinner";

const NavigatorContext = createContext<StackNavigator | null>(null);
const DialogsContext = createContext<PageDialogs | null>(null);
const PageContext = createContext<PageInfo>({ canPop: false });

export interface PageInfo {
  /** There is a page beneath, so a back arrow makes sense. */
  canPop: boolean;
}

const DialogLayer = lazy(() => import("./dialog_layer"));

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
          <Suspense fallback={<PageLoading />}>{page.element}</Suspense>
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
    <Suspense fallback={null}>
      <DialogLayer dialogs={dialogs} entries={entries} />
    </Suspense>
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
