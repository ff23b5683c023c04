import type { StackNavigator } from "./navigator";

// After the first screen, so that the worker's download of every file never competes with the
// screen's own requests.
const AFTER_FIRST_SCREEN_MS = 1_000;

/**
 * Keeps the app's own files on the phone, through the worker that vite-plugin-pwa builds with
 * Workbox, so that the app opens with no signal. It is registered once the splash screen has
 * given way to the first real screen, and its code is fetched only then.
 */
export function registerServiceWorker(navigator: StackNavigator): void {
  if (!import.meta.env.PROD || !("serviceWorker" in globalThis.navigator)) return;
  const stop = navigator.subscribe(() => {
    if (navigator.pages[0]?.name === "/") return;
    stop();
    setTimeout(() => {
      void import("virtual:pwa-register").then(({ registerSW }) => registerSW({ immediate: true }));
    }, AFTER_FIRST_SCREEN_MS);
  });
}
