/*
 * Holds the legal pages' titles and a hook that fetches their texts on mount. Null texts with no
 * failure mean still loading.
 */
import { useEffect, useState } from "react";

import { AccountApi, type LegalTexts } from "../services/account_api";
import { locator } from "../services/service_locator";

export type LegalKind = "terms" | "privacy";

export const LEGAL_TITLES: Record<LegalKind, string> = {
  terms: "Términos y condiciones",
  privacy: "Política de privacidad",
};

/** Loads the texts in force, once for every page that shows them. */
export function useLegalTexts(): { texts: LegalTexts | null; failed: boolean; retry: () => void } {
  const [texts, setTexts] = useState<LegalTexts | null>(null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Cleared by the cleanup, so an answer landing after unmount or a retry sets no state.
    let live = true;
    locator
      .get(AccountApi)
      .legal()
      .then(
        (loaded) => live && setTexts(loaded),
        () => live && setFailed(true),
      );
    return () => {
      live = false;
    };
  }, [attempt]);
  return {
    texts,
    failed,
    // Raising attempt, the effect's only dependency, is what runs the fetch again.
    retry: () => {
      setFailed(false);
      setAttempt((n) => n + 1);
    },
  };
}
