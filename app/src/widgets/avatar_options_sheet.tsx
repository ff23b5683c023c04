/*
 * Shows the choices for a profile photo as a list of rows and hands each press straight to the
 * matching callback. The sheet keeps no state, and nothing here closes it or touches the photo, so
 * both are left to the callbacks.
 */
import CameraAlt from "@mui/icons-material/CameraAlt";
import Delete from "@mui/icons-material/Delete";
import PhotoLibrary from "@mui/icons-material/PhotoLibrary";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { ReactNode } from "react";

import { useDialogTitleId, visuallyHidden } from "../platform/dialog_title";
import { AppColors } from "../utils/colors";

/** The ways to change the profile photo; deleting it is offered only when there is one. */
export default function AvatarOptionsSheet({
  hasAvatar,
  onGallery,
  onCamera,
  onDelete,
}: {
  /**
   * When false, the delete row is not rendered at all, so `onDelete` cannot run from here.
   */
  hasAvatar: boolean;
  onGallery: () => void;
  onCamera: () => void;
  onDelete: () => void;
}) {
  // The title is hidden from view but still rendered, carrying the id from the hook. That hook
  // runs inside the markup, so the heading must stay unconditional to keep the order of hooks.
  return (
    <>
      <h2 id={useDialogTitleId()} css={visuallyHidden}>
        Foto de perfil
      </h2>
      <List sx={{ py: 1 }}>
        <Row icon={<PhotoLibrary />} text="Elegir de galería" onClick={onGallery} />
        <Row icon={<CameraAlt />} text="Tomar foto" onClick={onCamera} />
        {hasAvatar && (
          <Row
            icon={<Delete sx={{ color: AppColors.red }} />}
            text="Eliminar foto"
            colour={AppColors.red}
            onClick={onDelete}
          />
        )}
      </List>
    </>
  );
}

/** One choice of the sheet: an item of its list, holding the button. */
function Row({
  icon,
  text,
  colour,
  onClick,
}: {
  icon: ReactNode;
  text: string;
  /**
   * Colours the text only; a red row passes an icon already coloured to match.
   */
  colour?: string;
  onClick: () => void;
}) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={text} sx={colour ? { color: colour } : undefined} />
      </ListItemButton>
    </ListItem>
  );
}
