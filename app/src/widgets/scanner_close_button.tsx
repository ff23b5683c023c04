import Close from "@mui/icons-material/Close";
import IconButton from "@mui/material/IconButton";

import { AppColors } from "../utils/colors";

/** The round white cross at the top left of the game's camera, which closes it. */
export function ScannerCloseButton({ onClose }: { onClose: () => void }) {
  return (
    <IconButton
      aria-label="Cerrar escáner"
      onClick={onClose}
      sx={{
        position: "absolute",
        top: 16,
        left: 16,
        zIndex: 4,
        width: 40,
        height: 40,
        backgroundColor: AppColors.white,
        "&:hover": { backgroundColor: AppColors.white },
      }}
    >
      <Close sx={{ color: AppColors.heading }} />
    </IconButton>
  );
}
