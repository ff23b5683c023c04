/*
 * Takes a card's code to a finished scan through five steps, and the current step alone decides
 * what is drawn. With a game already given, the code is sent straight into it. Otherwise the code
 * leads to its hunt, the hunt to the player's active games in it, and their number decides between
 * scanning, asking and moving on to the hunt's page. After the server calls, the screen checks
 * that it is still mounted before it changes its step or navigates. Failures of the lookups and of
 * the scan end in the same step, where a lost connection alone earns a retry button.
 */
import EventBusy from "@mui/icons-material/EventBusy";
import QrCode from "@mui/icons-material/QrCode";
import WifiOff from "@mui/icons-material/WifiOff";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import ListItemButton from "@mui/material/ListItemButton";
import { useRef, useState } from "react";

import type { GameParticipation } from "../models/game_participation";
import { useNavigator } from "../platform/navigator_view";
import { useAfterFirstFrame, useMounted } from "../platform/use_mounted";
import { useAuth } from "../providers/app_states";
import { ApiService } from "../services/api_service";
import { huntOfCard } from "../services/card_api";
import { NetworkError } from "../services/http";
import { locator } from "../services/service_locator";
import { AppException, errorText } from "../utils/app_exception";
import { AppColors } from "../utils/colors";
import { AppFormatters } from "../utils/formatters";
import { rem } from "../utils/rem";
import { CenteredMessage } from "../widgets/centered_message";
import { Scaffold } from "../widgets/scaffold";
import { TitleBar } from "../widgets/title_bar";
import { QRResultScreen } from "./qr_result_screen";

const HOME = "/home";

/**
 * One value holds the whole state of the page, so a text exists only together with "closed" or
 * "failed", and the games only with "choosing". In "failed", `lost` picks both the icon and
 * whether a retry is offered.
 */
type Step =
  | { kind: "opening" }
  | { kind: "choosing"; huntId: string; games: GameParticipation[] }
  | { kind: "scanning" }
  | { kind: "closed"; text: string }
  | { kind: "failed"; text: string; lost: boolean };

/**
 * Keyed by the hunt's status. A status that has no entry here falls back to the "finished" text
 * where this is read.
 */
const CLOSED: Record<string, string> = {
  upcoming: "Esta cacería aún no ha empezado: vuelve a escanear el código cuando empiece.",
  finished: "Esta cacería ya ha terminado: este código ya no se puede escanear.",
};

/** The server's own words for a refusal, without the layers the client wraps around them. */
function refusalOf(failure: unknown): { text: string; lost: boolean } {
  // The network failure is looked for in the cause, not in the failure itself, because it arrives
  // wrapped in another error.
  const lost = failure instanceof Error && failure.cause instanceof NetworkError;
  if (lost) return { text: "Sin conexión. Revisa tu conexión y vuelve a intentarlo.", lost };
  const cause = failure instanceof Error ? failure.cause : null;
  // A wrapped AppException gives its own message. With any other cause, or none, errorText words
  // the outer failure instead.
  const text = cause instanceof AppException ? cause.message : errorText(failure);
  return { text, lost };
}

/**
 * A card opened from its address (https://HOST/c/CODE, from the phone's camera), once the
 * player is signed in: the code goes into the player's one game in play in its hunt; with
 * several, the player picks one; with none, the hunt's page offers one, and after the purchase
 * this page comes back with the new game to scan it there. Nothing is scanned into a game the
 * player did not choose or buy for it.
 */
