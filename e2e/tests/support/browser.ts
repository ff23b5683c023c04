/** The flags every browser of these tests starts with; quiet on a closed network. */
export const BASE_ARGS = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];
