/*
 * Lays out a player's profile in a centred column and reports each action through a callback,
 * keeping no state. Values are formatted here on their way to the tiles, while the e-mail is split
 * into pieces that can wrap. The upload flag goes to the avatar alone, so the edit and logout
 * buttons stay usable while a photo is uploading.
 */
import AccountBalanceWallet from "@mui/icons-material/AccountBalanceWallet";
import CalendarToday from "@mui/icons-material/CalendarToday";
import EmojiEvents from "@mui/icons-material/EmojiEvents";
import Phone from "@mui/icons-material/Phone";
import SportsEsports from "@mui/icons-material/SportsEsports";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import type { ReactNode } from "react";

import type { UserModel } from "../models/user_model";
import { AppColors } from "../utils/colors";
import { AppFormatters } from "../utils/formatters";
import { rem } from "../utils/rem";
import { initialOf } from "./avatar_circle";
import { ProfileAvatar } from "./profile_avatar";
import { ProfileInfoTile } from "./profile_info_tile";
import { StatCard } from "./stat_card";

/** The signed-in player's profile: photo, name, e-mail, figures, and the two buttons. */
export function ProfileContent({
  user,
  uploading,
  onChangePhoto,
  onEdit,
  onLogout,
}: {
  /**
   * Must be present: unlike HomeHeader, this view has no substitutes for a missing user.
   */
  user: UserModel;
  uploading: boolean;
  /**
   * Reaches only the avatar; no other control here triggers it.
   */
  onChangePhoto: () => void;
  onEdit: () => void;
  /**
   * Runs straight from the click, so any question to confirm belongs to the caller.
   */
  onLogout: () => void;
}) {
  // Where centredText is spread, it comes first so that later properties win: the e-mail replaces
  // the heading colour with the secondary one, while the name keeps it.
  return (
    <div
      css={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        maxWidth: 480,
        margin: "0 auto",
        padding: "24px 24px calc(24px + env(safe-area-inset-bottom))",
      }}
    >
      <ProfileAvatar
        avatarUrl={user.avatarUrl}
        letter={initialOf(user.name)}
        uploading={uploading}
        onChangePhoto={onChangePhoto}
      />
      <h2 css={{ ...centredText, margin: "16px 0 0", fontSize: rem(24), fontWeight: 700 }}>
        {user.name}
      </h2>
      <p
        css={{
          ...centredText,
          margin: "8px 0 0",
          fontSize: rem(16),
          color: AppColors.secondaryText,
        }}
      >
        {breakableEmail(user.email)}
      </p>
      <div css={{ display: "flex", gap: 16, width: "100%", marginTop: 32 }}>
        <StatCard
          label="Victorias"
          value={String(user.totalWins)}
          icon={EmojiEvents}
          colour={AppColors.secondary}
          large
        />
        <StatCard
          label="Partidas"
          value={String(user.activeGames)}
          icon={SportsEsports}
          colour={AppColors.primary}
          large
        />
      </div>
      <List sx={{ width: "100%", mt: 3 }}>
        <ProfileInfoTile
          icon={Phone}
          title="Teléfono"
          subtitle={AppFormatters.formatPhone(user.phone)}
        />
        <ProfileInfoTile
          icon={CalendarToday}
          title="Miembro desde"
          subtitle={AppFormatters.formatDate(user.createdAt)}
        />
        <ProfileInfoTile
          icon={AccountBalanceWallet}
          title="Balance"
          subtitle={AppFormatters.formatCurrency(user.balance)}
        />
      </List>
      <Button variant="contained" fullWidth onClick={onEdit} sx={{ mt: 4, fontSize: rem(16) }}>
        Editar Perfil
      </Button>
      <Button
        variant="contained"
        fullWidth
        onClick={onLogout}
        sx={{
          mt: 2,
          fontSize: rem(16),
          "&:not(.Mui-disabled)": { backgroundColor: AppColors.red },
        }}
      >
        Cerrar Sesión
      </Button>
    </div>
  );
}

/**
 * An address as one text that may wrap after its "@" and before each of its dots, where a
 * reader expects it to, rather than in the middle of a word.
 */
export function breakableEmail(email: string): ReactNode[] {
  return email
    .split(/(?=\.)|(?<=@)/)
    .flatMap((part, index) => (index === 0 ? [part] : [<wbr key={index} />, part]));
}

// A part of an address too long for a line still breaks anywhere rather than leave the screen.
const centredText = {
  maxWidth: "100%",
  textAlign: "center",
  overflowWrap: "anywhere",
  color: AppColors.heading,
} as const;