export function CardScreen({
  code,
  game,
}: {
  code: string;
  game?: { id: string; huntId: string };
}) {
  const navigator = useNavigator();
  const auth = useAuth({ watch: false });
  const mounted = useMounted();
  // A given game skips the lookup, so its first frame already shows the scanning text.
  const [step, setStep] = useState<Step>({ kind: game ? "scanning" : "opening" });
  // One scan at a time: a second tap while the first is on its way is let go.
  const busy = useRef(false);

  // Sends the code into one game and handles its own failures, so callers need not catch a refused
  // scan. It is reached from a game given to the screen, from the single active game found, and
  // from a tap in the list.
  const send = async (game: { id: string; huntId: string }) => {
    if (busy.current) return;
    // Set before the first await, and in a ref rather than in state: a state change would be seen
    // only at the next render, and two quick taps could both get through.
    busy.current = true;
    try {
      const result = await locator.get(ApiService).scanQRCode(game.id, game.huntId, code);
      // Comes before the mounted check because a prize changes the account even if the player has
      // left this page. It is not awaited, and its failure is dropped, so the result is shown
      // regardless.
      if (result.is_prize === true) auth.refreshUser().catch(() => {});
      if (!mounted()) return;
      // The result takes this screen's place instead of being stacked on it. The busy flag stays
      // set, so the same code is not sent again from here.
      navigator.replace({
        name: "/qr-result",
        url: "/qr-result",
        element: <QRResultScreen result={result} />,
      });
    } catch (failure) {
      if (!mounted()) return;
      // Released only after a failure, since a retry goes through send again and would otherwise
      // be ignored.
      busy.current = false;
      setStep({ kind: "failed", ...refusalOf(failure) });
    }
  };
  const scanInto = (game: { id: string; huntId: string }) => {
    // Checked here as well as in send, so that a tap which is let go does not change the step
    // either.
    if (busy.current) return;
    setStep({ kind: "scanning" });
    void send(game);
  };

  // Finds where the code belongs when no game was given. The hunt comes first because its status
  // can end the matter before the player's games are fetched.
  const open = async () => {
    const api = locator.get(ApiService);
    const hunt = await huntOfCard(api, code);
    if (!mounted()) return;
    if (hunt.status !== "active") {
      setStep({ kind: "closed", text: CLOSED[hunt.status] ?? CLOSED.finished! });
      return;
    }
    // A game counts only if it is both in this hunt and still active: with one active and one won
    // game here, plus an active one elsewhere, a single game is left and no question is asked.
    const games = (await api.getUserGames()).filter(
      (game) => game.huntId === hunt.huntId && game.status === "active",
    );
    if (!mounted()) return;
    if (games.length === 1) {
      // The step stays "opening" during this scan; only a tap in the list or a given game shows
      // "scanning".
      await send(games[0]!);
      return;
    }
    if (games.length > 1) {
      setStep({ kind: "choosing", huntId: hunt.huntId, games });
      return;
    }
    // No game to scan it into: the hunt's page, to buy one, comes back here with it.
    navigator.replaceNamed("/hunt-details", { huntId: hunt.huntId, card: code });
  };

  const start = () => {
    // Just bought for this card, on the hunt's page: scanned straight into that game.
    (game ? send(game) : open()).catch((failure: unknown) => {
      // Reached by failures of the hunt or games lookup, since send has already turned its own
      // into a step.
      if (mounted()) setStep({ kind: "failed", ...refusalOf(failure) });
    });
  };
  useAfterFirstFrame(start);

  const home = (
    <Button variant="outlined" onClick={() => navigator.popTo(HOME)}>
      Volver al inicio
    </Button>
  );
  return (
    <Scaffold
      titleBar={<TitleBar title={step.kind === "choosing" ? "Elegir partida" : "Código QR"} />}
    >
      {step.kind === "opening" || step.kind === "scanning" ? (
        <CenteredMessage
          icon={<CircularProgress aria-label="Cargando" />}
          text={step.kind === "opening" ? "Abriendo el código…" : "Procesando..."}
        />
      ) : step.kind === "choosing" ? (
        <div css={{ padding: 16 }}>
          <p css={{ margin: "0 0 16px", fontSize: rem(16), color: AppColors.heading }}>
            {`Tienes varias partidas en ${step.games[0]?.huntName ?? "esta cacería"}. ` +
              "¿En cuál escaneas este código?"}
          </p>
          {step.games.map((game) => (
            <Card key={game.id} sx={{ mb: 1.5 }}>
              <ListItemButton onClick={() => scanInto(game)} sx={{ gap: 2, py: 1.5 }}>
                <QrCode sx={{ color: AppColors.primary }} />
                <div>
                  <div css={{ fontWeight: 700, fontSize: rem(16), color: AppColors.heading }}>
                    {`Partida #${game.id.slice(0, 8)}`}
                  </div>
                  <div css={{ fontSize: rem(14), color: AppColors.secondaryText }}>
                    {`Comprada: ${AppFormatters.formatDate(game.purchasedAt)}`}
                  </div>
                  <div css={{ fontSize: rem(14), color: AppColors.secondaryText }}>
                    {`QRs escaneados: ${game.scannedQrs.length}`}
                  </div>
                </div>
              </ListItemButton>
            </Card>
          ))}
        </div>
      ) : step.kind === "closed" ? (
        <CenteredMessage
          icon={<EventBusy sx={{ fontSize: 64, color: AppColors.amber }} />}
          text={step.text}
          action={home}
        />
      ) : (
        <CenteredMessage
          icon={
            step.lost ? (
              <WifiOff sx={{ fontSize: 64, color: AppColors.red }} />
            ) : (
              <QrCode sx={{ fontSize: 64, color: AppColors.red }} />
            )
          }
          text={step.text}
          action={
            <div css={{ display: "flex", flexWrap: "wrap", gap: 12, justifyContent: "center" }}>
              {step.lost && (
                <Button
                  variant="contained"
                  onClick={() => {
                    // The step is put back first so that the spinner replaces the error at once.
                    // The whole route then runs again: a game picked from the list is not
                    // remembered, so with two active games the player is asked to choose once
                    // more.
                    setStep({ kind: game ? "scanning" : "opening" });
                    start();
                  }}
                >
                  Reintentar
                </Button>
              )}
              {home}
            </div>
          }
        />
      )}
    </Scaffold>
  );
}
