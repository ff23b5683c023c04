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
  lightGrey: "#E0E0E0",
  pageBackground: "#F8F9FA",
  white: "#FFFFFF",
} as const;

/** Top-left orange to bottom-right darker orange. */
export const BRAND_GRADIENT = `linear-gradient(135deg, ${AppColors.primary} 0%, ${AppColors.primaryDark} 100%)`;
