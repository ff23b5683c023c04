import { lazyComponent, retryingImport, retryingLazy } from "./platform/lazy_load";
import type { PageSpec } from "./platform/navigator";
import { SplashScreen } from "./screens/splash_screen";

// Each screen is its own chunk, fetched when it is first navigated to, and fetched again when
// the connection fails meanwhile.
const screens = {
  login: retryingImport(() => import("./screens/login_screen")),
  register: retryingImport(() => import("./screens/register_screen")),
  home: retryingImport(() => import("./screens/home_screen")),
  profile: retryingImport(() => import("./screens/profile_screen")),
  huntDetails: retryingImport(() => import("./screens/hunt_details_screen")),
  qrScanner: retryingImport(() => import("./screens/qr_scanner_screen")),
  gameDetail: retryingImport(() => import("./screens/game_detail_screen")),
  legal: retryingImport(() => import("./screens/legal_screen")),
  consent: retryingImport(() => import("./screens/consent_screen")),
  reset: retryingImport(() => import("./screens/reset_screen")),
  card: retryingImport(() => import("./screens/card_screen")),
};

const LoginScreen = lazyComponent(screens.login, (m) => m.LoginScreen);
const RegisterScreen = lazyComponent(screens.register, (m) => m.RegisterScreen);
const HomeScreen = lazyComponent(screens.home, (m) => m.HomeScreen);
const ProfileScreen = lazyComponent(screens.profile, (m) => m.ProfileScreen);
const HuntDetailsScreen = lazyComponent(screens.huntDetails, (m) => m.HuntDetailsScreen);
const QRScannerScreen = lazyComponent(screens.qrScanner, (m) => m.QRScannerScreen);
const GameDetailScreen = lazyComponent(screens.gameDetail, (m) => m.GameDetailScreen);
const LegalScreen = lazyComponent(screens.legal, (m) => m.LegalScreen);
const ConsentScreen = lazyComponent(screens.consent, (m) => m.ConsentScreen);
const ResetScreen = lazyComponent(screens.reset, (m) => m.ResetScreen);
const CardScreen = lazyComponent(screens.card, (m) => m.CardScreen);

// The organiser's console: one chunk, reached from here alone, that no player's page asks for.
const OrganiserRoute = retryingLazy(() => import("./organiser/routes"));

/** Loads a route's screen ahead of time, so that its page opens without a wait. */
export function prefetchRoute(name: "/login" | "/home"): void {
  (name === "/login" ? screens.login : screens.home).preload();
}

export const splashPage: PageSpec = { name: "/", url: "/", element: <SplashScreen /> };

/** A load starts on the splash screen, or on the console's home when it is the console's. */
export function firstPage(path: string, hash = ""): PageSpec {
  // The link of a password mail carries its token after the "#", which is never sent anywhere.
  const token = hash.replace(/^#/, "");
  if (path === "/restablecer" && /^[A-Za-z0-9_-]{20,64}$/.test(token)) {
    return buildRoute("/reset", token)!;
  }
  return path === "/organiser" || path.startsWith("/organiser/")
    ? buildRoute("/organiser", undefined)!
    : splashPage;
}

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

/** A hunt's page, opened from the home list (its id) or for a card (the id and the code). */
function huntPage(argument: unknown): { huntId: string; card?: string } | null {
  if (typeof argument === "string") return { huntId: argument };
  if (!isTextMap(argument)) return null;
  const { huntId, card } = argument;
  return huntId !== undefined && card !== undefined ? { huntId, card } : null;
}

/** A card's code, alone or with the game just bought to scan it into. */
function cardPage(
  argument: unknown,
): { code: string; game?: { id: string; huntId: string } } | null {
  if (typeof argument === "string") return { code: argument };
  const ids = gameIds(argument);
  const code = isTextMap(argument) ? argument.code : undefined;
  return ids && code !== undefined ? { code, game: { id: ids.gameId, huntId: ids.huntId } } : null;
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
    case "/hunt-details": {
      const hunt = huntPage(argument);
      return hunt ? page(<HuntDetailsScreen huntId={hunt.huntId} card={hunt.card} />) : null;
    }
    case "/card": {
      const card = cardPage(argument);
      return card ? page(<CardScreen code={card.code} game={card.game} />) : null;
    }
    case "/qr-scanner": {
      const ids = gameIds(argument);
      return ids ? page(<QRScannerScreen huntId={ids.huntId} gameId={ids.gameId} />) : null;
    }
    case "/game-detail": {
      const ids = gameIds(argument);
      return ids ? page(<GameDetailScreen gameId={ids.gameId} huntId={ids.huntId} />) : null;
    }
    case "/legal":
      return argument === "terms" || argument === "privacy"
        ? page(<LegalScreen kind={argument} />)
        : null;
    case "/legal-update":
      return page(<ConsentScreen />);
    case "/reset":
      if (argument === undefined) return page(<ResetScreen />);
      return typeof argument === "string" ? page(<ResetScreen token={argument} />) : null;
    case "/organiser":
    case "/organiser/new-hunt":
      return page(<OrganiserRoute route={name} />);
    case "/organiser/edit-hunt":
    case "/organiser/hunt":
    case "/organiser/projector":
    case "/organiser/player":
      return typeof argument === "string"
        ? page(<OrganiserRoute route={name} id={argument} />)
        : null;
    default:
      return null;
  }
}
