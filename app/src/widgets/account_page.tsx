import type { ReactNode } from "react";

import logo from "../assets/images/VELMORA.png";
import { AppColors } from "../utils/colors";

/** The one scrolling column of the account screens, the page's main part, inside the safe area. */
export function AccountPage({
  children,
  titleBar,
  onSubmit,
}: {
  children: ReactNode;
  titleBar?: ReactNode;
  /** The Enter key and the submit button both run it. */
  onSubmit: () => void;
}) {
  return (
    <div css={{ display: "flex", flexDirection: "column", height: "100%" }}>
      {titleBar}
      <main css={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <form
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            onSubmit();
          }}
          css={{
            display: "flex",
            flexDirection: "column",
            gap: 16,
            maxWidth: 480,
            margin: "0 auto",
            padding: "24px 24px calc(24px + env(safe-area-inset-bottom))",
            paddingTop: titleBar ? 24 : "calc(24px + env(safe-area-inset-top))",
          }}
        >
          {children}
        </form>
      </main>
    </div>
  );
}

/**
 * The large bold heading and its grey line beneath; the page's own heading (level 1) where no
 * title bar holds one.
 */
export function Heading({
  title,
  subtitle,
  level = 2,
}: {
  title: string;
  subtitle: string;
  level?: 1 | 2;
}) {
  const Tag = level === 1 ? "h1" : "h2";
  return (
    <div css={{ textAlign: "center", margin: "8px 0" }}>
      <Tag css={{ margin: 0, fontSize: "1.75rem", fontWeight: 700, color: AppColors.heading }}>
        {title}
      </Tag>
      <p css={{ margin: "8px 0 0", fontSize: "1rem", color: AppColors.secondaryText }}>
        {subtitle}
      </p>
    </div>
  );
}

/** The brand's logo, scaled to fit and centred. */
export function Logo({ maxWidth }: { maxWidth: number }) {
  return (
    <img
      src={logo}
      alt="Velmora"
      css={{
        display: "block",
        width: "100%",
        maxWidth,
        height: "auto",
        margin: "0 auto",
        aspectRatio: "7 / 2",
      }}
    />
  );
}
