/*
 * Draws one hunt's page from two sources: the hunts desk, which holds the hunt record and its code
 * key, and a HuntLiveProvider made for this page, which holds the scan feed. The desk is asked for
 * both record and key after the first frame, while the live feed starts in an effect and is
 * disposed with the page. Until the record is there, a spinner or the desk's error stands in for
 * the page. The two tabs then show either the live panel or the key.
 */
import Tv from "@mui/icons-material/Tv";
import Button from "@mui/material/Button";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { useEffect, useState } from "react";

import { useNavigator } from "../../platform/navigator_view";
import { useAfterFirstFrame } from "../../platform/use_mounted";
import { AppColors } from "../../utils/colors";
import { AppFormatters } from "../../utils/formatters";
import { CenteredSpinner } from "../../widgets/centered_message";
import { consoleStates, useHuntsDesk } from "../providers/console_states";
import { HuntLiveProvider } from "../providers/hunt_live_provider";
import { formatDateTime } from "../utils/time";
import { ConsolePage, Figure, Figures, Pill } from "../widgets/console_page";
import { HuntActions } from "../widgets/hunt_actions";
import { HuntControls } from "../widgets/hunt_controls";
import { KeyTable } from "../widgets/key_table";
import { LivePanel } from "../widgets/live_panel";
import { ENDED_REASON, huntState } from "../widgets/words";

/**
 * The method is taken off its class and called bare, so it must not depend on this.
 */
const money = AppFormatters.formatCurrency;

/** One hunt: its figures and what can be done to it, its live feed, and its code key. */
export function OrganiserHuntScreen({ huntId }: { huntId: string }) {
  const desk = useHuntsDesk();
  const navigator = useNavigator();
  // The value is the position of a Tab among its siblings: 0 is the live feed, 1 the code key.
  // Reordering the tabs means changing the two checks under them as well.
  const [tab, setTab] = useState(0);
  // The initialiser function runs once per mounted page. Building the provider directly in the
  // render would make a new one on each render, with none of the scans already heard.
  const [live] = useState(() => {
    const states = consoleStates();
    return new HuntLiveProvider(states.auth, states.api, states.hunts, states.chime, huntId);
  });

  useAfterFirstFrame(() => void desk.load(huntId, true));
  // The feed stays open while the page is in the stack, so nothing is missed under a dialog.
  useEffect(() => {
    // start does nothing while a stream is already held. dispose closes the stream, clears the
    // timers and removes the network listeners, so leaving it out would keep the connection
    // running after the page is gone.
    live.start();
    return () => live.dispose();
  }, [live]);

  // A hunt the desk already holds is drawn at once while the fresh read runs. The error is shown
  // here only when there is no record; a failed refresh leaves the page standing.
  const hunt = desk.hunt(huntId);
  if (!hunt) {
    return (
      <ConsolePage title="Cacería">
        {desk.error ? <p css={{ color: AppColors.red }}>{desk.error}</p> : <CenteredSpinner />}
      </ConsolePage>
    );
  }
  const state = huntState(hunt);
  // Undefined until a load with the key has succeeded, which is why the key tab has its own
  // spinner even when the rest of the page is drawn.
  const key = desk.keyOf(huntId);
  // The end date is read with a non-null assertion, so a hunt with an endedReason must carry
  // endedAt too. The refunded figure tests > 0 rather than the bare number, because React would
  // print a bare 0 on the page. The live provider belongs to the page and not to LivePanel, so
  // switching to the key tab unmounts the panel but keeps the feed going.
  return (
    <ConsolePage title={hunt.name}>
      <div
        css={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 12, marginBottom: 16 }}
      >
        <Pill {...state} />
        <span css={{ color: AppColors.secondaryText }}>
          {formatDateTime(hunt.startDate)} – {formatDateTime(hunt.endDate)}
          {hunt.endedReason &&
            ` · ${ENDED_REASON[hunt.endedReason]} el ${formatDateTime(hunt.endedAt!)}`}
        </span>
      </div>
      <Figures>
        <Figure label="Cuota de entrada" value={money(hunt.entryFee)} />
        <Figure label="Jugadores" value={hunt.players} />
        <Figure label="Partidas vendidas" value={hunt.games} />
        <Figure
          label="Recaudado"
          value={money(hunt.money.taken)}
          note={
            hunt.money.simulated > 0
              ? `y ${money(hunt.money.simulated)} simulados, que no se cobraron`
              : undefined
          }
        />
        <Figure label="Premios pagados" value={money(hunt.money.prizesPaid)} />
        <Figure
          label="Premios pendientes"
          value={money(hunt.money.prizesOwed)}
          colour={hunt.money.prizesOwed > 0 ? AppColors.red : undefined}
        />
        {hunt.money.refunded > 0 && <Figure label="Devuelto" value={money(hunt.money.refunded)} />}
      </Figures>
      <section aria-labelledby="public-clues" css={{ marginBottom: 24 }}>
        <h2 id="public-clues" css={{ margin: "0 0 8px", fontSize: 16 }}>
          Pistas públicas
        </h2>
        {hunt.clues.length === 0 ? (
          <p css={{ margin: 0, color: AppColors.secondaryText }}>
            Sin pistas públicas: los jugadores solo ven la descripción.
          </p>
        ) : (
          <ol css={{ margin: 0, paddingLeft: 24, overflowWrap: "break-word" }}>
            {hunt.clues.map((clue, i) => (
              <li key={i}>{clue}</li>
            ))}
          </ol>
        )}
      </section>
      {hunt.notice && (
        <p
          role="status"
          css={{
            margin: "0 0 16px",
            padding: "8px 12px",
            borderRadius: 12,
            backgroundColor: "#FFF4E0",
            overflowWrap: "break-word",
          }}
        >
          Aviso a los jugadores: <strong>{hunt.notice.text}</strong>
        </p>
      )}
      <HuntActions hunt={hunt} />
      {!hunt.printedAt && (
        <p css={{ color: AppColors.amber, fontWeight: 600, marginTop: -8 }}>
          Sus códigos aún no se han impreso: descarga la hoja antes de que empiece.
        </p>
      )}
      <HuntControls hunt={hunt} />
      <Button
        variant="outlined"
        startIcon={<Tv />}
        onClick={() => navigator.pushNamed("/organiser/projector", hunt.id)}
        sx={{ mb: 2 }}
      >
        Pantalla para proyectar
      </Button>
      <Tabs
        value={tab}
        onChange={(_event, value: number) => setTab(value)}
        sx={{ mb: 3, borderBottom: `1px solid ${AppColors.lightGrey}` }}
      >
        <Tab label="Directo" sx={{ fontWeight: 600 }} />
        <Tab label="Clave de códigos" sx={{ fontWeight: 600 }} />
      </Tabs>
      {tab === 0 && <LivePanel live={live} hunt={hunt} />}
      {tab === 1 && (key ? <KeyTable codes={key} /> : <CenteredSpinner />)}
    </ConsolePage>
  );
}
