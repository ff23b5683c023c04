import type { AuthProvider } from "./auth_provider";
import type { HuntProvider } from "./hunt_provider";

/**
 * Clears the hunt state whenever the signed-in player goes away (logout, or a failed login
 * after a successful one), so the next player on the phone never sees their games.
 * Gives the function that undoes the link.
 */
export function clearHuntsOnSignOut(auth: AuthProvider, hunts: HuntProvider): () => void {
  // Taken as signed in until a notification says otherwise: the stored player is read at
  // start-up without a notification, and may log out before the first one comes.
  let signedIn = true;
  return auth.subscribe(() => {
    const now = auth.user !== null;
    if (signedIn && !now) hunts.reset();
    signedIn = now;
  });
}
