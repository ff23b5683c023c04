/*
 * Decides what the console's home shows from the sign-in status: a spinner while a session is
 * being restored, the login when signed out, and otherwise three tabs. The first mount starts the
 * restore, and later changes of status arrive through `useConsoleAuth`, which redraws the screen.
 */
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { useEffect, useState } from "react";

import { AppColors } from "../../utils/colors";
import { SPLASH_ID } from "../../utils/splash_markup";
import { CenteredSpinner } from "../../widgets/centered_message";
import { consoleStates, useConsoleAuth } from "../providers/console_states";
import { ConsoleLogin } from "../widgets/console_login";
import { ConsolePage } from "../widgets/console_page";
import { HuntsPanel } from "../widgets/hunts_panel";
import { MoneyPanel } from "../widgets/money_panel";
import { PlayersPanel } from "../widgets/players_panel";

/**
 * The order matters: a tab's position here is the number the panels below are chosen by, so
 * "Dinero" must stay at 2.
 */
const TABS = ["Cacerías", "Jugadores", "Dinero"] as const;

/** The console's home: the sign-in, then the hunts, the players and the money. */
export function OrganiserScreen() {
  const auth = useConsoleAuth();
  const [tab, setTab] = useState(0);

  useEffect(() => {
    // The page was served with the players' splash; the console has no use for it.
    document.getElementById(SPLASH_ID)?.remove();
    // Reads the shared state directly instead of the hook's value, so the effect depends on
    // nothing and runs on mount, not at each change of status.
    void consoleStates().auth.restore();
  }, []);

  if (auth.status === "restoring") return <CenteredSpinner />;
  if (auth.status === "signedOut") return <ConsoleLogin />;
  return (
    <ConsolePage
      title="Consola de Velmora"
      bottom={
        <Tabs
          value={tab}
          onChange={(_event, value: number) => setTab(value)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { sx: { backgroundColor: AppColors.white, height: 3 } } }}
        >
          {TABS.map((label) => (
            <Tab key={label} label={label} sx={{ fontWeight: 600 }} />
          ))}
        </Tabs>
      }
    >
      {tab === 0 && <HuntsPanel />}
      {tab === 1 && <PlayersPanel />}
      {tab === 2 && <MoneyPanel />}
    </ConsolePage>
  );
}
