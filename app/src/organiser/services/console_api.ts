import { ApiService } from "../../services/api_service";
import { send } from "../../services/http";
import { AppException } from "../../utils/app_exception";
import {
  type CancelReport,
  type HuntActionLine,
  type HuntRecord,
  type KeyEntry,
  readCancelReport,
  readHunt,
  readHuntAction,
  readKeyEntry,
} from "../models/hunt_record";
import {
  type LedgerLine,
  type PendingPayout,
  type PlayerFile,
  type PlayerSummary,
  readLedgerLine,
  readPendingPayout,
  readPlayerFile,
  readPlayerSummary,
} from "../models/player_record";
import {
  type ProviderMoney,
  type PurchaseRecord,
  type PurchaseStatus,
  readProviderMoney,
  readPurchase,
} from "../models/purchase_record";
import { type Json, list } from "../models/read";
import {
  type LeaderboardRow,
  readLeaderboardRow,
  readScan,
  type ScanRecord,
} from "../models/scan_record";

/** The organiser's session is over (signed out elsewhere, or no longer an organiser). */
export class ConsoleSessionError extends AppException {
  override name = "ConsoleSessionError";
}

/** A file the server sent, to be saved under its name. */
export interface DownloadedFile {
  name: string;
  blob: Blob;
}

/** What the console sends to create a hunt, or to change one before it starts. */
export interface HuntDraft {
  name: string;
  description: string;
  entry_fee: number;
  start_date: string;
  end_date: string;
  cover_image: string | null;
  clues: string[];
  keep_open_when_claimed: boolean;
  prizes: number[];
  clue_codes: string[];
  plain_codes: number;
}

const PREFIX = "/api/organiser";

/**
 * The console's client of the organiser's API. It signs in through the players' own client
 * (its own instance, so that a console and a game in one browser keep separate sessions) and
 * sends the token in the Authorization header of every request, the live feed's included.
 */
export interface FeedQuery {
  outcome?: "prize" | "claimed" | "clue" | "plain";
  player?: string;
  q?: string;
  before?: { at: string; id: number };
  limit?: number;
}

export class ConsoleApi {
  token: string | null = null;

  constructor(readonly origin: string) {}

  /** Signs in with the account's e-mail and password; refuses an account that is no organiser. */
  async login(email: string, password: string): Promise<PlayerSummary> {
    const players = new ApiService(this.origin);
    const response = await players.login(email, password).catch(() => {
      throw new AppException("Email o contraseña incorrectos");
    });
    const token = typeof response.token === "string" ? response.token : null;
    if (token === null) throw new AppException("El servidor no ha devuelto una sesión");
    this.token = token;
    try {
      return await this.me();
    } catch (failure) {
      // No session is left open for an account that cannot use the console.
      this.token = null;
      void players.logout();
      throw failure instanceof ConsoleSessionError
        ? new AppException("Esta cuenta no es de organizador")
        : failure;
    }
  }

  /** Ends the session on the server; it never fails. */
  async logout(): Promise<void> {
    if (this.token === null) return;
    const players = new ApiService(this.origin);
    players.token = this.token;
    this.token = null;
    await players.logout();
  }

  async me(): Promise<PlayerSummary> {
    return readPlayerSummary(await this.json("GET", "/me"));
  }

  async hunts(): Promise<HuntRecord[]> {
    return list(await this.json("GET", "/hunts"), "cacerías", readHunt);
  }

  async hunt(id: string): Promise<HuntRecord> {
    return readHunt(await this.json("GET", `/hunts/${encodeURIComponent(id)}`));
  }

  async createHunt(draft: HuntDraft): Promise<{ hunt: HuntRecord; clueCodes: string[] }> {
    const body = (await this.json("POST", "/hunts", draft)) as Record<string, Json>;
    const clueCodes = list(body.clue_codes, "clue_codes", (entry) => {
      const code = entry as { label: string; clue: string };
      return `${code.label}: ${code.clue}`;
    });
    return { hunt: readHunt(body.hunt), clueCodes };
  }

