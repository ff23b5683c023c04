/*
 * Asks for the amount and reference of a payout and hands them to onAnswer; it neither sends money
 * nor stores anything itself. The fields stay as text while they are edited and are parsed and
 * checked on submit. A failed check keeps the dialog open with a message under the amount.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useState } from "react";

import { AppColors } from "../../utils/colors";
import { AppFormatters } from "../../utils/formatters";
import { parseAmount } from "../utils/amounts";

/**
 * What the dialog answers once the amount has passed its checks: above zero and no more than the
 * balance.
 */
export interface Payout {
  amount: number;
  /**
   * Null when the field was left blank or held nothing but spaces.
   */
  reference: string | null;
}

/**
 * The payout sent by Bizum, recorded with its amount, as `velmora payouts mark-paid` does: the
 * amount is said, never taken as "everything owed", so a prize won meanwhile is not paid by
 * mistake. A phone changed lately is pointed out, to be confirmed before sending.
 */
export default function MarkPaidDialog({
  name,
  phone,
  balance,
  phoneChangedLately,
  phoneShared = false,
  onAnswer,
}: {
  name: string;
  phone: string;
  /**
   * Both the amount first proposed and the most that can be recorded.
   */
  balance: number;
  phoneChangedLately: boolean;
  /** Another account has the same phone. */
  phoneShared?: boolean;
  /**
   * Called without a payout when the organiser cancels, so the caller must treat undefined as
   * "nothing to record".
   */
  onAnswer: (payout?: Payout) => void;
}) {
  // A balance of 12.5 starts as "12.50", with a dot, while the error text suggests a comma:
  // parseAmount has to read both. The state is set at mount, so a later change of balance does not
  // replace what is being typed.
  const [amount, setAmount] = useState(balance.toFixed(2));
  const [reference, setReference] = useState("");
  // Set by a failed submit and left in place while the amount is edited, until another failed
  // submit replaces it.
  const [problem, setProblem] = useState<string | null>(null);

  const submit = () => {
    const value = parseAmount(amount);
    // A null means the text could not be read as an amount. Returning here keeps onAnswer from
    // being called.
    if (value === null || value <= 0) return setProblem("Escribe un importe, como 12,50");
    // Paying the exact balance is allowed: with 20 pending, 20 passes and 20.01 is refused.
    if (value > balance) return setProblem("El importe supera el saldo pendiente");
    onAnswer({ amount: value, reference: reference.trim() || null });
  };

  return (
    <form
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page. Going through
        // the form's submit also lets the Enter key record the payout.
        event.preventDefault();
        submit();
      }}
    >
      <DialogTitle>Marcar pagado</DialogTitle>
      <DialogContent
        sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}
      >
        <p css={{ margin: 0 }}>
          {name}, Bizum al{" "}
          <strong css={{ whiteSpace: "nowrap" }}>{AppFormatters.formatPhone(phone)}</strong>.
          Pendiente: {AppFormatters.formatCurrency(balance)}.
        </p>
        {phoneChangedLately && (
          <p role="alert" css={{ margin: 0, color: AppColors.red }}>
            Cambió su teléfono hace menos de 7 días: confírmalo con el jugador antes de enviarle el
            dinero.
          </p>
        )}
        {phoneShared && (
          <p role="alert" css={{ margin: 0, color: AppColors.red }}>
            Otra cuenta tiene este mismo teléfono: confirma con el jugador que el número es suyo
            antes de enviarle el dinero.
          </p>
        )}
        <TextField
          label="Importe enviado (€)"
          value={amount}
          onChange={(event) => setAmount(event.target.value)}
          error={problem !== null}
          helperText={problem}
          inputMode="decimal"
          autoFocus
        />
        <TextField
          label="Referencia de Bizum (opcional)"
          value={reference}
          onChange={(event) => setReference(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 200 } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onAnswer()}>Cancelar</Button>
        <Button type="submit" variant="contained" sx={{ px: 3, py: 1 }}>
          Registrar pago
        </Button>
      </DialogActions>
    </form>
  );
}
