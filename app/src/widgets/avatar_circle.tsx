import { useState } from "react";

import { serviceOrigin } from "../platform/config";
import { AppColors } from "../utils/colors";

export interface AvatarCircleProps {
  /** The user's avatar address, a path on the service. */
  avatarUrl: string | null;
  /** Shown only when there is no address at all. */
  letter: string;
  size: number;
  letterSize: number;
}

/**
 * The player's picture from the service origin followed by the avatar address, with nothing
 * added; the letter only when there is no address. A picture that fails leaves the plain circle.
 */
export function AvatarCircle({ avatarUrl, letter, size, letterSize }: AvatarCircleProps) {
  return (
    <div
      key={avatarUrl ?? "no-avatar"}
      data-avatar-key={avatarUrl ?? "no-avatar"}
      css={{
        width: size,
        height: size,
        flex: "none",
        borderRadius: "50%",
        overflow: "hidden",
        backgroundColor: AppColors.primary,
        display: "grid",
        placeItems: "center",
      }}
    >
      {avatarUrl === null ? (
        <span
          css={{ color: AppColors.white, fontWeight: 700, fontSize: letterSize, lineHeight: 1 }}
        >
          {letter}
        </span>
      ) : (
        <AvatarPicture src={`${serviceOrigin()}${avatarUrl}`} />
      )}
    </div>
  );
}

function AvatarPicture({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      src={src}
      alt=""
      onError={() => setFailed(true)}
      css={{ width: "100%", height: "100%", objectFit: "cover" }}
    />
  );
}

/** The first character of the name in upper case, "?" for an empty name. */
export function initialOf(name: string): string {
  // A whole code point: half of a character beyond the BMP would draw as a broken glyph.
  const first = name.codePointAt(0);
  return first === undefined ? "?" : String.fromCodePoint(first).toUpperCase();
}