  async updateHunt(id: string, draft: Omit<HuntDraft, "prizes" | "clue_codes" | "plain_codes">) {
    return readHunt(await this.json("PUT", `/hunts/${encodeURIComponent(id)}`, draft));
  }

  async endHunt(id: string): Promise<HuntRecord> {
    return readHunt(await this.json("POST", `/hunts/${encodeURIComponent(id)}/end`));
  }

  async cancelHunt(id: string): Promise<CancelReport> {
    return readCancelReport(await this.json("POST", `/hunts/${encodeURIComponent(id)}/cancel`));
  }

  async moveEnd(id: string, endDate: string): Promise<HuntRecord> {
    return readHunt(
      await this.json("POST", `/hunts/${encodeURIComponent(id)}/end-date`, { end_date: endDate }),
    );
  }

  async pauseSales(id: string, paused: boolean): Promise<HuntRecord> {
    return readHunt(await this.json("POST", `/hunts/${encodeURIComponent(id)}/sales`, { paused }));
  }

  async postNotice(id: string, text: string): Promise<HuntRecord> {
    return readHunt(await this.json("POST", `/hunts/${encodeURIComponent(id)}/notice`, { text }));
  }

  async huntActions(id: string): Promise<HuntActionLine[]> {
    return list(
      await this.json("GET", `/hunts/${encodeURIComponent(id)}/actions`),
      "acciones",
      readHuntAction,
    );
  }

  async codeKey(id: string): Promise<KeyEntry[]> {
    const body = (await this.json("GET", `/hunts/${encodeURIComponent(id)}/key`)) as Record<
      string,
      Json
    >;
    return list(body.codes, "codes", readKeyEntry);
  }

  async recentScans(id: string): Promise<ScanRecord[]> {
    return list(
      await this.json("GET", `/hunts/${encodeURIComponent(id)}/scans`),
      "escaneos",
      readScan,
    );
  }

  /** A page of the hunt's stored scans, newest first, from before `before`. */
  async feedPage(id: string, query: FeedQuery): Promise<ScanRecord[]> {
    const params = new URLSearchParams();
    if (query.outcome) params.set("outcome", query.outcome);
    if (query.player) params.set("player", query.player);
    if (query.q) params.set("q", query.q);
    if (query.before) {
      params.set("before_at", query.before.at);
      params.set("before_id", String(query.before.id));
    }
    if (query.limit) params.set("limit", String(query.limit));
    return list(
      await this.json("GET", `/hunts/${encodeURIComponent(id)}/scans?${params.toString()}`),
      "escaneos",
      readScan,
    );
  }

  async leaderboard(id: string): Promise<LeaderboardRow[]> {
    return list(
      await this.json("GET", `/hunts/${encodeURIComponent(id)}/leaderboard`),
      "clasificación",
      readLeaderboardRow,
    );
  }

  async searchPlayers(text: string): Promise<PlayerSummary[]> {
    const query = new URLSearchParams({ q: text }).toString();
    return list(await this.json("GET", `/players?${query}`), "jugadores", readPlayerSummary);
  }

  async player(id: string): Promise<PlayerFile> {
    return readPlayerFile(await this.json("GET", `/players/${encodeURIComponent(id)}`));
  }

  async playerAction(id: string, action: "disable" | "enable" | "sessions-revoke") {
    return readPlayerFile(await this.json("POST", `/players/${encodeURIComponent(id)}/${action}`));
  }

  /** Erases a player's account at their request; what they owed stays under the id it gives. */
  async erasePlayer(id: string): Promise<{ anonymousId: string; owed: number }> {
    const answer = await this.json("POST", `/players/${encodeURIComponent(id)}/erase`);
    const { anonymous_id: anonymousId, owed } = answer as { anonymous_id: unknown; owed: unknown };
    if (typeof anonymousId !== "string" || typeof owed !== "number") {
      throw new Error("La respuesta del servidor no tiene la forma esperada");
    }
    return { anonymousId, owed };
  }

