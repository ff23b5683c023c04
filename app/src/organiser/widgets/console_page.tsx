import Logout from "@mui/icons-material/Logout";
import Button from "@mui/material/Button";
import type { ReactNode } from "react";

import { AppColors } from "../../utils/colors";
import { AppFormatters } from "../../utils/formatters";
import { Scaffold } from "../../widgets/scaffold";
import { TitleBar } from "../../widgets/title_bar";
import { consoleStates, useConsoleAuth } from "../providers/console_states";
import { consoleZone } from "../utils/time";

/**
 * A page of the console: the orange bar with the organiser's name and the way out, and a body
 * as wide as a laptop's screen allows, which narrows to a phone's.
 */
export function ConsolePage({
  title,
  bottom,
  children,
}: {
  title: ReactNode;
  bottom?: ReactNode;
  children: ReactNode;
}) {
  const auth = useConsoleAuth();
  return (
    <Scaffold
      titleBar={
        <TitleBar
          title={title}
          bottom={bottom}
          actions={
            auth.organiser && (
              <Button
                onClick={() => void consoleStates().auth.logout()}
                startIcon={<Logout />}
                sx={{ color: AppColors.white, mr: 1, display: "flex" }}
                aria-label={`Salir (${auth.organiser.name})`}
              >
                <span css={{ "@media (max-width: 599px)": { display: "none" } }}>Salir</span>
              </Button>
            )
          }
        />
      }
    >
      <div
        css={{
          maxWidth: 1200,
          margin: "0 auto",
          padding: "16px 16px calc(24px + env(safe-area-inset-bottom))",
          "@media (min-width: 900px)": { padding: "24px 32px 32px" },
        }}
      >
        {children}
        <p css={{ margin: "32px 0 0", fontSize: 12, color: AppColors.secondaryText }}>
          Horas en {consoleZone()}.
        </p>
      </div>
    </Scaffold>
  );
}

/** A heading over a part of a page, with what can be done there on its right. */
export function Section({
  title,
  actions,
  children,
}: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section css={{ marginBottom: 32 }}>
      <div
        css={{
          display: "flex",
          flexWrap: "wrap",
          alignItems: "center",
          gap: 8,
          marginBottom: 12,
        }}
      >
        <h2 css={{ margin: 0, fontSize: 20, fontWeight: 600, color: AppColors.heading, flex: 1 }}>
          {title}
        </h2>
        {actions}
      </div>
      {children}
    </section>
  );
}

/** One figure and what it counts, in a row of them. */
export function Figure({
  label,
  value,
  colour,
  note,
}: {
  label: string;
  value: ReactNode;
  colour?: string;
  /** A line beneath the figure that qualifies it. */
  note?: string;
}) {
  return (
    <div
      css={{
        flex: "1 1 150px",
        padding: "12px 16px",
        borderRadius: 16,
        backgroundColor: AppColors.white,
        boxShadow: "0 1px 3px rgba(0,0,0,0.12)",
      }}
    >
      <div css={{ fontSize: 13, color: AppColors.secondaryText }}>{label}</div>
      <div css={{ fontSize: 22, fontWeight: 700, color: colour ?? AppColors.heading }}>{value}</div>
      {note && <div css={{ fontSize: 12, color: AppColors.secondaryText }}>{note}</div>}
    </div>
  );
}

export function Figures({ children }: { children: ReactNode }) {
  return (
    <div css={{ display: "flex", flexWrap: "wrap", gap: 12, marginBottom: 24 }}>{children}</div>
  );
}

/** A state in a coloured pill. */
export function Pill({ text, colour }: { text: string; colour: string }) {
  return (
    <span
      css={{
        display: "inline-block",
        padding: "2px 10px",
        borderRadius: 12,
        backgroundColor: colour,
        color: AppColors.white,
        fontSize: 12,
        fontWeight: 700,
        whiteSpace: "nowrap",
        // Beside a long line it keeps its width: a state cut short reads as another.
        flexShrink: 0,
      }}
    >
      {text}
    </span>
  );
}

/** A phone number, never broken across lines: half a number on each is misread for Bizum. */
export function Phone({ number }: { number: string }) {
  return <span css={{ whiteSpace: "nowrap" }}>{AppFormatters.formatPhone(number)}</span>;
}
