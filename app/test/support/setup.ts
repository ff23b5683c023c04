import { configure } from "@testing-library/react";

// A lazy screen or dialog is compiled for the test the first time it opens; on a machine that
// other jobs keep busy, that alone takes more than the library's one second. The wait ends as
// soon as what it looks for shows; only a fault waits it out.
configure({ asyncUtilTimeout: 15_000 });
