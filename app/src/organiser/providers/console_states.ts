/*
 * Builds the console's shared objects and hands them to its pages. One ConsoleApi goes to the auth
 * provider and to the four desks, so the token that auth sets on it at sign-in is the one the
 * desks' calls find. The set is created on first use and held in a module variable, and each hook
 * at the end observes one member of it.
 */
import { serviceOrigin } from "../../platform/config";
import { WebCryptoSecureStore } from "../../platform/secure_store";
import { useObservable } from "../../providers/use_observable";
import { PrizeChime } from "../platform/prize_alert";
import { ConsoleApi } from "../services/console_api";
import { ConsoleSession } from "../services/console_session";
import { ConsoleAuthProvider } from "./console_auth_provider";
import { HuntsDeskProvider } from "./hunts_desk_provider";
import { MoneyDeskProvider } from "./money_desk_provider";
import { PaymentsDeskProvider } from "./payments_desk_provider";
import { PlayersDeskProvider } from "./players_desk_provider";

export interface ConsoleStates {
  api: ConsoleApi;
  chime: PrizeChime;
  auth: ConsoleAuthProvider;
  hunts: HuntsDeskProvider;
  players: PlayersDeskProvider;
  money: MoneyDeskProvider;
  payments: PaymentsDeskProvider;
}

export function createConsoleStates(api: ConsoleApi, session: ConsoleSession): ConsoleStates {
  // Made before the rest because each desk takes it. Nobody is signed in by this: its status stays
  // "restoring" until one of its own methods, such as restore, changes it.
  const auth = new ConsoleAuthProvider(api, session);
  return {
    api,
    chime: new PrizeChime(),
    auth,
    hunts: new HuntsDeskProvider(auth, api),
    players: new PlayersDeskProvider(auth, api),
    money: new MoneyDeskProvider(auth, api),
    payments: new PaymentsDeskProvider(auth, api),
  };
}

let states: ConsoleStates | null = null;

/**
 * The console's states, made the first time a console page is shown and kept for the life of
 * the page, like the player's own: nothing of this exists for a player.
 */
export function consoleStates(): ConsoleStates {
  // The right side runs only while `states` is null, so later calls get the same objects. If
  // building them throws, nothing is stored and the next call tries again.
  states ??= createConsoleStates(
    new ConsoleApi(serviceOrigin()),
    new ConsoleSession(new WebCryptoSecureStore()),
  );
  return states;
}

/**
 * Whichever hook runs first creates the whole set, not just its own member.
 */
export const useConsoleAuth = () => useObservable(consoleStates().auth);
export const useHuntsDesk = () => useObservable(consoleStates().hunts);
export const usePlayersDesk = () => useObservable(consoleStates().players);
export const useMoneyDesk = () => useObservable(consoleStates().money);
export const usePaymentsDesk = () => useObservable(consoleStates().payments);