  /** A one-time code for the player to set a new password with, and when it stops working. */
  async resetCode(id: string): Promise<{ code: string; expiresAt: string }> {
    const answer = await this.json("POST", `/players/${encodeURIComponent(id)}/reset-code`);
    const { code, expires_at: expiresAt } = answer as { code: unknown; expires_at: unknown };
    if (typeof code !== "string" || typeof expiresAt !== "string") {
      throw new Error("La respuesta del servidor no tiene la forma esperada");
    }
    return { code, expiresAt };
  }

  async pendingPayouts(): Promise<PendingPayout[]> {
    return list(await this.json("GET", "/payouts"), "pagos", readPendingPayout);
  }

  async markPaid(userId: string, amount: number, reference: string | null): Promise<void> {
    await this.json("POST", "/payouts", { user_id: userId, amount, reference });
  }

  async payoutHistory(): Promise<LedgerLine[]> {
    return list(await this.json("GET", "/payouts/history"), "pagos", readLedgerLine);
  }

  async ledger(huntId: string | null): Promise<LedgerLine[]> {
    const query = huntId === null ? "" : `?${new URLSearchParams({ hunt: huntId })}`;
    return list(await this.json("GET", `/ledger${query}`), "contabilidad", readLedgerLine);
  }

  /** The purchases paid on a provider's page that are in one of `statuses`, newest first. */
  async purchases(statuses: readonly PurchaseStatus[]): Promise<PurchaseRecord[]> {
    const query = new URLSearchParams({ status: statuses.join(",") });
    return list(await this.json("GET", `/purchases?${query}`), "compras", readPurchase);
  }

  /** The money taken by each provider, the real ones first. */
  async moneyByProvider(): Promise<ProviderMoney[]> {
    return list(await this.json("GET", "/money/providers"), "proveedores", readProviderMoney);
  }

  /** The printable sheet; minting it voids the one before, which `reprint` must allow. */
  sheet(huntId: string, reprint: boolean): Promise<DownloadedFile> {
    return this.file("POST", `/hunts/${encodeURIComponent(huntId)}/sheet`, { reprint });
  }

  /** A CSV file: the key of a hunt, or players, games, scans or the ledger. */
  csv(path: string): Promise<DownloadedFile> {
    return this.file("GET", path);
  }

  /** The headers of every request, for the live feed's too. */
  headers(): Record<string, string> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  private async json(method: string, path: string, body?: unknown): Promise<Json> {
    let answer;
    try {
      answer = await send(`${this.origin}${PREFIX}${path}`, {
        method,
        headers: this.headers(),
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch {
      throw new AppException("No se pudo conectar con el servidor");
    }
    const parsed = answer.body === "" ? null : safeParse(answer.body);
    if (answer.status >= 200 && answer.status < 300) return parsed;
    throw refusal(answer.status, parsed);
  }

  private async file(method: string, path: string, body?: unknown): Promise<DownloadedFile> {
    let response: Response;
    try {
      response = await fetch(`${this.origin}${PREFIX}${path}`, {
        method,
        headers: this.headers(),
        credentials: "omit",
        cache: "no-store",
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch {
      throw new AppException("No se pudo conectar con el servidor");
    }
    if (!response.ok) throw refusal(response.status, safeParse(await response.text()));
    const disposition = response.headers.get("content-disposition") ?? "";
    const name = /filename="([^"]+)"/.exec(disposition)?.[1] ?? "velmora";
    return { name, blob: await response.blob() };
  }
}

function safeParse(text: string): Json {
  try {
    return JSON.parse(text) as Json;
  } catch {
    return null;
  }
}

/** The server's own Spanish reason, which the console shows as it is. */
function refusal(status: number, body: Json): AppException {
  const said =
    typeof body === "object" &&
    body !== null &&
    typeof (body as { error?: unknown }).error === "string"
      ? (body as { error: string }).error
      : `Error del servidor (${status})`;
  if (status === 401 || status === 403) return new ConsoleSessionError(said);
  return new AppException(said);
}
