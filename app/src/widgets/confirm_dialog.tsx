/*
 * Asks a yes or no question and reports the pressed button through one callback, leaving the
 * closing to whoever receives the answer.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";

/** A question with a text button that answers false and a filled one that answers true. */
export default function ConfirmDialog({
  title,
  text,
  confirm,
  confirmColour,
  onAnswer,
}: {
  title: string;
  text: string;
  confirm: string;
  /**
   * Set under the same `:not(.Mui-disabled)` selector as the theme's filled button, whose more
   * specific rule would beat a plain background colour. Without it the theme's orange stays.
   */
  confirmColour?: string;
  /**
   * Only the two buttons call it; a dismissal by other means sends no answer from here.
   */
  onAnswer: (answer: boolean) => void;
}) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>{text}</DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onAnswer(false)}>Cancelar</Button>
        <Button
          variant="contained"
          onClick={() => onAnswer(true)}
          sx={{
            px: 3,
            py: 1,
            ...(confirmColour
              ? { "&:not(.Mui-disabled)": { backgroundColor: confirmColour } }
              : {}),
          }}
        >
          {confirm}
        </Button>
      </DialogActions>
    </>
  );
}
