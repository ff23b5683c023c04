import { useEffect } from "react";

import { useNavigator } from "../platform/navigator_view";
import { useMounted } from "../platform/use_mounted";
import { useAuth } from "../providers/app_states";
import { SPLASH_HTML, SPLASH_ID } from "../utils/splash_markup";

const SPLASH_MS = 2_000;

/**
 * Moves the brand the page was served with into this screen, or draws it afresh. A built page
 * always comes with it (the build writes it into index.html, and the splash is shown once per
 * load), so only tests draw it: the first load does not carry the markup twice.
 */
function adoptSplash(container: HTMLElement | null): void {
  if (!container || container.firstChild) return;
  const served = document.getElementById(SPLASH_ID);
  if (served) container.append(served);
  else if (!import.meta.env.PROD) container.innerHTML = SPLASH_HTML;
}

/** The brand for two seconds while the stored session loads; then login or home. */
export function SplashScreen() {
  const auth = useAuth({ watch: false });
  const navigator = useNavigator();
  const mounted = useMounted();

  useEffect(() => {
    const _checkAuthStatus = () => {
      if (!mounted()) return;
      navigator.replaceNamed(auth.user === null ? "/login" : "/home");
    };
    const timer = setTimeout(_checkAuthStatus, SPLASH_MS);
    return () => clearTimeout(timer);
  }, [auth, navigator, mounted]);

  return <main ref={adoptSplash} css={{ position: "relative", flex: 1 }} />;
}
