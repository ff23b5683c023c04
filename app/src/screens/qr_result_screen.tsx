import Close from "@mui/icons-material/Close";
import EmojiEvents from "@mui/icons-material/EmojiEvents";
import Button from "@mui/material/Button";

import { useNavigator } from "../platform/navigator_view";
import { useAuth, useHunts } from "../providers/app_states";
import type { ScanResult } from "../services/api_service";
import { AppColors } from "../utils/colors";
import { AppFormatters } from "../utils/formatters";
import { rem } from "../utils/rem";
import { prizeAmount } from "../widgets/scan_outcome";

// After a registration the login page stays at the bottom of the stack; going "home" must
// stop at the home page above it, not at a login form for a player already signed in.
const HOME = "/home";

const PRIZE_GRADIENT = `linear-gradient(180deg, ${AppColors.green} 0%, #2E7D32 100%)`;
const MISS_GRADIENT = `linear-gradient(180deg, ${AppColors.red} 0%, #C62828 100%)`;

/** The outcome of a code read by the stand-alone scanner, on a screen of its own. */
export function QRResultScreen({ result }: { result: ScanResult }) {
  const auth = useAuth({ watch: false });
  const hunts = useHunts({ watch: false });
  const navigator = useNavigator();
  // This scanner went past the hunt state: the games listed at home are fetched again, so that
  // they show this scan (not waited for, like the profile's refresh).
  const leave = (go: () => void) => {
    void hunts.loadMyGames();
    go();
  };
  const prize = result.is_prize === true;
  const amount = prize ? prizeAmount(result) : null;
  const Icon = prize ? EmojiEvents : Close;
  const textColour = prize ? AppColors.green : AppColors.red;
  const filledWhite = {
    "&:not(.Mui-disabled)": { backgroundColor: AppColors.white, color: textColour },
    fontWeight: 700,
  };

  return (
    <main
      css={{
        flex: 1,
        overflowY: "auto",
        background: prize ? PRIZE_GRADIENT : MISS_GRADIENT,
        display: "flex",
        flexDirection: "column",
        padding:
          "calc(24px + env(safe-area-inset-top)) 24px calc(24px + env(safe-area-inset-bottom))",
        "--focus-ring": AppColors.white,
      }}
    >
      <div
        css={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 16,
          width: "100%",
          maxWidth: 420,
          // Centred while it fits; once taller than the screen (large text) it starts at the
          // top, where centring would put its beginning out of reach.
          margin: "auto",
          textAlign: "center",
          color: AppColors.white,
          // "¡FELICIDADES!" in large text is wider than a phone: it breaks rather than leave it.
          overflowWrap: "anywhere",
        }}
      >
        <Icon sx={{ fontSize: 120, color: AppColors.white }} />
        <h1 css={{ margin: 0, fontSize: rem(32), fontWeight: 700 }}>
          {prize ? "¡FELICIDADES!" : "¡INTÉNTALO DE NUEVO!"}
        </h1>
        <p css={{ margin: 0, fontSize: rem(18) }}>
          {prize ? "Has encontrado un QR ganador" : "Este QR no tiene premio"}
        </p>
        {amount !== null && (
          <div
            css={{
              width: "100%",
              marginTop: 8,
              padding: 24,
              borderRadius: 16,
              backgroundColor: "rgba(255, 255, 255, 0.2)",
              display: "flex",
              flexDirection: "column",
              gap: 8,
            }}
          >
            <span css={{ fontSize: rem(18) }}>Premio</span>
            <span css={{ fontSize: rem(44), fontWeight: 700 }}>
              {AppFormatters.formatCurrency(amount)}
            </span>
            <span css={{ fontSize: rem(14) }}>Se enviará a tu número de teléfono vía Bizum</span>
          </div>
        )}
        <div
          css={{ width: "100%", display: "flex", flexDirection: "column", gap: 12, marginTop: 24 }}
        >
          {prize ? (
            <Button
              variant="contained"
              fullWidth
              onClick={() =>
                leave(() => {
                  void auth.refreshUser();
                  navigator.popTo(HOME);
                })
              }
              sx={filledWhite}
            >
              Ir al inicio
            </Button>
          ) : (
            <>
              <Button
                variant="contained"
                fullWidth
                onClick={() => leave(() => navigator.pop(2))}
                sx={filledWhite}
              >
                Comprar nueva partida
              </Button>
              <Button
                variant="outlined"
                fullWidth
                onClick={() => leave(() => navigator.popTo(HOME))}
                sx={{
                  color: AppColors.white,
                  borderColor: AppColors.white,
                  borderRadius: "12px",
                  py: 2,
                  "&:hover": { borderColor: AppColors.white },
                }}
              >
                Volver al inicio
              </Button>
            </>
          )}
        </div>
      </div>
    </main>
  );
}
