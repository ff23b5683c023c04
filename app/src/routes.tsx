import { lazy } from "react";

import type { PageSpec } from "./platform/navigator";
import { SplashScreen } from "./screens/splash_screen";

// Each screen is its own chunk, fetched when it is first navigated to.
const screens = {
  login: () => import("./screens/login_screen").then((m) => ({ default: m.LoginScreen })),
  register: () => import("./screens/register_screen").then((m) => ({ default: m.RegisterScreen })),
  home: () => import("./screens/home_screen").then((m) => ({ default: m.HomeScreen })),
  profile: () => import("./screens/profile_screen").then((m) => ({ default: m.ProfileScreen })),
  huntDetails: () =>
    import("./screens/hunt_details_screen").then((m) => ({ default: m.HuntDetailsScreen })),
  qrScanner: () =>
    import("./screens/qr_scanner_screen").then((m) => ({ default: m.QRScannerScreen })),
  gameDetail: () =>
    import("./screens/game_detail_screen").then((m) => ({ default: m.GameDetailScreen })),
};

const LoginScreen = lazy(screens.login);
const RegisterScreen = lazy(screens.register);
const HomeScreen = lazy(screens.home);
const ProfileScreen = lazy(screens.profile);
const HuntDetailsScreen = lazy(screens.huntDetails);
const QRScannerScreen = lazy(screens.qrScanner);
const GameDetailScreen = lazy(screens.gameDetail);

/** Loads a route's screen ahead of time, so that its page opens without a wait. */
export function prefetchRoute(name: "/login" | "/home"): void {
  void (name === "/login" ? screens.login() : screens.home());
}

export const splashPage: PageSpec = { name: "/", url: "/", element: <SplashScreen /> };

/** A map whose keys and values are all texts, as the two game routes take. */
function isTextMap(value: unknown): value is Record<string, string> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((entry) => typeof entry === "string");
}

/** Both ids of a game route, or null: no screen is ever shown with an id missing. */
function gameIds(argument: unknown): { huntId: string; gameId: string } | null {
  if (!isTextMap(argument)) return null;
  const { huntId, gameId } = argument;
  return huntId !== undefined && gameId !== undefined ? { huntId, gameId } : null;
}

/** The named routes, then the generated ones, each checking its argument's form. */
export function buildRoute(name: string, argument: unknown): PageSpec | null {
  const page = (element: PageSpec["element"]): PageSpec => ({ name, url: name, element });
  switch (name) {
    case "/login":
      return page(<LoginScreen />);
    case "/register":
      return page(<RegisterScreen />);
    case "/home":
      return page(<HomeScreen />);
    case "/profile":
      return page(<ProfileScreen />);
    case "/hunt-details":
      return typeof argument === "string" ? page(<HuntDetailsScreen huntId={argument} />) : null;
    case "/qr-scanner": {
      const ids = gameIds(argument);
      return ids ? page(<QRScannerScreen huntId={ids.huntId} gameId={ids.gameId} />) : null;
    }
    case "/game-detail": {
      const ids = gameIds(argument);
      return ids ? page(<GameDetailScreen gameId={ids.gameId} huntId={ids.huntId} />) : null;
    }
    default:
      return null;
  }
}
