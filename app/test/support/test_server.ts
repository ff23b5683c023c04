import type { IncomingHttpHeaders } from "node:http";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

const json = (value: unknown) => JSON.stringify(value);

export interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export interface Reply {
  status?: number;
  /** A text is sent as UTF-8; bytes as they are. */
  body?: string | Uint8Array;
  contentType?: string | null;
  /** Kept open after the body, as an event stream is, until the client or `close` ends it. */
  hold?: boolean;
}

export type Handler = (request: Seen) => Reply | Promise<Reply>;

/** A real HTTP server on 127.0.0.1 that records every request and answers with `handle`. */
export async function startTestServer() {
  const requests: Seen[] = [];
  let handle: Handler = () => ({ status: 404, body: "" });
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const body = Buffer.concat(chunks);
      const seen = {
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body,
        text: body.toString("utf8"),
      };
      requests.push(seen);
      const reply = await handle(seen);
      const contentType = reply.contentType === undefined ? "application/json" : reply.contentType;
      if (contentType !== null) res.setHeader("Content-Type", contentType);
      res.statusCode = reply.status ?? 200;
      if (reply.hold) res.write(reply.body ?? "");
      else res.end(reply.body ?? "");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    get last(): Seen {
      const seen = requests.at(-1);
      if (!seen) throw new Error("no request reached the server");
      return seen;
    },
    answer(next: Handler | Reply) {
      handle = typeof next === "function" ? next : () => next;
    },
    /** Answers by "METHOD /path"; anything else gets a 404. */
    routes(table: Record<string, Handler | Reply>) {
      handle = (seen) => {
        const route = table[`${seen.method} ${seen.url}`];
        if (route === undefined) return { status: 404, body: json({ error: "No encontrado" }) };
        return typeof route === "function" ? route(seen) : route;
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Answers held open would keep it from closing.
        server.closeAllConnections();
      }),
  };
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/** An origin where nothing listens. */
export async function deadOrigin(): Promise<string> {
  const server = await startTestServer();
  await server.close();
  return server.origin;
}

/** Collects what the code under test writes to the debug console. */
export function consoleLines(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const original = console.log;
  // The replacement is global until `restore` runs, and nothing is printed meanwhile.
  console.log = (...args: unknown[]) => {
    lines.push(args.map(String).join(" "));
  };
  return { lines, restore: () => (console.log = original) };
}
