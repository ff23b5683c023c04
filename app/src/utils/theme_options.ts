import type { ThemeOptions } from "@mui/material/styles";

// With their extensions: the build's configuration loads this file too.
import { brandRoles, generatedScheme as scheme } from "./color_scheme.ts";
import { AppColors } from "./colors.ts";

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
    h4: { fontSize: 28, lineHeight: 1.3, fontWeight: 400 },
    h5: { fontSize: 24, lineHeight: 1.3, fontWeight: 400 },
    h6: { fontSize: 22, lineHeight: 1.3, fontWeight: 400 },
    subtitle1: { fontSize: 16, fontWeight: 500 },
    body1: { fontSize: 16 },
    body2: { fontSize: 14 },
    caption: { fontSize: 12 },
    button: { fontSize: 14, fontWeight: 500, textTransform: "none", letterSpacing: 0.1 },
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
