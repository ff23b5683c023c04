/*
 * Shows the contents of a confirmation for deleting the account and passes the user's choice back
 * through a callback. It holds no state and deletes nothing itself. It returns a fragment, so the
 * surrounding dialog, closing it and the deletion are left to the caller.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";

import { AppFormatters } from "../utils/formatters";
import { ERASE_RED } from "./erase_red";

/** What erasing the account takes away and what it keeps, and any prize still owed. */
export default function EraseDialog({
  owed,
  onAnswer,
}: {
  /**
   * The comparison with 0 below, rather than a bare truth test, matters: React would print a bare
   * 0 as text, while false draws nothing.
   */
  owed: number;
  /**
   * Gets false from the cancel button and true from the red one; no other way of leaving is
   * reported here.
   */
  onAnswer: (answer: boolean) => void;
}) {
  return (
    <>
      <DialogTitle>Eliminar mi cuenta</DialogTitle>
      <DialogContent>
        {owed > 0 && (
          <p css={{ margin: "0 0 12px", fontWeight: 700, color: ERASE_RED }}>
            Tienes {AppFormatters.formatCurrency(owed)} en premios sin cobrar. Sin tu teléfono no
            podremos enviártelos por Bizum: pide antes el pago al organizador.
          </p>
        )}
        <p css={{ margin: "0 0 12px" }}>
          Se borrarán al momento tu nombre, tu email, tu teléfono y tu foto, y se cerrarán todas tus
          sesiones. No se puede deshacer.
        </p>
        <p css={{ margin: 0 }}>
          Tus partidas y los movimientos de dinero (cuotas, premios y pagos) se quedan en las
          cuentas del juego, sin tu nombre, porque la ley obliga a conservarlos.
        </p>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onAnswer(false)}>Cancelar</Button>
        <Button
          variant="contained"
          onClick={() => onAnswer(true)}
          sx={{ px: 3, py: 1, "&:not(.Mui-disabled)": { backgroundColor: ERASE_RED } }}
        >
          Eliminar cuenta
        </Button>
      </DialogActions>
    </>
  );
}
