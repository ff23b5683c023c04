/**
 * The service origin, the one setting: VITE_SERVICE_ORIGIN when the build gives one,
 * otherwise the origin the page was served from.
 */
export function serviceOrigin(): string {
  const configured = import.meta.env.VITE_SERVICE_ORIGIN as string | undefined;
  const origin = configured?.trim() || globalThis.location.origin;
  return origin.replace(/\/+$/, "");
}
