import CameraAlt from "@mui/icons-material/CameraAlt";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";

import { AppColors } from "../utils/colors";
import { AvatarCircle } from "./avatar_circle";

const SIZE = 120;

/**
 * The large avatar, covered by a spinner while a photo uploads, with the camera badge on top
 * of both: only the badge opens the photo options, and it stays usable during an upload.
 */
export function ProfileAvatar({
  avatarUrl,
  letter,
  uploading,
  onChangePhoto,
}: {
  avatarUrl: string | null;
  letter: string;
  uploading: boolean;
  onChangePhoto: () => void;
}) {
  return (
    <div css={{ position: "relative", width: SIZE, height: SIZE }}>
      <AvatarCircle avatarUrl={avatarUrl} letter={letter} size={SIZE} letterSize={48} />
      {uploading && (
        <div
          data-testid="avatar-uploading"
          css={{
            position: "absolute",
            inset: 0,
            borderRadius: "50%",
            backgroundColor: "rgba(0, 0, 0, 0.54)",
            display: "grid",
            placeItems: "center",
          }}
        >
          <CircularProgress sx={{ color: AppColors.white }} aria-label="Subiendo foto" />
        </div>
      )}
      <IconButton
        aria-label="Cambiar foto de perfil"
        onClick={onChangePhoto}
        sx={{
          position: "absolute",
          right: 0,
          bottom: 0,
          width: 40,
          height: 40,
          padding: 0,
          backgroundColor: AppColors.primary,
          border: `3px solid ${AppColors.white}`,
          color: AppColors.white,
          // A tap on a phone leaves the hover look behind: the badge keeps its colour.
          "&:hover": { backgroundColor: AppColors.primary },
        }}
      >
        <CameraAlt sx={{ fontSize: 20 }} />
      </IconButton>
    </div>
  );
}
