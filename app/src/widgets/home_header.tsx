import EmojiEvents from "@mui/icons-material/EmojiEvents";
import SportsEsports from "@mui/icons-material/SportsEsports";

import type { UserModel } from "../models/user_model";
import { AppColors } from "../utils/colors";
import { AvatarCircle, initialOf } from "./avatar_circle";

/** The greeting band: avatar, name, wins and active games. */
export function HomeHeader({ user }: { user: UserModel | null }) {
  return (
    <div
      css={{
        display: "flex",
        alignItems: "center",
        gap: 16,
        padding: 16,
        backgroundColor: "rgba(241, 88, 34, 0.1)",
      }}
    >
      <AvatarCircle
        avatarUrl={user?.avatarUrl ?? null}
        letter={user ? initialOf(user.name) : "U"}
        size={48}
        letterSize={20}
      />
      <div css={{ minWidth: 0 }}>
        <div css={{ fontWeight: 700, fontSize: 18, color: AppColors.heading }}>
          {`¡Hola, ${user?.name ?? "Usuario"}!`}
        </div>
        <div
          css={{
            display: "flex",
            alignItems: "center",
            gap: 4,
            marginTop: 4,
            fontSize: 14,
            color: AppColors.secondaryText,
          }}
        >
          <EmojiEvents sx={{ fontSize: 16, color: AppColors.amber }} />
          <span>{`${user?.totalWins ?? 0} victorias`}</span>
          <SportsEsports sx={{ fontSize: 16, color: AppColors.primary, ml: 1.5 }} />
          <span>{`${user?.activeGames ?? 0} activas`}</span>
        </div>
      </div>
    </div>
  );
}
