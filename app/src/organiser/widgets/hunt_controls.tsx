/*
 * Shows the controls for a hunt in play and, beneath them, the log of actions taken on it. The
 * buttons go through `run`, which sets a shared `busy` flag, awaits a call on the hunts desk and
 * reports the outcome as a notice. The component doesn't alter the hunt itself: it draws from the
 * `hunt` prop, so a new end, pause or notice appears once a newer record is passed in. A change in
 * that record's control fields also makes the effect read the log again.
 */
import Campaign from "@mui/icons-material/Campaign";
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Schedule from "@mui/icons-material/Schedule";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { useEffect, useState } from "react";

import { notices } from "../../platform/notices";
import { useMounted } from "../../platform/use_mounted";
import { AppColors } from "../../utils/colors";
import type { HuntActionKind, HuntActionLine, HuntRecord } from "../models/hunt_record";
import { consoleStates, useHuntsDesk } from "../providers/console_states";
import { formatDateTime, fromLocalInput, toLocalInput } from "../utils/time";
import { Pill, Section } from "./console_page";

/**
 * The browser applies this limit to typing and pasting in the notice field, counting UTF-16 units,
 * so one emoji can use two or more.
 */
export const NOTICE_MAX_LENGTH = 140;

/**
 * Keyed by the whole `HuntActionKind`, so a new kind doesn't compile until it has a label here.
 * Each label follows the name of whoever acted, hence the past-tense verbs.
 */
const ACTION: Record<HuntActionKind, string> = {
  end_moved: "Cambió el fin",
  sales_paused: "Pausó las ventas",
  sales_resumed: "Reanudó las ventas",
  notice: "Publicó el aviso",
  notice_cleared: "Quitó el aviso",
  ended: "Terminó la cacería",
  cancelled: "Canceló la cacería",
};

/** "2025-06-01T20:00:00.000Z → 2025-06-01T21:00:00.000Z", in the organiser's own times. */
function detailOf(line: HuntActionLine): string | null {
  if (line.detail === null) return null;
  // Other details are shown as recorded, in quotes: «Quedan 10 minutos».
  if (line.action !== "end_moved") return `«${line.detail}»`;
  // The separator includes its spaces. In Madrid the example above becomes "de 01/06/2025 22:00 a
  // 01/06/2025 23:00"; a detail without the arrow leaves `to` undefined and is shown raw.
  const [from, to] = line.detail.split(" → ");
  return from && to ? `de ${formatDateTime(from)} a ${formatDateTime(to)}` : line.detail;
}

/**
 * What can be done to a hunt while it is played, besides ending or cancelling it: its end moved,
 * its sales paused, a notice to its players. Below, the list of who did what and when.
 */
