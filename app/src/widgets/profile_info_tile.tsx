import type { SvgIconComponent } from "@mui/icons-material";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";

import { AppColors } from "../utils/colors";

/** A row of the profile: the icon in the brand colour, the label, and the value beneath. */
export function ProfileInfoTile({
  icon: Icon,
  title,
  subtitle,
}: {
  icon: SvgIconComponent;
  title: string;
  subtitle: string;
}) {
  return (
    <ListItem>
      <ListItemIcon>
        <Icon sx={{ color: AppColors.primary }} />
      </ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
    </ListItem>
  );
}
