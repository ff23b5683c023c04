declare module "virtual:velmora/light-theme" {
  import type { Theme, ThemeOptions } from "@mui/material/styles";

  /** The finished theme without its functions, computed at build time (vite/prebuilt_theme). */
  const theme: ThemeOptions;
  export default theme;
  /** The `spacing` the theme's options set, or null for Material UI's 8. */
  export const spacing: number | null;
  /** Material UI's own, which it uses inside createTheme without exporting them. */
  export function createTransitions(transitions: Theme["transitions"]): Theme["transitions"];
  export function applyFocusVisible(
    this: Theme,
    position?: "inset" | "outset",
  ): Record<string, unknown>;
}
