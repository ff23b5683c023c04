const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * An ISO date with its time and zone, or null. Dates must carry their zone, so that a hunt never
 * starts an hour off because of the server's.
 */
export function parseInstant(text: string): Date | null {
  const date = new Date(text);
  return INSTANT.test(text) && !Number.isNaN(date.getTime()) ? date : null;
}

/** A picture's full address, or why it is not one. */
export function checkAddress(text: string): { url: string } | { problem: string } {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { problem: "debe ser una dirección completa (https://…)" };
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    return { problem: "debe empezar por https:// o http://" };
  }
  return { url: url.href };
}
