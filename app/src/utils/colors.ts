/** The brand's colours, by meaning. */
export const AppColors = {
  primary: "#F15822",
  /** The far end of the diagonal orange gradients. */
  primaryDark: "#C44419",
  secondary: "#2C3E50",
  heading: "#1A1A1A",
  secondaryText: "#666666",
  red: "#E74C3C",
  green: "#27AE60",
  amber: "#F39C12",
  blue: "#3498DB",
  /** Amber dark enough for white on it and for text on pale amber (5.4:1 and 5.1:1). */
  darkAmber: "#9A5B00",
  /** Grey for large icons on the light pages (4.4:1). */
  iconGrey: "#757575",
  lightGrey: "#E0E0E0",
  pageBackground: "#F8F9FA",
  white: "#FFFFFF",
} as const;

/** Top-left orange to bottom-right darker orange. */
export const BRAND_GRADIENT = `linear-gradient(135deg, ${AppColors.primary} 0%, ${AppColors.primaryDark} 100%)`;
