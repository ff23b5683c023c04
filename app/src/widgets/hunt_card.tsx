/*
 * Shows a hunt as a card with a cover, a status badge, four facts and a bar for the share of prize
 * codes. HuntCard derives the badge and the bar's width from the hunt on every render, and a tap
 * on the card pushes the details route with the hunt's id. The only state is in Cover, which
 * remembers that its image failed to load and draws an icon instead.
 */
import type { SvgIconComponent } from "@mui/icons-material";
import CalendarToday from "@mui/icons-material/CalendarToday";
import EmojiEvents from "@mui/icons-material/EmojiEvents";
import Euro from "@mui/icons-material/Euro";
import People from "@mui/icons-material/People";
import QrCode from "@mui/icons-material/QrCode";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import { useState } from "react";

import type { HuntModel } from "../models/hunt_model";
import { useNavigator } from "../platform/navigator_view";
import { AppColors, BRAND_GRADIENT } from "../utils/colors";
import { AppFormatters } from "../utils/formatters";
import { rem } from "../utils/rem";

/** The badge's text and colour, read against the clock each time. */
function huntBadge(hunt: HuntModel): { text: string; colour: string } {
  // The order decides: a hunt that reports itself active is never labelled upcoming. Nothing here
  // schedules a render, so a badge already on screen changes only when the card next renders.
  if (hunt.isActive) return { text: "ACTIVA", colour: AppColors.green };
  if (hunt.isUpcoming) return { text: "PRÓXIMA", colour: AppColors.amber };
  // Whatever is neither active nor upcoming counts as finished; there is no separate test for it.
  return { text: "FINALIZADA", colour: AppColors.red };
}

/** The share of the codes that carry a prize; a hunt with no codes shows an empty bar. */
function prizeShare(hunt: HuntModel): number {
  // With 3 prize codes of 12 the result is 0.25, a bar 25% wide. A count of 15 of 12 would give
  // 1.25 and is held at 1, and a negative one is held at 0. The test on the total avoids 0 / 0,
  // which is NaN and would make an invalid width.
  return hunt.totalQrs > 0 ? Math.min(1, Math.max(0, hunt.prizeQrs / hunt.totalQrs)) : 0;
}

/** One hunt as a card that opens its details. */
export function HuntCard({ hunt }: { hunt: HuntModel }) {
  // Only the id travels with the route, not the hunt object, so the details page is not handed
  // this card's copy of the data.
  const navigator = useNavigator();
  // Computed once per render so that the badge's text and colour come from the same reading of the
  // hunt.
  const badge = huntBadge(hunt);
  return (
    <Card sx={{ mb: 2 }}>
      <CardActionArea onClick={() => navigator.pushNamed("/hunt-details", hunt.id)}>
        <div css={{ position: "relative", height: 150, background: BRAND_GRADIENT }}>
          <Cover key={hunt.coverImage ?? "none"} address={hunt.coverImage} />
          <span
            css={{
              position: "absolute",
              top: 12,
              right: 12,
              padding: "6px 12px",
              borderRadius: 20,
              backgroundColor: badge.colour,
              color: AppColors.white,
              fontWeight: 700,
              fontSize: rem(12),
            }}
          >
            {badge.text}
          </span>
        </div>
        <div css={{ padding: 16 }}>
          <h3 css={{ margin: 0, fontSize: rem(20), fontWeight: 700, color: AppColors.heading }}>
            {hunt.name}
          </h3>
          <p
            css={{
              margin: "8px 0 0",
              color: AppColors.secondaryText,
              fontSize: rem(14),
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {hunt.description}
          </p>
          <div css={{ display: "flex", gap: 8, marginTop: 16, flexWrap: "wrap" }}>
            <InfoChip icon={CalendarToday} text={AppFormatters.formatDate(hunt.startDate)} />
            <InfoChip icon={Euro} text={hunt.entryFee.toFixed(2)} />
          </div>
          <div css={{ display: "flex", gap: 8, marginTop: 8, flexWrap: "wrap" }}>
            <InfoChip icon={People} text={`${hunt.participants} cazadores`} />
            <InfoChip icon={EmojiEvents} text={AppFormatters.formatCurrency(hunt.prizePool)} />
          </div>
          <div
            role="meter"
            aria-label="Códigos con premio"
            aria-valuemin={0}
            aria-valuemax={hunt.totalQrs}
            aria-valuenow={hunt.prizeQrs}
            css={{
              marginTop: 16,
              height: 4,
              borderRadius: 2,
              backgroundColor: AppColors.lightGrey,
              overflow: "hidden",
            }}
          >
            <div
              css={{
                height: "100%",
                width: `${prizeShare(hunt) * 100}%`,
                backgroundColor: AppColors.secondary,
              }}
            />
          </div>
          <p css={{ margin: "8px 0 0", fontSize: rem(12), color: AppColors.secondaryText }}>
            {`${hunt.prizeQrs} QRs con premio de ${hunt.totalQrs}`}
          </p>
        </div>
      </CardActionArea>
    </Card>
  );
}

/**
 * Fills the nearest positioned ancestor, here the 150 px band, whose gradient stays visible behind
 * the fallback icon.
 */
function Cover({ address }: { address: string | null }) {
  // Once set, this stays true for the life of the instance. HuntCard therefore keys Cover by its
  // address: a new address mounts a fresh Cover and the image gets another chance. Without that
  // key, one failed picture would hide every later one.
  const [failed, setFailed] = useState(false);
  if (address === null || failed) {
    return (
      <div css={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
        <QrCode sx={{ fontSize: 64, color: AppColors.white }} />
      </div>
    );
  }
  // The empty alt marks the picture as decoration, as the hunt's name follows in text. An error
  // replaces the image with the icon on the next render, so no broken-image mark remains.
  return (
    <img
      src={address}
      alt=""
      loading="lazy"
      onError={() => setFailed(true)}
      css={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
    />
  );
}

/** A small rounded box with an orange icon and a text. */
function InfoChip({ icon: Icon, text }: { icon: SvgIconComponent; text: string }) {
  // The text never wraps inside a chip; the rows in HuntCard wrap instead, moving a whole chip to
  // the next line. The icon prop is renamed with a capital so that JSX treats it as a component.
  return (
    <span
      css={{
        display: "inline-flex",
        alignItems: "center",
        gap: 4,
        padding: "6px 10px",
        borderRadius: 8,
        backgroundColor: "#F5F5F5",
        whiteSpace: "nowrap",
        fontSize: rem(13),
        color: AppColors.heading,
      }}
    >
      {/* The size of its text, as that text grows. */}
      <Icon sx={{ fontSize: "1.25em", color: AppColors.primary }} />
      {text}
    </span>
  );
}
