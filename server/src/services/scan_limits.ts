import type { Clock } from "../clock.js";

/**
 * A player's scans over all their games together may go this many times as fast as one game's:
 * room for a player with a game in two hunts, and none for one who sends a game id after another.
 */
export const PLAYER_SCANS_PER_GAME = 3;

export const SCAN_WINDOW_MS = 1000;

/** The counters a scan is counted against: its player's, and its player's in that game. */
export function scanLimitKeys(userId: string, gameId: string): { player: string; game: string } {
  return { player: `scan:${userId}`, game: `scan:${userId}:${gameId}` };
}

/** What one scan counted, to give back should it not be judged after all. */
export type Counted = Array<{ key: string; resetsAt: number }>;

interface Count {
  hits: number;
  resetsAt: number;
}

// Every player of a big venue with a game or two; beyond it the least recently counted go.
const MAX_COUNTS = 50_000;

/**
 * The scan limits of one server, in its memory (on SQLite, where there is one server). A scan
 * counts against its player first, and against its game only once the player's count let it
 * through, so a flood of made-up game ids adds no counter beyond the player's own.
 */
export class MemoryScanLimits {
  private readonly counts = new Map<string, Count>();

  constructor(
    private readonly clock: Clock,
    private readonly perGame: number,
  ) {}

  /** The seconds until the window that refused it ends, or what the scan counted. */
  take(userId: string, gameId: string): { refused: number } | { counted: Counted } {
    const now = this.clock().getTime();
    const keys = scanLimitKeys(userId, gameId);
    const counted: Counted = [];
    for (const [key, max] of [
      [keys.player, this.perGame * PLAYER_SCANS_PER_GAME],
      [keys.game, this.perGame],
    ] as const) {
      const count = this.hit(key, now);
      counted.push({ key, resetsAt: count.resetsAt });
      if (count.hits > max) return { refused: (count.resetsAt - now) / 1000 };
    }
    return { counted };
  }

  /** Gives back what a scan counted, in the windows it was counted in. */
  giveBack(counted: Counted): void {
    for (const { key, resetsAt } of counted) {
      const count = this.counts.get(key);
      if (count?.resetsAt === resetsAt && count.hits > 0) count.hits--;
    }
  }

  private hit(key: string, now: number): Count {
    let count = this.counts.get(key);
    if (count) this.counts.delete(key);
    if (!count || count.resetsAt <= now) count = { hits: 0, resetsAt: now + SCAN_WINDOW_MS };
    count.hits++;
    this.counts.set(key, count);
    if (this.counts.size > MAX_COUNTS) {
      const oldest = this.counts.keys().next().value;
      if (oldest !== undefined) this.counts.delete(oldest);
    }
    return count;
  }
}
