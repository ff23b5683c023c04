import Campaign from "@mui/icons-material/Campaign";

import { AppColors } from "../utils/colors";

/**
 * The organiser's word to a hunt's players ("Quedan 10 minutos"), at the top of the hunt's and
 * the game's screens. Read out when it appears, as it may change while the screen is open.
 */
export function HuntNotice({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <div
      role="status"
      aria-label="Aviso del organizador"
      css={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "12px 16px",
        borderRadius: 12,
        backgroundColor: "#FFF4E0",
        border: `1px solid ${AppColors.amber}`,
        fontWeight: 700,
        overflowWrap: "anywhere",
      }}
    >
      <Campaign sx={{ color: AppColors.amber, flexShrink: 0 }} aria-hidden />
      <span>{text}</span>
    </div>
  );
}
