/** A red that reads at 6:1 on the light pages, for a text that warns. */
export const ERASE_RED = "#B03A2E";
