/**
 * A text size that follows the browser's own text size setting, given as the pixels it comes
 * to at the usual 16 px: `rem(14)` is 0.875rem.
 */
export const rem = (px: number): string => `${px / 16}rem`;
