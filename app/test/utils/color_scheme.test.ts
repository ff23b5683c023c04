/*
 * Guards the stored colour scheme against drift by generating it again from the seed colour, then
 * checks the colours that the theme fixes itself.
 */
import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";

import { generatedScheme, SEED_COLOR } from "../../src/utils/color_scheme";
import { AppTheme } from "../../src/utils/theme";

describe("the colour scheme", () => {
  it("is still what the generator gives for the seed colour", () => {
    // False asks for the light scheme, and 0 for the standard contrast.
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
    const regenerated = Object.fromEntries(
      Object.keys(generatedScheme).map((role) => [
        role,
        hexFromArgb(MaterialDynamicColors[role as keyof typeof generatedScheme].getArgb(scheme)),
      ]),
    );
    expect(regenerated).toEqual(generatedScheme);
    // The shift by zero makes both numbers unsigned; an opaque ARGB colour has its top bit set, so
    // as a signed 32-bit number it would be negative.
    expect(SEED_COLOR >>> 0).toBe(argbFromHex("#F15822") >>> 0);
  });

  it("lets the brand fix primary, secondary and surface in the theme", () => {
    const { palette } = AppTheme.lightTheme;
    expect(palette.primary.main).toBe("#F15822");
    expect(palette.secondary.main).toBe("#2C3E50");
    expect(palette.background.paper).toBe("#FFFFFF");
    expect(palette.background.default).toBe("#F8F9FA");
    expect(AppTheme.lightTheme).toBe(AppTheme.lightTheme);
  });
});
