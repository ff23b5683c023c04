/*
 * Greets the player in a tinted band and shows two counts from the user record. A null user is a
 * normal input: the band keeps its layout and fills each place with a substitute, so the page can
 * render it before a user is available.
 */
import EmojiEvents from "@mui/icons-material/EmojiEvents";
import SportsEsports from "@mui/icons-material/SportsEsports";

import type { UserModel } from "../models/user_model";
import { AppColors } from "../utils/colors";
import { rem } from "../utils/rem";
import { AvatarCircle, initialOf } from "./avatar_circle";

/** The greeting band: avatar, name, wins and active games. */
export function HomeHeader({ user }: { user: UserModel | null }) {
  // With no user the letter is "U", the name "Usuario" and both counts 0. The avatar address
  // becomes null rather than undefined, which is the form AvatarCircle is given for no picture.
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
        <div css={{ fontWeight: 700, fontSize: rem(18), color: AppColors.heading }}>
          {`¡Hola, ${user?.name ?? "Usuario"}!`}
        </div>
        {/* Each count keeps its icon and its word together; in large text the second goes
            to the next line. */}
        <div
          css={{
            display: "flex",
            flexWrap: "wrap",
            columnGap: 12,
            marginTop: 4,
            fontSize: rem(14),
            color: AppColors.secondaryText,
          }}
        >
          <span css={count}>
            <EmojiEvents sx={{ fontSize: "1.15em", color: AppColors.darkAmber }} />
            {`${user?.totalWins ?? 0} victorias`}
          </span>
          <span css={count}>
            <SportsEsports sx={{ fontSize: "1.15em", color: AppColors.primaryDark }} />
            {`${user?.activeGames ?? 0} activas`}
          </span>
        </div>
      </div>
    </div>
  );
}

/**
 * Shared by both counts. Without nowrap a number could part from its word; with it, the row's
 * wrapping moves a whole count down.
 */
const count = {
  display: "inline-flex",
  alignItems: "center",
  gap: 4,
  whiteSpace: "nowrap",
} as const;
