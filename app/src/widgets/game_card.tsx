/*
 * Draws one game as a card that can be pressed. The game's status word is first turned into a set
 * of colours and icons, which then dress the circle in front and the icon at the end, while the
 * text between comes from the game's own fields. Pressing the card opens the detail route with the
 * ids of the game and its hunt.
 */
import type { SvgIconComponent } from "@mui/icons-material";
import Cancel from "@mui/icons-material/Cancel";
import CheckCircle from "@mui/icons-material/CheckCircle";
import Close from "@mui/icons-material/Close";
import EmojiEvents from "@mui/icons-material/EmojiEvents";
import PlayArrow from "@mui/icons-material/PlayArrow";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import Card from "@mui/material/Card";
import ListItemButton from "@mui/material/ListItemButton";

import type { GameParticipation } from "../models/game_participation";
import { useNavigator } from "../platform/navigator_view";
import { AppColors } from "../utils/colors";
import { AppFormatters } from "../utils/formatters";
import { rem } from "../utils/rem";

/**
 * The icons are component types, not elements, so the card can set their size and colour when it
 * renders them.
 */
interface GameLook {
  circle: string;
  icon: SvgIconComponent;
  trailing: SvgIconComponent;
  trailingColour: string;
}

/** The colours and icons of a game by its status word, compared exactly. */
function gameLook(status: string): GameLook {
  // Case and spaces count: "Won" would not match and would get the look at the end.
  if (status === "won") {
    return {
      circle: AppColors.green,
      icon: EmojiEvents,
      trailing: CheckCircle,
      trailingColour: AppColors.green,
    };
  }
  if (status === "lost") {
    return { circle: AppColors.red, icon: Close, trailing: Cancel, trailingColour: AppColors.red };
  }
  // Every other status lands here, including one this code does not know, so an unexpected word
  // still gives a complete card.
  return {
    circle: AppColors.primary,
    icon: QrCodeScanner,
    trailing: PlayArrow,
    trailingColour: AppColors.primary,
  };
}

/** One of the player's games, which opens its detail. */
export function GameCard({ game }: { game: GameParticipation }) {
  const navigator = useNavigator();
  const look = gameLook(game.status);
  // Capitalised names, because JSX reads a lowercase tag as an HTML element.
  const Icon = look.icon;
  const Trailing = look.trailing;
  // Ids are cut to eight characters for display only, "a1b2c3d4-e5f6" showing as "a1b2c3d4"; the
  // route gets them whole. The hunt's id stands in only for a null or undefined name, so an empty
  // name stays blank. The prize line is left out only for null, so a prize of 0 is still shown.
  return (
    <Card sx={{ mb: 1.5 }}>
      <ListItemButton
        onClick={() =>
          navigator.pushNamed("/game-detail", { gameId: game.id, huntId: game.huntId })
        }
        sx={{ gap: 2, alignItems: "center", py: 1.5 }}
      >
        <div
          css={{
            width: 40,
            height: 40,
            flex: "none",
            borderRadius: "50%",
            backgroundColor: look.circle,
            display: "grid",
            placeItems: "center",
          }}
        >
          <Icon sx={{ color: AppColors.white, fontSize: 22 }} />
        </div>
        <div css={{ flex: 1, minWidth: 0 }}>
          <div css={{ fontWeight: 700, fontSize: rem(16), color: AppColors.heading }}>
            {game.huntName ?? `Cacería #${game.huntId.slice(0, 8)}`}
          </div>
          <div css={{ fontSize: rem(12), color: AppColors.secondaryText }}>
            {`Partida #${game.id.slice(0, 8)}`}
          </div>
          <div css={{ fontSize: rem(14), color: AppColors.secondaryText }}>
            {`Comprada: ${AppFormatters.formatDate(game.purchasedAt)}`}
          </div>
          <div css={{ fontSize: rem(14), color: AppColors.secondaryText }}>
            {`QRs escaneados: ${game.scannedQrs.length}`}
          </div>
          {game.prizeWon !== null && (
            <div css={{ fontSize: rem(14), fontWeight: 700, color: AppColors.green }}>
              {/* The amount keeps its "€" beside its figures when the line wraps. */}
              {`Premio: ${AppFormatters.formatCurrency(game.prizeWon).replace(" ", "\u00a0")}`}
            </div>
          )}
        </div>
        <Trailing sx={{ color: look.trailingColour }} />
      </ListItemButton>
    </Card>
  );
}
