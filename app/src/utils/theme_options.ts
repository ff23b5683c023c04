import type { ThemeOptions } from "@mui/material/styles";

// With their extensions: the build's configuration loads this file too.
import { brandRoles, generatedScheme as scheme } from "./color_scheme.ts";
import { AppColors } from "./colors.ts";
import { rem } from "./rem.ts";

// The phone's own fonts: nothing is fetched before the first screen can be read.
const SYSTEM_FONTS = [
  "system-ui",
  "-apple-system",
  '"Segoe UI"',
  "Roboto",
  '"Helvetica Neue"',
  "Arial",
  "sans-serif",
].join(", ");

/**
 * The app's one theme, as Material UI's `createTheme` takes it. The build turns it into the
 * finished theme (see utils/theme), so that the phone never computes it; edit it here.
 */
export const lightThemeOptions: ThemeOptions = {
  palette: {
    mode: "light",
    primary: {
      main: brandRoles.primary,
      dark: AppColors.primaryDark,
      contrastText: scheme.onPrimary,
    },
    secondary: { main: brandRoles.secondary, contrastText: scheme.onSecondary },
    error: { main: scheme.error, contrastText: scheme.onError },
    success: { main: AppColors.green, contrastText: AppColors.white },
    warning: { main: AppColors.amber },
    background: { default: AppColors.pageBackground, paper: brandRoles.surface },
    text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
    divider: scheme.outlineVariant,
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily: SYSTEM_FONTS,
    // In rem, so that the browser's text size setting grows every text.
    h4: { fontSize: rem(28), lineHeight: 1.3, fontWeight: 400 },
    h5: { fontSize: rem(24), lineHeight: 1.3, fontWeight: 400 },
    h6: { fontSize: rem(22), lineHeight: 1.3, fontWeight: 400 },
    subtitle1: { fontSize: rem(16), fontWeight: 500 },
    body1: { fontSize: rem(16) },
    body2: { fontSize: rem(14) },
    caption: { fontSize: rem(12) },
    button: { fontSize: rem(14), fontWeight: 500, textTransform: "none", letterSpacing: 0.1 },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: { backgroundColor: AppColors.pageBackground, overscrollBehavior: "none" },
      },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: "primary" },
      styleOverrides: {
        root: { backgroundColor: AppColors.primary, color: AppColors.white },
      },
    },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: {
        // A text button in the brand's darker orange: the lighter one reads at only 3.4:1 on
        // white, the darker at 5.0:1.
        text: { "&:not(.Mui-disabled)": { color: AppColors.primaryDark } },
        contained: {
          padding: "16px 32px",
          borderRadius: 12,
          "&:not(.Mui-disabled)": {
            backgroundColor: AppColors.primary,
            color: AppColors.white,
          },
        },
      },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          backgroundColor: AppColors.white,
          borderRadius: 12,
          "& .MuiOutlinedInput-notchedOutline": { borderColor: AppColors.lightGrey },
          "&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline": {
            borderColor: AppColors.lightGrey,
          },
          "&.Mui-focused .MuiOutlinedInput-notchedOutline": {
            borderColor: AppColors.primary,
            borderWidth: 2,
          },
        },
      },
    },
    MuiInputBase: {
      styleOverrides: {
        // A hint such as "612345678" in the grey of secondary text, not a faint one.
        input: { "&::placeholder": { color: AppColors.secondaryText, opacity: 1 } },
      },
    },
    MuiInputLabel: {
      styleOverrides: {
        // The focused field's small label, in the darker orange for the same reason.
        root: { "&.Mui-focused:not(.Mui-error)": { color: AppColors.primaryDark } },
      },
    },
    MuiCard: {
      defaultProps: { elevation: 2 },
      styleOverrides: {
        root: { borderRadius: 16, backgroundColor: scheme.surfaceContainerLow },
      },
    },
    MuiDialog: {
      // A dialog that fills the screen has square corners, like the screen it covers.
      styleOverrides: { paper: { borderRadius: 28 }, paperFullScreen: { borderRadius: 0 } },
    },
  },
};
