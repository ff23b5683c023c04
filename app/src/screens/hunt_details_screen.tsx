/*
 * Shows one hunt and sells a game in it. The buy button leads through a confirmation dialog to the
 * purchase provider, and every outcome, whether of a new purchase or of one being confirmed,
 * passes through a single function that decides on the notice and the next page. A payment made on
 * the provider's page comes back through that same function. The hunt shown is the one selected in
 * the shared hunts provider, loaded when the page opens. The page body's ref is shared with the
 * collapsing header, which needs the element that scrolls.
 */
import EmojiEvents from "@mui/icons-material/EmojiEvents";
import Euro from "@mui/icons-material/Euro";
import People from "@mui/icons-material/People";
import PlayCircleFilled from "@mui/icons-material/PlayCircleFilled";
import QrCode from "@mui/icons-material/QrCode";
import Schedule from "@mui/icons-material/Schedule";
import Card from "@mui/material/Card";
import type { RefObject } from "react";
import { useRef, useState } from "react";

import type { HuntModel } from "../models/hunt_model";
import type { DialogHandle } from "../platform/dialogs";
import { retryingLazy } from "../platform/lazy_load";
import { useDialogs, useNavigator } from "../platform/navigator_view";
import { notices } from "../platform/notices";
import { goToPaymentPage } from "../platform/payment_page";
import { useAfterFirstFrame, useMounted } from "../platform/use_mounted";
import { useAuth, useHunts } from "../providers/app_states";
import type { AwaitedPurchase, PurchaseOutcome } from "../providers/purchase_provider";
import { usePurchases } from "../providers/use_purchases";
import { AppColors, BRAND_GRADIENT } from "../utils/colors";
import { AppFormatters } from "../utils/formatters";
import { rem } from "../utils/rem";
import { CenteredSpinner } from "../widgets/centered_message";
import { CollapsingHeader, HeaderBackButton } from "../widgets/collapsing_header";
import { HuntNotice } from "../widgets/hunt_notice";
import { PurchaseBar } from "../widgets/purchase_bar";
import { Scaffold } from "../widgets/scaffold";
import { StatCard } from "../widgets/stat_card";

/**
 * Loaded on demand, as the dialog is needed only once the player presses the buy button.
 */
const ConfirmDialog = retryingLazy(() => import("../widgets/confirm_dialog"));

/**
 * `card`: the code of a card opened from its address, for which this game is bought; after the
 * purchase it is scanned into the new game rather than the camera opened. A purchase of this
 * hunt that the player went to pay on the provider's page is confirmed as the page opens.
 */
