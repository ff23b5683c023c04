/*
 * Renders one legal text as Markdown, taking all of them from useLegalTexts and picking the entry
 * that matches kind. The same kind also picks the title, which shows even before the text has
 * come.
 */
import Button from "@mui/material/Button";

import { CenteredSpinner } from "../widgets/centered_message";
import { LEGAL_TITLES, type LegalKind, useLegalTexts } from "../widgets/legal_texts";
import { Markdown } from "../widgets/markdown";
import { Scaffold } from "../widgets/scaffold";
import { TitleBar } from "../widgets/title_bar";

/** One of the organiser's texts, read on a page of its own above the one that opened it. */
export function LegalScreen({ kind }: { kind: LegalKind }) {
  const { texts, failed, retry } = useLegalTexts();
  // Texts are tested before the failure flag, so loaded texts win even if failed is set; the
  // spinner is left for when neither holds.
  return (
    <Scaffold titleBar={<TitleBar title={LEGAL_TITLES[kind]} />}>
      {texts ? (
        <div css={{ maxWidth: 720, margin: "0 auto", padding: "16px 20px 32px" }}>
          <Markdown source={texts[kind].text} />
        </div>
      ) : failed ? (
        <div css={{ padding: 24, textAlign: "center" }}>
          <p>No se ha podido cargar el texto. Revisa tu conexión.</p>
          <Button variant="outlined" onClick={retry}>
            Reintentar
          </Button>
        </div>
      ) : (
        <CenteredSpinner />
      )}
    </Scaffold>
  );
}
