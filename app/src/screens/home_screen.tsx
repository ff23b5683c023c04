/*
 * Draws the signed-in player's start page: a header with their account, and two tabs for the hunts
 * on offer and their own games. On opening it starts both loads, then deals with whatever brought
 * the player here, either a card to scan or a payment to resume. The tabs hold no data of their
 * own; they read the shared hunts provider, so what the loads bring reaches whichever tab is
 * shown.
 */
import ErrorIcon from "@mui/icons-material/Error";
import Person from "@mui/icons-material/Person";
import SearchOff from "@mui/icons-material/SearchOff";
import VideogameAssetOff from "@mui/icons-material/VideogameAssetOff";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { useState } from "react";

import { useNavigator } from "../platform/navigator_view";
import { takeOpenedCard } from "../platform/opened_card";
import { takePaymentReturn } from "../platform/payment_page";
import { useAfterFirstFrame, useMounted } from "../platform/use_mounted";
import { useAuth, useHunts } from "../providers/app_states";
import { usePurchases } from "../providers/use_purchases";
import { AppColors } from "../utils/colors";
import { rem } from "../utils/rem";
import { CenteredMessage, CenteredSpinner } from "../widgets/centered_message";
import { GameCard } from "../widgets/game_card";
import { HomeHeader } from "../widgets/home_header";
import { HuntCard } from "../widgets/hunt_card";
import { PullToRefresh } from "../widgets/pull_to_refresh";
import { Scaffold } from "../widgets/scaffold";
import { TitleBar } from "../widgets/title_bar";

export function HomeScreen() {
  // Watched, unlike the other providers here, because the header draws the user. The tabs watch
  // the hunts themselves, so a change in the lists need not redraw the whole screen.
  const auth = useAuth();
  const hunts = useHunts({ watch: false });
  const navigator = useNavigator();
  const purchases = usePurchases({ watch: false });
  const mounted = useMounted();
  const [tab, setTab] = useState(0);
  // Receives the hunt whose purchase needs attention, or null when there is none. The answer comes
  // after a wait, so the page may already be gone.
  const open = (huntId: string | null) => {
    if (huntId !== null && mounted()) navigator.pushNamed("/hunt-details", huntId);
  };

  useAfterFirstFrame(() => {
    // Neither load is waited for: the card or the payment is dealt with while the lists are still
    // on their way.
    void hunts.loadActiveHunts();
    void hunts.loadMyGames();
    // The app was opened from a card's address: home is where a signed-in player arrives,
    // from the splash, the login or the registration, and the card is scanned from here.
    const card = takeOpenedCard();
    // A card goes first. When there is one, the payment branch does not run, so two pages are
    // never pushed at once from here.
    if (card !== null) navigator.pushNamed("/card", card);
    // Back from the provider's page, or a purchase left there: its hunt's page confirms it.
    else void purchases.resume(takePaymentReturn()).then(open);
  });

  // The page itself does not scroll; each tab's content does, in the height left under the header.
  // The `minHeight: 0` on the panel lets it shrink below its content, without which a long list
  // would push past the screen.
  return (
    <Scaffold
      scroll={false}
      titleBar={
        <TitleBar
          title="Velmora"
          actions={
            <IconButton
              aria-label="Mi perfil"
              onClick={() => navigator.pushNamed("/profile")}
              sx={{ color: AppColors.white }}
            >
              <Person />
            </IconButton>
          }
          bottom={
            <Tabs
              value={tab}
              onChange={(_event, value: number) => setTab(value)}
              variant="fullWidth"
              textColor="inherit"
              slotProps={{ indicator: { sx: { backgroundColor: AppColors.white, height: 3 } } }}
            >
              {/* Both in the bar's white: a paler one would not read on the orange. The
                  white bar beneath tells the chosen one. */}
              <Tab label="Cacerías Activas" sx={tabLook} />
              <Tab label="Mis Partidas" sx={tabLook} />
            </Tabs>
          }
        />
      }
    >
      <div css={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <HomeHeader user={auth.user} />
        <div role="tabpanel" css={{ flex: 1, minHeight: 0 }}>
          {tab === 0 ? <ActiveHuntsTab /> : <MyGamesTab />}
        </div>
      </div>
    </Scaffold>
  );
}

/**
 * The full opacity overrides the Material UI default, which dims unselected tabs when the text
 * colour is inherited.
 */
const tabLook = { fontWeight: 600, opacity: 1 } as const;

/**
 * The order of the checks matters: loading hides an old error, and an error hides any lists, so
 * "no hunts" is said only when a load is neither running nor failed.
 */
function ActiveHuntsTab() {
  const hunts = useHunts();
  if (hunts.isLoading) {
    return <CenteredSpinner />;
  }
  if (hunts.error !== null) {
    return (
      <CenteredMessage
        icon={<ErrorIcon sx={{ fontSize: 64, color: AppColors.red }} />}
        text={`Error: ${hunts.error}`}
        action={
          <Button variant="contained" onClick={() => void hunts.loadActiveHunts()}>
            Reintentar
          </Button>
        }
      />
    );
  }
  // Each reads the clock: computed once for this build.
  const active = hunts.activeHunts;
  const upcoming = hunts.upcomingHunts;
  // The empty message needs both lists to be empty. With one upcoming hunt and no active one, the
  // page shows just the "Próximamente" section.
  if (active.length === 0 && upcoming.length === 0) {
    return (
      <CenteredMessage
        icon={<SearchOff sx={{ fontSize: 64, color: AppColors.iconGrey }} />}
        text="No hay cacerías disponibles"
      />
    );
  }
  // The load's promise is handed back to PullToRefresh, which can thus tell when the refresh has
  // ended.
  return (
    <PullToRefresh onRefresh={() => hunts.loadActiveHunts()}>
      <div css={{ padding: 16 }}>
        {active.length > 0 && (
          <>
            <SectionHeading>En curso</SectionHeading>
            {active.map((hunt) => (
              <HuntCard key={hunt.id} hunt={hunt} />
            ))}
          </>
        )}
        {upcoming.length > 0 && (
          <>
            <div css={{ height: 24 }} />
            <SectionHeading>Próximamente</SectionHeading>
            {upcoming.map((hunt) => (
              <HuntCard key={hunt.id} hunt={hunt} />
            ))}
          </>
        )}
      </div>
    </PullToRefresh>
  );
}

/**
 * Reads the same loading flag as the hunts tab, so whatever raises it shows a spinner here too.
 */
function MyGamesTab() {
  const hunts = useHunts();
  if (hunts.isLoading) {
    return <CenteredSpinner />;
  }
  if (hunts.myGames.length === 0) {
    return (
      <CenteredMessage
        icon={<VideogameAssetOff sx={{ fontSize: 64, color: AppColors.iconGrey }} />}
        text="No tienes partidas activas"
        detail="¡Compra una partida y comienza la cacería!"
      />
    );
  }
  // The index is part of each key, so keys stay unique even if an id is listed twice: a repeated
  // "a" gives "a-0" and "a-1".
  return (
    <div css={{ height: "100%", overflowY: "auto", padding: 16 }}>
      {hunts.myGames.map((game, index) => (
        <GameCard key={`${game.id}-${index}`} game={game} />
      ))}
    </div>
  );
}

function SectionHeading({ children }: { children: string }) {
  return (
    <h2 css={{ margin: "0 0 12px", fontSize: rem(20), fontWeight: 700, color: AppColors.heading }}>
      {children}
    </h2>
  );
}
