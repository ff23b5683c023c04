/*
 * Draws one game and what has been scanned in it: a summary card, a list of codes, a list of
 * clues, and a message to show before the first scan. The pieces take their data as props, keep no
 * state and do not call one another, so the page chooses which to show and in what order. The raw
 * status string passes through two lookups, one for its wording and one for its icon and colours,
 * and both accept a status they do not know.
 */
import Check from "@mui/icons-material/Check";
import Close from "@mui/icons-material/Close";
import EmojiEvents from "@mui/icons-material/EmojiEvents";
import LightbulbOutlined from "@mui/icons-material/LightbulbOutlined";
import QrCode from "@mui/icons-material/QrCode";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import SportsEsports from "@mui/icons-material/SportsEsports";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import { Fragment } from "react";

import type { GameParticipation } from "../models/game_participation";
import { AppColors } from "../utils/colors";
import { AppFormatters } from "../utils/formatters";
import { rem } from "../utils/rem";

/**
 * Keyed by the raw status. A new status needs an entry here for its wording and, if it should not
 * look like an active game, a branch in statusLook.
 */
const STATUS_LABELS: Record<string, string> = { active: "Activa", won: "Ganada", lost: "Perdida" };
/**
 * Counts the characters kept, not the three dots added after them.
 */
const CODE_LENGTH = 20;

/** A scanned code as the list shows it: cut after 20 characters, with "...". */
export function shortCode(code: string): string {
  // A code of exactly 20 characters stays whole; one of 21 loses its last character and gains the
  // dots, so it shows as 23.
  return code.length > CODE_LENGTH ? `${code.slice(0, CODE_LENGTH)}...` : code;
}

/**
 * Falls back to the raw string: "won" gives "Ganada", while an unlisted "paused" would be shown as
 * "paused" rather than as an empty label.
 */
export function statusLabel(status: string): string {
  return STATUS_LABELS[status] ?? status;
}

/**
 * Chooses the icon, its colour, and the colour of the status line as a separate value, because the
 * two colours differ for a game that is neither won nor lost.
 */
function statusLook(status: string) {
  if (status === "won")
    return { Icon: EmojiEvents, colour: AppColors.green, line: AppColors.green };
  if (status === "lost") return { Icon: Close, colour: AppColors.red, line: AppColors.red };
  // Reached by "active" and by any status not tested above, so an unknown status still has an icon
  // to render.
  return { Icon: SportsEsports, colour: AppColors.primary, line: AppColors.secondaryText };
}

// A value that does not fit beside its label, in large text, goes whole to the line below.
function _buildInfoRow(label: string, value: string, valueColor?: string) {
  // The value never breaks inside itself, so when the row is too narrow it wraps as a unit. Alone
  // on its line, space-between would put it at the left; the automatic left margin keeps it at the
  // right edge. The label doubles as the key, so labels within one card must differ.
  return (
    <div
      key={label}
      css={{
        display: "flex",
        flexWrap: "wrap",
        justifyContent: "space-between",
        columnGap: 16,
        padding: "6px 0",
      }}
    >
      <span css={{ color: AppColors.secondaryText }}>{label}</span>
      <span
        css={{
          marginLeft: "auto",
          fontWeight: 600,
          color: valueColor ?? AppColors.heading,
          textAlign: "right",
          whiteSpace: "nowrap",
        }}
      >
        {value}
      </span>
    </div>
  );
}

/**
 * The prize rows are tested against null, not for truthiness, so a prize of 0 still gets its row.
 * The prize and its claim date are tested separately: a prize won but not yet claimed shows the
 * first row without the second.
 */
export function SummaryCard({ game }: { game: GameParticipation }) {
  // Icon keeps its capital because JSX would read a lower-case name as an HTML tag.
  const { Icon, colour, line } = statusLook(game.status);
  // The first 8 characters of the id: "a1b2c3d4e5" gives "Partida #a1b2c3d4". It is the card's
  // heading when the hunt has no name, and a smaller line under the name otherwise.
  const number = `Partida #${game.id.slice(0, 8)}`;
  return (
    <Card>
      <div css={{ padding: 20 }}>
        <div css={{ display: "flex", alignItems: "center", gap: 16 }}>
          <Icon sx={{ fontSize: 48, color: colour }} />
          <div css={{ minWidth: 0 }}>
            {game.huntName !== null ? (
              <>
                <div css={{ fontWeight: 700, fontSize: rem(20), color: AppColors.heading }}>
                  {game.huntName}
                </div>
                <div css={{ fontSize: rem(14), color: AppColors.secondaryText }}>{number}</div>
              </>
            ) : (
              <div css={{ fontWeight: 700, fontSize: rem(20), color: AppColors.heading }}>
                {number}
              </div>
            )}
            <div
              css={{ marginTop: 4, fontSize: rem(15), color: line }}
            >{`Estado: ${statusLabel(game.status)}`}</div>
          </div>
        </div>
        <Divider sx={{ my: 2 }} />
        {_buildInfoRow("Comprada", AppFormatters.formatDate(game.purchasedAt))}
        {_buildInfoRow("Monto pagado", AppFormatters.formatCurrency(game.amountPaid))}
        {_buildInfoRow("QRs escaneados", String(game.scannedQrs.length))}
        {game.prizeWon !== null &&
          _buildInfoRow(
            "Premio ganado",
            AppFormatters.formatCurrency(game.prizeWon),
            AppColors.green,
          )}
        {game.prizeClaimedAt !== null &&
          _buildInfoRow("Premio reclamado", AppFormatters.formatDate(game.prizeClaimedAt))}
      </div>
    </Card>
  );
}

