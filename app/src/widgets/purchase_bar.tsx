/*
 * Draws the band from its props alone: either a payment notice with a spinner or a button showing
 * the entry fee. Starting the purchase and tracking its progress are left to the parent, which
 * reports back through the two flags.
 */
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { useId } from "react";

import type { HuntModel } from "../models/hunt_model";
import { AppColors } from "../utils/colors";
import { AppFormatters } from "../utils/formatters";
import { rem } from "../utils/rem";

/**
 * The hunt page's bottom band: its buy button, held while a purchase is under way, or the
 * payment being confirmed after the provider's page.
 */
export function PurchaseBar({
  hunt,
  held,
  confirming,
  onPurchase,
}: {
  hunt: HuntModel;
  /**
   * Disables the button and marks it busy, but the price stays on it.
   */
  held: boolean;
  /**
   * Wins over the other states: the button is not drawn at all, so onPurchase cannot be called
   * meanwhile.
   */
  confirming: boolean;
  onPurchase: () => void;
}) {
  const active = hunt.isActive;
  // Ties the spinner to the text beside it, which serves as its accessible name.
  const label = useId();
  return (
    <div
      css={{
        backgroundColor: AppColors.white,
        padding: "16px 16px calc(16px + env(safe-area-inset-bottom))",
        boxShadow: "0 -2px 10px rgba(0, 0, 0, 0.1)",
      }}
    >
      {confirming ? (
        <div
          css={{
            minHeight: 42,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 12,
            color: AppColors.heading,
            fontSize: rem(16),
          }}
        >
          <CircularProgress size={24} aria-labelledby={label} />
          <span id={label}>Confirmando el pago…</span>
        </div>
      ) : (
        <Button
          variant="contained"
          fullWidth
          disabled={!active || held}
          aria-busy={held}
          onClick={onPurchase}
          sx={{ fontSize: rem(16) }}
        >
          {active
            ? `Comprar Partida - ${AppFormatters.formatCurrency(hunt.entryFee)}`
            : "No disponible"}
        </Button>
      )}
    </div>
  );
}
