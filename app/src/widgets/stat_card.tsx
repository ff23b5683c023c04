/*
 * Stacks an icon, a value and a label in a centred card, where the large flag raises the icon from
 * 30 to 36 and the value from 18 to 24 but leaves the label at 13.
 */
import type { SvgIconComponent } from "@mui/icons-material";
import Card from "@mui/material/Card";

import { AppColors } from "../utils/colors";
import { rem } from "../utils/rem";

/** A figure with its icon in colour, the value in bold and the label small and grey. */
export function StatCard({
  label,
  value,
  icon: Icon,
  colour,
  large = false,
}: {
  label: string;
  value: string;
  icon: SvgIconComponent;
  colour: string;
  large?: boolean;
}) {
  // The zero minimum width lets cards sharing a flex row shrink below their content's width.
  return (
    <Card sx={{ flex: 1, minWidth: 0 }}>
      <div
        css={{
          padding: 16,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 6,
          textAlign: "center",
        }}
      >
        <Icon sx={{ color: colour, fontSize: large ? 36 : 30 }} />
        <span css={{ fontWeight: 700, fontSize: rem(large ? 24 : 18), color: AppColors.heading }}>
          {value}
        </span>
        <span css={{ fontSize: rem(13), color: AppColors.secondaryText }}>{label}</span>
      </div>
    </Card>
  );
}