export function HuntControls({ hunt }: { hunt: HuntRecord }) {
  const desk = useHuntsDesk();
  const mounted = useMounted();
  // One flag for all the buttons, so a second action can't be started here while one is under way.
  const [busy, setBusy] = useState(false);
  // Computed on the first render only, so a newer `hunt.endDate` doesn't overwrite what is being
  // typed. Seconds are dropped: 20:00:45 fills in as 20:00 in a UTC browser.
  const [end, setEnd] = useState(() => toLocalInput(hunt.endDate));
  const [notice, setNotice] = useState("");
  // Null until the first read settles; null and an empty list both hide the log.
  const [lines, setLines] = useState<readonly HuntActionLine[] | null>(null);
  const running = hunt.status === "active";
  // Read again whenever the hunt's controls change, here or in another console.
  const version = [hunt.endDate, hunt.endedAt, hunt.salesPausedAt, hunt.notice?.at].join();

  // `version` is a string, compared by value, so a refreshed `hunt` object with the same values
  // causes no new read. Pausing sales, for instance, turns "end,,," into "end,,paused-at,".
  useEffect(() => {
    // Each run of the effect has its own flag, which its cleanup lowers, so a slow answer for an
    // earlier hunt or version can't replace a later one.
    let current = true;
    // A failed read raises no notice: lines already loaded stay, and null becomes an empty list.
    consoleStates()
      .api.huntActions(hunt.id)
      .then((read) => current && setLines(read))
      .catch(() => current && setLines((known) => known ?? []));
    return () => {
      current = false;
    };
  }, [hunt.id, version]);

  // Failures of `work` are caught here, so callers can discard the promise with `void`. Unmounting
  // doesn't stop the request; it only suppresses the notice and the state updates.
  const run = async (work: () => Promise<unknown>, done: string) => {
    setBusy(true);
    try {
      await work();
      if (mounted()) notices.show({ message: done, background: AppColors.green });
    } catch (failure) {
      if (mounted())
        notices.show({ message: (failure as Error).message, background: AppColors.red });
    } finally {
      // Runs after success and failure alike, so a refused action leaves the buttons usable for
      // another try.
      if (mounted()) setBusy(false);
    }
  };

  const moveEnd = () => {
    // The field holds local time without a zone: in Madrid "2025-06-01T22:00" becomes
    // "2025-06-01T20:00:00.000Z". An empty or partial value gives null, and no request is sent.
    const instant = fromLocalInput(end);
    if (instant === null) {
      notices.show({ message: "Indica el nuevo fin, con fecha y hora", background: AppColors.red });
      return;
    }
    void run(() => desk.moveEnd(hunt.id, instant), `Nuevo fin: ${formatDateTime(instant)}`);
  };

  // A hunt that is no longer active loses the controls but keeps its log.
  return (
    <>
      {running && (
        <Section title="Durante la cacería">
          <div css={{ display: "grid", gap: 16 }}>
            <div css={{ display: "flex", flexWrap: "wrap", gap: 8, alignItems: "center" }}>
              <TextField
                label="Nuevo fin"
                type="datetime-local"
                size="small"
                value={end}
                onChange={(event) => setEnd(event.target.value)}
                slotProps={{ inputLabel: { shrink: true } }}
                sx={{ backgroundColor: AppColors.white }}
              />
              <Button variant="outlined" startIcon={<Schedule />} disabled={busy} onClick={moveEnd}>
                Cambiar fin
              </Button>
            </div>
            <div css={{ display: "flex", flexWrap: "wrap", gap: 8, alignItems: "center" }}>
              {hunt.salesPausedAt ? (
                <>
                  <Pill text="Ventas en pausa" colour={AppColors.amber} />
                  <Button
                    variant="outlined"
                    startIcon={<PlayArrow />}
                    disabled={busy}
                    onClick={() =>
                      void run(() => desk.pauseSales(hunt.id, false), "Ventas reanudadas")
                    }
                  >
                    Reanudar ventas
                  </Button>
                </>
              ) : (
                <Button
                  variant="outlined"
                  startIcon={<Pause />}
                  disabled={busy}
                  onClick={() =>
                    void run(
                      () => desk.pauseSales(hunt.id, true),
                      "Ventas en pausa: los escaneos siguen",
                    )
                  }
                >
                  Pausar ventas
                </Button>
              )}
            </div>
            <div>
              {hunt.notice && (
                <p css={{ margin: "0 0 8px", overflowWrap: "break-word" }}>
                  Aviso publicado: <strong>{hunt.notice.text}</strong>
                </p>
              )}
              <div css={{ display: "flex", flexWrap: "wrap", gap: 8, alignItems: "center" }}>
                <TextField
                  label="Aviso a los jugadores"
                  placeholder="Quedan 10 minutos"
                  size="small"
                  value={notice}
                  onChange={(event) => setNotice(event.target.value)}
                  slotProps={{
                    htmlInput: { maxLength: NOTICE_MAX_LENGTH },
                    inputLabel: { shrink: true },
                  }}
                  sx={{ flex: "1 1 240px", backgroundColor: AppColors.white }}
                />
                <Button
                  variant="outlined"
                  startIcon={<Campaign />}
                  disabled={busy || notice.trim() === ""}
                  onClick={() =>
                    void run(async () => {
                      // Sent as typed, outer spaces included. It can't be blank here, since the
                      // button is then disabled; an empty text is what "Quitar aviso" sends to
                      // remove the notice.
                      await desk.postNotice(hunt.id, notice);
                      // Cleared only once the post has succeeded, so after a failure the text is
                      // still there to send again.
                      if (mounted()) setNotice("");
                    }, "Aviso publicado")
                  }
                >
                  Publicar aviso
                </Button>
                {hunt.notice && (
                  <Button
                    variant="outlined"
                    color="error"
                    disabled={busy}
                    onClick={() => void run(() => desk.postNotice(hunt.id, ""), "Aviso quitado")}
                  >
                    Quitar aviso
                  </Button>
                )}
              </div>
            </div>
          </div>
        </Section>
      )}
      {lines !== null && lines.length > 0 && (
        <Section title="Registro de acciones">
          <ol
            aria-label="Registro de acciones"
            css={{
              listStyle: "none",
              margin: 0,
              padding: 0,
              backgroundColor: AppColors.white,
              borderRadius: 16,
              overflow: "hidden",
            }}
          >
            {lines.map((line) => (
              <li
                key={line.id}
                css={{
                  padding: "8px 12px",
                  borderBottom: `1px solid ${AppColors.lightGrey}`,
                  overflowWrap: "break-word",
                }}
              >
                <span css={{ color: AppColors.secondaryText, whiteSpace: "nowrap" }}>
                  {formatDateTime(line.at)}
                </span>{" "}
                · <strong>{line.by}</strong> · {ACTION[line.action]}
                {detailOf(line) && ` ${detailOf(line)}`}
              </li>
            ))}
          </ol>
        </Section>
      )}
    </>
  );
}
