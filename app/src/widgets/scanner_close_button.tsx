import Close from "@mui/icons-material/Close";
import IconButton from "@mui/material/IconButton";

import { AppColors } from "../utils/colors";

/**
 * The round white cross at the top left of the game's camera, which closes it. It takes the
 * focus when the camera opens, as the scan button that opened it is gone.
 */
export function ScannerCloseButton({ onClose }: { onClose: () => void }) {
  return (
    <IconButton
      aria-label="Cerrar escáner"
      onClick={onClose}
      autoFocus
      sx={{
        position: "absolute",
        top: 16,
        left: 16,
        zIndex: 4,
        // Grows with the cross inside it, which follows the text size.
        width: "2.5rem",
        height: "2.5rem",
        backgroundColor: AppColors.white,
        "&:hover": { backgroundColor: AppColors.white },
      }}
    >
      <Close sx={{ color: AppColors.heading }} />
    </IconButton>
  );
}
