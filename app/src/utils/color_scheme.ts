/**
 * The colour scheme generated from the brand's seed colour (tonal spot, light), with the three
 * roles the brand fixes itself. It is computed once, ahead of time, because the generator
 * weighs about 20 KB gzipped and would delay the first screen on every load; a test checks
 * that these values still match what the generator gives for the seed.
 */
export const SEED_COLOR = 0xfff15822;

export const generatedScheme = {
  onPrimary: "#ffffff",
  primaryContainer: "#ffdbd0",
  onPrimaryContainer: "#723521",
  onSecondary: "#ffffff",
  secondaryContainer: "#ffdbd0",
  tertiary: "#6b5e2f",
  error: "#ba1a1a",
  onError: "#ffffff",
  errorContainer: "#ffdad6",
  onSurface: "#231917",
  onSurfaceVariant: "#53433f",
  outline: "#85736e",
  outlineVariant: "#d8c2bc",
  surfaceContainerLow: "#fff1ed",
  surfaceContainerHighest: "#f1dfda",
  inverseSurface: "#392e2b",
  inverseOnSurface: "#ffede8",
} as const;

/** The roles the brand sets over the generated ones. */
export const brandRoles = {
  primary: "#F15822",
  secondary: "#2C3E50",
  surface: "#FFFFFF",
} as const;
