import CameraAlt from "@mui/icons-material/CameraAlt";
import Delete from "@mui/icons-material/Delete";
import PhotoLibrary from "@mui/icons-material/PhotoLibrary";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";

import { AppColors } from "../utils/colors";

/** The ways to change the profile photo; deleting it is offered only when there is one. */
export default function AvatarOptionsSheet({
  hasAvatar,
  onGallery,
  onCamera,
  onDelete,
}: {
  hasAvatar: boolean;
  onGallery: () => void;
  onCamera: () => void;
  onDelete: () => void;
}) {
  return (
    <List sx={{ py: 1 }}>
      <ListItemButton onClick={onGallery}>
        <ListItemIcon>
          <PhotoLibrary />
        </ListItemIcon>
        <ListItemText primary="Elegir de galería" />
      </ListItemButton>
      <ListItemButton onClick={onCamera}>
        <ListItemIcon>
          <CameraAlt />
        </ListItemIcon>
        <ListItemText primary="Tomar foto" />
      </ListItemButton>
      {hasAvatar && (
        <ListItemButton onClick={onDelete}>
          <ListItemIcon>
            <Delete sx={{ color: AppColors.red }} />
          </ListItemIcon>
          <ListItemText primary="Eliminar foto" sx={{ color: AppColors.red }} />
        </ListItemButton>
      )}
    </List>
  );
}