/**
 * Numbers the codes from 1 in the order received. Keys are positions rather than the codes, so the
 * same code twice causes no key clash; this suits rows that hold no state. An empty array still
 * draws the heading and an empty card, so the caller should leave the section out in that case.
 */
export function ScannedCodes({ codes }: { codes: readonly string[] }) {
  return (
    <section>
      <h2 css={headingStyle}>QR Codes Escaneados</h2>
      <Card>
        {codes.map((code, index) => (
          <Fragment key={index}>
            {index > 0 && <Divider />}
            <div css={{ display: "flex", alignItems: "center", gap: 16, padding: "12px 16px" }}>
              <span css={{ ...discStyle, backgroundColor: AppColors.green }}>
                <Check sx={{ fontSize: 20, color: AppColors.white }} />
              </span>
              <div css={{ flex: 1, minWidth: 0 }}>
                <div css={{ fontWeight: 600 }}>{`QR #${index + 1}`}</div>
                <div
                  css={{
                    fontSize: rem(13),
                    color: AppColors.secondaryText,
                    wordBreak: "break-all",
                  }}
                >
                  {shortCode(code)}
                </div>
              </div>
              <QrCode sx={{ color: AppColors.iconGrey }} />
            </div>
          </Fragment>
        ))}
      </Card>
    </section>
  );
}

/**
 * Follows the same pattern as ScannedCodes, with the number in the disc instead of a tick. A clue
 * is shown whole, since the player has to read it, whereas a code is shortened.
 */
export function CluesFound({ clues }: { clues: readonly string[] }) {
  return (
    <section>
      <h2 css={headingStyle}>Pistas Encontradas</h2>
      <Card sx={{ backgroundColor: "#FFF8E1" }}>
        {clues.map((clue, index) => (
          <Fragment key={index}>
            {index > 0 && <Divider />}
            <div css={{ display: "flex", alignItems: "flex-start", gap: 16, padding: "12px 16px" }}>
              <span
                css={{
                  ...discStyle,
                  backgroundColor: AppColors.darkAmber,
                  color: AppColors.white,
                  fontWeight: 700,
                }}
              >
                {index + 1}
              </span>
              <div css={{ flex: 1, minWidth: 0 }}>
                <div
                  css={{
                    display: "flex",
                    alignItems: "center",
                    gap: 4,
                    fontSize: rem(12),
                    color: AppColors.darkAmber,
                  }}
                >
                  <LightbulbOutlined sx={{ fontSize: "1.33em" }} />
                  Pista
                </div>
                <div css={{ fontStyle: "italic", marginTop: 2 }}>{clue}</div>
              </div>
            </div>
          </Fragment>
        ))}
      </Card>
    </section>
  );
}

/**
 * The text points to a button below that this component does not draw, so the page showing it has
 * to supply one.
 */
export function NothingScannedYet() {
  return (
    <div
      css={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 8,
        padding: "32px 16px",
        textAlign: "center",
      }}
    >
      <QrCodeScanner sx={{ fontSize: 80, color: "rgba(241, 88, 34, 0.3)" }} />
      <p css={{ margin: 0, fontSize: rem(18), fontWeight: 600, color: AppColors.heading }}>
        ¡Aún no has escaneado ningún QR!
      </p>
      <p css={{ margin: 0, color: AppColors.secondaryText }}>
        Toca el botón de abajo para comenzar
      </p>
    </div>
  );
}

/**
 * These styles stand after the components that use them. That works because they are read only
 * when a component renders, by which time the whole module has run; reading them at module level
 * further up would throw.
 */
const headingStyle = {
  margin: "0 0 12px",
  fontSize: rem(20),
  fontWeight: 700,
  color: AppColors.heading,
} as const;
// Sized by the text, so that a number in large type still fits inside.
const discStyle = {
  width: "2rem",
  height: "2rem",
  flex: "none",
  borderRadius: "50%",
  display: "grid",
  placeItems: "center",
} as const;
