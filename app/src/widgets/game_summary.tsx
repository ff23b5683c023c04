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

const STATUS_LABELS: Record<string, string> = { active: "Activa", won: "Ganada", lost: "Perdida" };
const CODE_LENGTH = 20;

/** A scanned code as the list shows it: cut after 20 characters, with "...". */
export function shortCode(code: string): string {
  return code.length > CODE_LENGTH ? `${code.slice(0, CODE_LENGTH)}...` : code;
}

export function statusLabel(status: string): string {
  return STATUS_LABELS[status] ?? status;
}

function statusLook(status: string) {
  if (status === "won")
    return { Icon: EmojiEvents, colour: AppColors.green, line: AppColors.green };
  if (status === "lost") return { Icon: Close, colour: AppColors.red, line: AppColors.red };
  return { Icon: SportsEsports, colour: AppColors.primary, line: AppColors.secondaryText };
}

function _buildInfoRow(label: string, value: string, valueColor?: string) {
  return (
    <div
      key={label}
      css={{ display: "flex", justifyContent: "space-between", gap: 16, padding: "6px 0" }}
    >
      <span css={{ color: AppColors.secondaryText }}>{label}</span>
      <span css={{ fontWeight: 600, color: valueColor ?? AppColors.heading, textAlign: "right" }}>
        {value}
      </span>
    </div>
  );
}

export function SummaryCard({ game }: { game: GameParticipation }) {
  const { Icon, colour, line } = statusLook(game.status);
  const number = `Partida #${game.id.slice(0, 8)}`;
  return (
    <Card>
      <div css={{ padding: 20 }}>
        <div css={{ display: "flex", alignItems: "center", gap: 16 }}>
          <Icon sx={{ fontSize: 48, color: colour }} />
          <div css={{ minWidth: 0 }}>
            {game.huntName !== null ? (
              <>
                <div css={{ fontWeight: 700, fontSize: 20, color: AppColors.heading }}>
                  {game.huntName}
                </div>
                <div css={{ fontSize: 14, color: AppColors.secondaryText }}>{number}</div>
              </>
            ) : (
              <div css={{ fontWeight: 700, fontSize: 20, color: AppColors.heading }}>{number}</div>
            )}
            <div
              css={{ marginTop: 4, fontSize: 15, color: line }}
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
                <div css={{ fontSize: 13, color: AppColors.secondaryText, wordBreak: "break-all" }}>
                  {shortCode(code)}
                </div>
              </div>
              <QrCode sx={{ color: "#9E9E9E" }} />
            </div>
          </Fragment>
        ))}
      </Card>
    </section>
  );
}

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
                  backgroundColor: "#FF8F00",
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
                    fontSize: 12,
                    color: "#FF8F00",
                  }}
                >
                  <LightbulbOutlined sx={{ fontSize: 16 }} />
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
      <p css={{ margin: 0, fontSize: 18, fontWeight: 600, color: AppColors.heading }}>
        ¡Aún no has escaneado ningún QR!
      </p>
      <p css={{ margin: 0, color: AppColors.secondaryText }}>
        Toca el botón de abajo para comenzar
      </p>
    </div>
  );
}

const headingStyle = {
  margin: "0 0 12px",
  fontSize: 20,
  fontWeight: 700,
  color: AppColors.heading,
} as const;
const discStyle = {
  width: 32,
  height: 32,
  flex: "none",
  borderRadius: "50%",
  display: "grid",
  placeItems: "center",
} as const;