export function HuntDetailsScreen({ huntId, card }: { huntId: string; card?: string }) {
  // Hunts and purchases are both watched: the loaded hunt, the spinner and the state of the
  // purchase bar are drawn from them.
  const hunts = useHunts();
  const purchases = usePurchases();
  const auth = useAuth({ watch: false });
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const body = useRef<HTMLDivElement>(null);
  // The open confirmation dialog, or null. It is a ref so that a second tap sees it at once,
  // before any redraw.
  const confirmation = useRef<DialogHandle<boolean> | null>(null);

  // Asks, then buys. The hunt is read at the tap, so the price in the question is that of the hunt
  // then selected.
  const _purchaseGame = async () => {
    const hunt = hunts.selectedHunt;
    // One purchase at a time, and one dialog asking about it.
    if (!hunt || purchases.held || confirmation.current) return;
    const dialog = dialogs.open<boolean>((close) => (
      <ConfirmDialog
        title="Confirmar compra"
        text={`¿Deseas comprar una partida por ${AppFormatters.formatCurrency(hunt.entryFee)}?`}
        confirm="Comprar"
        onAnswer={close}
      />
    ));
    // Set before waiting for the answer and cleared right after it, whatever the answer. While the
    // dialog is open this blocks a second one; from the purchase on, `purchases.held` takes over.
    confirmation.current = dialog;
    const answer = await dialog.result;
    confirmation.current = null;
    // Anything but an explicit yes stops here, including a dialog closed without an answer.
    if (answer !== true) return;
    await _settle(await purchases.buy(huntId));
  };

  // Checks a purchase that was left for payment, both when the page opens with one waiting and
  // when the player comes back from the provider's page.
  const _confirmPayment = async (purchase: AwaitedPurchase) => {
    await _settle(await purchases.confirm(purchase));
  };

  // Acts on the outcome of a purchase or a confirmation. It comes after a wait, so it first deals
  // with a page that has been left; past that point notices and navigation are allowed.
  const _settle = async (outcome: PurchaseOutcome) => {
    if (!mounted()) {
      // Left before the provider's page opened: the purchase stays kept for the next start,
      // and the buy buttons are no longer held for a page that will not open.
      if (outcome.kind === "pay") purchases.cameBack();
      return;
    }
    switch (outcome.kind) {
      case "bought": {
        // Brings the account up to date before the player moves on. This wait is a new chance to
        // leave the page, hence the second mounted check.
        await auth.refreshUser();
        if (!mounted()) return;
        notices.show({ message: "¡Partida comprada con éxito!", background: AppColors.green });
        const gameId = outcome.gameId;
        // An explicit comparison with undefined: a card given to this page goes back to the card
        // page with the new game's id, where it is scanned without asking which game. Without a
        // card the camera page opens for the same game.
        if (card !== undefined) navigator.pushNamed("/card", { code: card, huntId, gameId });
        else navigator.pushNamed("/qr-scanner", { huntId, gameId });
        return;
      }
      case "pay":
        // The callback first lets go of the hold on the buy buttons, then confirms the same
        // purchase, marked as cancelled. The answer runs through _settle again, so a payment that
        // did go through still ends as "bought".
        goToPaymentPage(outcome.paymentUrl, () => {
          purchases.cameBack();
          void _confirmPayment({ purchaseId: outcome.purchaseId, huntId, cancelled: true });
        });
        return;
      case "failed":
        notices.show({ message: outcome.error, background: AppColors.red });
        return;
      case "notBought":
        notices.show({
          message: "El pago no se ha completado; no se ha comprado ninguna partida.",
          background: AppColors.red,
        });
        return;
      // Neither a success nor a failure: the notice is not red, and it stays for eight seconds
      // because the text is longer and tells the player where the game will turn up.
      case "unconfirmed":
        notices.show({
          message:
            "El pago aún no se ha confirmado. La partida aparecerá en «Mis Partidas» en cuanto se confirme.",
          durationMs: 8_000,
        });
        return;
      // Nothing to tell the player, so the page stays as it is.
      case "none":
        return;
    }
  };

  useAfterFirstFrame(() => {
    void hunts.loadHuntDetails(huntId);
    // Asks for a purchase of this hunt only; when none is waiting, nothing is confirmed. The check
    // does not wait for the hunt's details, which load alongside it.
    const awaited = purchases.takeAwaited(huntId);
    if (awaited) void _confirmPayment(awaited);
  });

  // Null until a hunt is selected, in which case the purchase bar is left out too.
  const hunt = hunts.selectedHunt;
  // Loading is tested before the missing hunt, so "no encontrada" does not flash up while the
  // details are on their way. Only the "buying" phase replaces the page with a spinner; during
  // "confirming" the hunt stays readable and the bar shows the progress, provided the purchase
  // belongs to this hunt.
  return (
    <Scaffold
      bodyRef={body}
      overlay={<HeaderBackButton onBack={() => navigator.pop()} />}
      bottomBar={
        hunt && (
          <PurchaseBar
            hunt={hunt}
            held={purchases.held}
            confirming={purchases.phase === "confirming" && purchases.huntId === huntId}
            onPurchase={() => void _purchaseGame()}
          />
        )
      }
    >
      {hunts.isLoading || purchases.phase === "buying" ? (
        <CenteredSpinner />
      ) : hunt === null ? (
        <div css={{ height: "100%", display: "grid", placeItems: "center" }}>
          Cacería no encontrada
        </div>
      ) : (
        <HuntPage hunt={hunt} scroller={body} />
      )}
    </Scaffold>
  );
}

