import type { Selectable } from "kysely";

import type { UsersTable } from "../db/schema.js";

/** A player's or organiser's row, as the repositories and the services above them read it. */
export type UserRow = Selectable<UsersTable>;
