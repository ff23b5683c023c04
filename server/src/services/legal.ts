import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";

import { type LegalFiles, SAMPLE_LEGAL_FILES, SettingsError } from "../config.js";
import { AppError } from "../errors.js";
import type { Consent, UserRow } from "../repositories/users.js";

export interface LegalText {
  /** Changes whenever a single character of the text does. */
  version: string;
  /** Markdown, as the organiser wrote it. */
  text: string;
}

export interface LegalTexts {
  terms: LegalText;
  privacy: LegalText;
}

/** The version of a text: the start of its SHA-256, so an edit is never missed. */
export function legalText(text: string): LegalText {
  return { version: createHash("sha256").update(text).digest("hex").slice(0, 16), text };
}

function readText(setting: string, path: string): LegalText {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    throw new SettingsError(`No se puede leer ${setting}: ${path}`);
  }
  if (text.trim() === "") throw new SettingsError(`${setting} está vacío: ${path}`);
  return legalText(text);
}

export function readLegalTexts(files: LegalFiles = SAMPLE_LEGAL_FILES): LegalTexts {
  return {
    terms: readText("VELMORA_TERMS_FILE", files.terms),
    privacy: readText("VELMORA_PRIVACY_FILE", files.privacy),
  };
}

export type { Consent };

export function acceptsCurrent(
  consent: { terms_version?: string | null; privacy_version?: string | null },
  legal: LegalTexts,
): boolean {
  return (
    consent.terms_version === legal.terms.version &&
    consent.privacy_version === legal.privacy.version
  );
}

export const CONSENT_HEADER = "Velmora-Consent";

/** What a player who has not accepted the texts in force is told when they try to play. */
export const consentRequired = () =>
  new AppError(403, "Los términos y condiciones han cambiado: acéptalos para seguir jugando", {
    [CONSENT_HEADER]: "required",
  });

/**
 * Refuses a player who has not accepted the texts in force. The record a server keeps in
 * memory may predate an acceptance made through another instance, so it is read again before
 * refusing.
 */
export async function requireConsent(
  user: UserRow,
  legal: LegalTexts,
  reread: (id: string) => Promise<UserRow | undefined>,
): Promise<void> {
  if (acceptsCurrent(user, legal)) return;
  const fresh = await reread(user.id);
  if (fresh && acceptsCurrent(fresh, legal)) {
    // The row kept with the session predates the acceptance: brought up to it, the next
    // request of this session needs no second read.
    user.terms_version = fresh.terms_version;
    user.privacy_version = fresh.privacy_version;
    user.consent_at = fresh.consent_at;
    return;
  }
  throw consentRequired();
}

/** The consent to the texts in force. */
export function currentConsent(legal: LegalTexts): Consent {
  return { terms_version: legal.terms.version, privacy_version: legal.privacy.version };
}