function HuntPage({
  hunt,
  scroller,
}: {
  hunt: HuntModel;
  /**
   * The element that scrolls, passed on to the collapsing header. It belongs to the Scaffold, so
   * its ref is null until that has been mounted.
   */
  scroller: RefObject<HTMLDivElement | null>;
}) {
  const active = hunt.isActive;
  // The colour serves twice: as it is for the icon and text, and with "1A" appended for the card's
  // background. That suffix is a hex alpha, 26 of 255 or about 10%, so these colours must stay
  // six-digit hex strings.
  const status = active
    ? { icon: PlayCircleFilled, text: "CACERÍA ACTIVA", colour: AppColors.green }
    : { icon: Schedule, text: "PRÓXIMAMENTE", colour: AppColors.amber };
  // Given a capitalised name because JSX takes a lowercase tag for an HTML element.
  const StatusIcon = status.icon;
  return (
    // Taller than the body, so that the header can always collapse.
    <div css={{ minHeight: "calc(100% + 1px)" }}>
      <CollapsingHeader title={hunt.name} scroller={scroller} background={<Cover hunt={hunt} />} />
      <div css={{ padding: 16, display: "flex", flexDirection: "column", gap: 16 }}>
        <HuntNotice text={hunt.notice} />
        <Card sx={{ backgroundColor: `${status.colour}1A`, boxShadow: "none" }}>
          {/* In large text the state goes under its icon rather than be broken beside it, and
              the card's sides narrow so that "PRÓXIMAMENTE" still fits on one line. */}
          <div
            css={{
              display: "flex",
              flexWrap: "wrap",
              alignItems: "center",
              gap: 16,
              padding: 16,
              "@media (max-width: 20em)": { paddingInline: 8 },
            }}
          >
            <StatusIcon sx={{ fontSize: 40, color: status.colour }} />
            <div css={{ flex: "1 1 auto", minWidth: 0, overflowWrap: "anywhere" }}>
              <div css={{ fontWeight: 700, fontSize: rem(18), color: status.colour }}>
                {status.text}
              </div>
              <div css={{ fontSize: rem(13), color: AppColors.secondaryText, marginTop: 4 }}>
                {`${AppFormatters.formatDate(hunt.startDate)} - ${AppFormatters.formatDate(hunt.endDate)}`}
              </div>
            </div>
          </div>
        </Card>
        <section>
          <h2 css={headingStyle}>Descripción</h2>
          <p css={{ margin: "8px 0 0", color: AppColors.secondaryText, lineHeight: 1.5 }}>
            {hunt.description}
          </p>
        </section>
        <div css={{ display: "flex", gap: 12 }}>
          <StatCard
            label="Entrada"
            value={AppFormatters.formatCurrency(hunt.entryFee)}
            icon={Euro}
            colour={AppColors.primary}
          />
          <StatCard
            label="Bote"
            value={AppFormatters.formatCurrency(hunt.prizePool)}
            icon={EmojiEvents}
            colour={AppColors.secondary}
          />
        </div>
        <div css={{ display: "flex", gap: 12 }}>
          <StatCard
            label="Cazadores"
            value={String(hunt.participants)}
            icon={People}
            colour={AppColors.blue}
          />
          <StatCard
            label="QRs Premio"
            value={`${hunt.prizeQrs}/${hunt.totalQrs}`}
            icon={QrCode}
            colour={AppColors.green}
          />
        </div>
        {hunt.clues.length > 0 && (
          <section>
            <h2 css={headingStyle}>Pistas</h2>
            {hunt.clues.map((clue, index) => (
              <Card key={index} sx={{ mt: 1.5 }}>
                <div css={{ display: "flex", alignItems: "center", gap: 16, padding: 16 }}>
                  <span
                    css={{
                      width: "2rem",
                      height: "2rem",
                      flex: "none",
                      borderRadius: "50%",
                      backgroundColor: AppColors.primary,
                      color: AppColors.white,
                      display: "grid",
                      placeItems: "center",
                      fontWeight: 700,
                    }}
                  >
                    {index + 1}
                  </span>
                  <span>{clue}</span>
                </div>
              </Card>
            ))}
          </section>
        )}
        <div css={{ height: 100 }} />
      </div>
    </div>
  );
}

/**
 * Shared by the section headings of the page, so that they keep one look.
 */
const headingStyle = {
  margin: 0,
  fontSize: rem(20),
  fontWeight: 700,
  color: AppColors.heading,
} as const;

/**
 * The header's background: the hunt's picture, or the brand gradient with a code icon when the
 * hunt has none.
 */
function Cover({ hunt }: { hunt: HuntModel }) {
  if (hunt.coverImage === null) {
    return (
      <div
        css={{
          position: "absolute",
          inset: 0,
          background: BRAND_GRADIENT,
          display: "flex",
          justifyContent: "center",
          // Where the tall header centres it, whatever the height of the title beneath.
          paddingTop: "calc(50px + env(safe-area-inset-top))",
        }}
      >
        <QrCode sx={{ fontSize: 100, color: AppColors.white }} />
      </div>
    );
  }
  // Keyed by the address, so a different picture gets a fresh component. Without the key, one
  // failed load would keep hiding every later picture.
  return <CoverPicture key={hunt.coverImage} address={hunt.coverImage} />;
}

// A picture that cannot be loaded leaves the bar's own colour, not the gradient.
function CoverPicture({ address }: { address: string }) {
  // Set by the image's error event and not reset here; only a remount under a new key tries again.
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  // The empty alt marks the picture as decoration for screen readers, as the header's title
  // already names the hunt.
  return (
    <img
      src={address}
      alt=""
      onError={() => setFailed(true)}
      css={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
    />
  );
}
