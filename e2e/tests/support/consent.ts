import type { APIRequestContext } from "@playwright/test";
import { expect } from "@playwright/test";

/** The versions of the texts in force, which a registration through the API accepts. */
export async function consentNow(request: APIRequestContext) {
  const answer = await request.get("/api/legal");
  expect(answer.status()).toBe(200);
  const { terms, privacy } = (await answer.json()) as {
    terms: { version: string };
    privacy: { version: string };
  };
  return { terms_version: terms.version, privacy_version: privacy.version };
}
