/*
 * Serves the legal texts in force and lets a signed-in player read or record their consent to
 * them. Whether a consent counts is worked out for each answer from the user's row and app.legal,
 * not read from a stored flag. The reading and the recording route answer in the same shape,
 * through one shared function.
 */
import type { FastifyInstance } from "fastify";

import { badRequest } from "../errors.js";
import { currentUser } from "../plugins/context.js";
import type { UserRow } from "../repositories/users.js";
import { acceptsCurrent, type Consent } from "../services/legal.js";

export const versionField = { type: "string", maxLength: 64 } as const;

/**
 * Fastify serialises by this schema, so a property of a text that is not listed here is left out
 * of the answer.
 */
const textJson = {
  type: "object",
  required: ["version", "text"],
  properties: { version: { type: "string" }, text: { type: "string" } },
} as const;

/**
 * The last three are required yet nullable: a user with nothing recorded gets explicit nulls, not
 * missing keys.
 */
const consentJson = {
  type: "object",
  required: ["accepted", "terms_version", "privacy_version", "consent_at"],
  properties: {
    accepted: { type: "boolean" },
    terms_version: { type: ["string", "null"] },
    privacy_version: { type: ["string", "null"] },
    consent_at: { type: ["string", "null"] },
  },
} as const;

export const OUTDATED_CONSENT =
  "Debes aceptar los términos y condiciones y la política de privacidad vigentes";

/** The terms and the privacy policy in force, which anyone may read, and each player's consent. */
export default async function legalRoutes(app: FastifyInstance): Promise<void> {
  const consentOf = (user: UserRow) => ({
    accepted: acceptsCurrent(user, app.legal),
    terms_version: user.terms_version,
    privacy_version: user.privacy_version,
    consent_at: user.consent_at,
  });

  app.get(
    "/legal",
    {
      schema: {
        response: {
          200: {
            type: "object",
            required: ["terms", "privacy"],
            properties: { terms: textJson, privacy: textJson },
          },
        },
      },
    },
    async () => app.legal,
  );

  app.get(
    "/legal/consent",
    { preHandler: app.authenticate, schema: { response: { 200: consentJson } } },
    async (request) => {
      // Read afresh: another instance may have recorded an acceptance since this one kept it.
      const user = await app.repos.users.findById(currentUser(request).id);
      // If the row is not found, the answer falls back on the user that authentication left on the
      // request.
      return consentOf(user ?? currentUser(request));
    },
  );

  app.post<{ Body: Consent }>(
    "/legal/consent",
    {
      preHandler: app.authenticate,
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          required: ["terms_version", "privacy_version"],
          properties: { terms_version: versionField, privacy_version: versionField },
        },
        response: { 200: consentJson },
      },
    },
    async (request) => {
      // Only the texts in force can be accepted: a page read before they changed is not enough.
      if (!acceptsCurrent(request.body, app.legal)) throw badRequest(OUTDATED_CONSENT);
      // These are the versions just checked against app.legal. The answer is built from the row
      // this returns, so it shows the consent as recorded.
      const user = await app.repos.users.recordConsent(currentUser(request).id, {
        terms_version: request.body.terms_version,
        privacy_version: request.body.privacy_version,
      });
      return consentOf(user);
    },
  );
}
