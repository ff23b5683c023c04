import type { ReactNode } from "react";
import { Component } from "react";

import { AppColors } from "../utils/colors";
import { LoadFailure, waitForConnection } from "./lazy_load";
import { Spinner } from "./spinner";

export type Problem =
  /** The code could not be fetched: it is tried again when the connection comes back. */
  | "offline"
  /** Still failing while the phone says it is online: only a new start of the app can help. */
  | "stuck"
  /** Anything else that went wrong while drawing. */
  | "broken";

interface Props {
  children: ReactNode;
  /** Drawn in the children's place; `retry` draws them afresh. */
  fallback?: (problem: Problem, retry: () => void) => ReactNode;
}

interface State {
  error: unknown;
  failures: number;
}

/**
 * Keeps a failure inside the part of the app it happened in. Code that could not be fetched is
 * fetched again by itself whenever the connection may be back, and the part is drawn once it
 * has come; any other failure waits for the player's "Reintentar".
 */
export class LoadBoundary extends Component<Props, State> {
  override state: State = { error: null, failures: 0 };
  private abort: AbortController | null = null;

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    if (error instanceof LoadFailure) void this._retryLater(error);
  }

  override componentWillUnmount(): void {
    this.abort?.abort();
  }

  private async _retryLater(failure: LoadFailure): Promise<void> {
    this.abort?.abort();
    const { signal } = (this.abort = new AbortController());
    for (let attempt = 0; ; attempt += 1) {
      await waitForConnection(attempt, signal);
      if (signal.aborted) return;
      try {
        await failure.retry();
        break;
      } catch {
        if (signal.aborted) return;
        this.setState(({ failures }) => ({ failures: failures + 1 }));
      }
    }
    this.setState({ error: null, failures: 0 });
  }

  private readonly _retry = () => this.setState({ error: null, failures: 0 });

  override render(): ReactNode {
    const { error, failures } = this.state;
    if (error === null) return this.props.children;
    const problem: Problem = !(error instanceof LoadFailure)
      ? "broken"
      : failures >= 2 && globalThis.navigator?.onLine !== false
        ? "stuck"
        : "offline";
    return (this.props.fallback ?? loadProblem)(problem, this._retry);
  }
}

const loadProblem = (problem: Problem, retry: () => void) => (
  <LoadProblem problem={problem} retry={retry} />
);

export const linkButton = {
  border: 0,
  padding: "8px 16px",
  borderRadius: 20,
  background: "none",
  color: AppColors.primaryDark,
  font: "inherit",
  fontWeight: 500,
  cursor: "pointer",
} as const;

/**
 * What the player reads in place of a part that could not be drawn. Plain elements only: it
 * shows precisely when the code of the toolkit's components may not have come.
 */
export function LoadProblem({
  problem,
  retry,
  children,
  textId,
}: {
  problem: Problem;
  retry: () => void;
  /** Further actions, such as going back. */
  children?: ReactNode;
  /** Put on the text, so that the dialog it fills is named by it. */
  textId?: string;
}) {
  return (
    <div
      role={problem === "offline" ? "status" : "alert"}
      css={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
        padding: 24,
        textAlign: "center",
        color: AppColors.heading,
      }}
    >
      {problem === "offline" && <Spinner size={32} colour={AppColors.primary} />}
      <p id={textId} css={{ margin: 0, fontSize: "1rem", lineHeight: 1.5 }}>
        {problem === "offline"
          ? "Sin conexión. Reintentando…"
          : problem === "stuck"
            ? "No se ha podido cargar. Vuelve a abrir la aplicación."
            : "Algo ha fallado al mostrar esta parte."}
      </p>
      <div css={{ display: "flex", gap: 8 }}>
        {children}
        {problem === "stuck" && (
          <button type="button" css={linkButton} onClick={() => location.reload()}>
            Recargar
          </button>
        )}
        {problem === "broken" && (
          <button type="button" css={linkButton} onClick={retry}>
            Reintentar
          </button>
        )}
      </div>
    </div>
  );
}
