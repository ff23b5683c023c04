// The console's reader of server-sent events against a real HTTP server: events read across
// chunks, a stream that drops opened again, and a refusal that stops it for good.
import { afterEach, describe, expect, it } from "vitest";

import { openEventStream } from "../../src/organiser/platform/event_stream";
import { startTestServer, type TestServer } from "../support/test_server";

/**
 * Each test starts its own server; the `?.` below covers a start that failed.
 */
let server: TestServer | undefined;
afterEach(() => server?.close());

/**
 * All callbacks write to one list, so the order between openings, events and drops can be checked,
 * not just their number.
 */
function record() {
  const seen: string[] = [];
  return {
    seen,
    handlers: {
      onOpen: () => seen.push("open"),
      onEvent: (event: { event: string; data: string }) =>
        seen.push(`${event.event}:${event.data}`),
      onDrop: () => seen.push("drop"),
      onRefused: (status: number) => seen.push(`refused:${status}`),
    },
  };
}

async function until(check: () => boolean, ms = 15_000) {
  const deadline = Date.now() + ms;
  while (!check()) {
    // Polls a plain condition and gives up with an error, so a stream that stays silent fails the
    // test.
    if (Date.now() > deadline) throw new Error("never happened");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("openEventStream", () => {
  it("sends the token in its header, reads events, and reconnects when the stream drops", async () => {
    server = await startTestServer();
    let calls = 0;
    // Called for each request, so the number in the data tells which connection an event came
    // from. The answer ends after its body, which the reader sees as a drop.
    server.answer(() => {
      calls += 1;
      // Mixes CRLF and LF line ends. Lines starting with a colon are comments and yield no event,
      // and two `data` lines in one event are joined by a line break, giving "a\nb".
      return {
        contentType: "text/event-stream",
        body:
          "retry: 2000\r\n: conectado\r\n\r\n" +
          `event: scan\r\ndata: {"n":${calls}}\r\n\r\n: sigue\n\nevent: scan\ndata: a\ndata: b\n\n`,
      };
    });
    const { seen, handlers } = record();
    const stop = openEventStream(
      `${server.origin}/live`,
      () => ({ Authorization: "Bearer t0k3n" }),
      handlers,
    );
    await until(() => seen.filter((entry) => entry === "open").length === 2);
    stop();
    // Compares the first six entries, since what follows depends on the moment `stop` takes
    // effect.
    expect(seen.slice(0, 6)).toEqual([
      "open",
      'scan:{"n":1}',
      "scan:a\nb",
      "drop",
      "open",
      'scan:{"n":2}',
    ]);
    expect(server.requests[0]!.headers.authorization).toBe("Bearer t0k3n");
    expect(server.requests[0]!.headers.accept).toBe("text/event-stream");
  });

  it("stops for good when the server refuses the session", async () => {
    server = await startTestServer();
    server.answer({ status: 403, body: '{"error":"No tienes permiso para hacer esto"}' });
    const { seen, handlers } = record();
    openEventStream(`${server.origin}/live`, () => ({}), handlers);
    await until(() => seen.length > 0);
    // Leaves time for a mistaken second attempt, which would show up in the request count below.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(seen).toEqual(["refused:403"]);
    expect(server.requests).toHaveLength(1);
  });
});
