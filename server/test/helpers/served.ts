// A `velmora serve` process for tests that take its database away or stop it mid-request, with
// what it needs to play: a running hunt, a player, and its log read line by line.
import { systemClock } from "../../src/clock.js";
import { openStore } from "../../src/db/open.js";
import type { DatabaseConfig } from "../../src/db/store.js";
import { DEMO_PLAYER, seedDemo } from "../../src/demo.js";
import { PasswordHasher } from "../../src/services/passwords.js";
import { SAMPLE_CONSENT } from "./factories.js";
import { type ServerProcess, startServer } from "./processes.js";

export interface Fixture {
  huntId: string;
  plainCodes: string[];
}

/** The demo, written straight to the database: its running hunt's plain codes, and its player. */
export async function seed(config: DatabaseConfig): Promise<Fixture> {
  const store = await openStore(config);
  try {
    const demo = await seedDemo({
      store,
      passwords: new PasswordHasher(1),
      clock: systemClock,
      consent: SAMPLE_CONSENT,
    });
    const plainCodes = demo.codes
      .filter((code) => code.hunt_id === demo.running.id && code.kind === "plain")
      .map((code) => code.code);
    return { huntId: demo.running.id, plainCodes };
  } finally {
    await store.close();
  }
}

export interface Answer {
  status: number;
  retryAfter: string | null;
  body: Record<string, unknown>;
}

export interface Served {
  server: ServerProcess;
  /** Every line the server has logged since it listened, parsed. */
  log: Array<{ level: number; msg: string }>;
  call(method: string, path: string, body?: unknown, token?: string): Promise<Answer>;
  login(): Promise<string>;
  buy(token: string): Promise<string>;
  scan(token: string, gameId: string, code: string): Promise<Answer>;
}

export async function serve(env: Record<string, string>, fixture: Fixture): Promise<Served> {
  // The test scans one game several times within a second.
  const server = await startServer({ VELMORA_SCANS_PER_SECOND: "100", ...env });
  const log: Served["log"] = [];
  let pending = "";
  server.child.stdout!.on("data", (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split("\n");
    pending = lines.pop()!;
    for (const line of lines) if (line.startsWith("{")) log.push(JSON.parse(line));
  });
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    const response = await fetch(`${server.origin}${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { "content-type": "application/json" }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return {
      status: response.status,
      retryAfter: response.headers.get("retry-after"),
      body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
    };
  };
  const served: Served = {
    server,
    log,
    call,
    async login() {
      const answer = await call("POST", "/api/auth/login", {
        email: DEMO_PLAYER.email,
        password: DEMO_PLAYER.password,
      });
      if (answer.status !== 200) throw new Error(`login ${answer.status}`);
      return answer.body.token as string;
    },
    async buy(token) {
      const answer = await call("POST", "/api/games/purchase", { hunt_id: fixture.huntId }, token);
      if (answer.status !== 201) throw new Error(`compra ${answer.status}`);
      return answer.body._id as string;
    },
    scan: (token, gameId, code) =>
      call(
        "POST",
        "/api/qr/scan",
        { qr_code: code, hunt_id: fixture.huntId, game_id: gameId },
        token,
      ),
  };
  return served;
}

/** The log lines whose message starts with `text`. */
export function logged(served: Served, text: string) {
  return served.log.filter((line) => line.msg.startsWith(text));
}

/** Asks until `check` holds, for what the server does in its own time. */
export async function eventually(check: () => Promise<boolean> | boolean, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("no ha llegado a cumplirse a tiempo");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// What every request that the database fails is answered, on either engine.
export const UNAVAILABLE = {
  status: 503,
  retryAfter: "5",
  body: {
    error: "El servicio no está disponible ahora mismo; vuelve a intentarlo en unos segundos",
  },
};
