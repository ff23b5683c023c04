// The console's reader of server-sent events against a real HTTP server: events read across
// chunks, a stream that drops opened again, and a refusal that stops it for good.
import { afterEach, describe, expect, it } from "vitest";

import { openEventStream } from "../../src/organiser/platform/event_stream";
import { startTestServer, type TestServer } from "../support/test_server";

/**
 * Each test starts a server of its own, and this closes it afterwards; before the first one starts
 * there is nothing to close.
 */
let server: TestServer | undefined;
afterEach(() => server?.close());

function record() {
  // Every callback writes into this one list, so a test can check the order between openings,
  // events, drops and refusals, not just that each took place.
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
    // The check is made before the clock is read, so a condition that already holds passes without
    // any wait.
    if (Date.now() > deadline) throw new Error("never happened");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("openEventStream", () => {
  it("sends the token in its header, reads events, and reconnects when the stream drops", async () => {
    server = await startTestServer();
    let calls = 0;
    server.answer(() => {
      // The number goes into the event's data, which shows which connection an event came from.
      calls += 1;
      // The body mixes CRLF and LF line ends and has comment lines, which start with a colon and
      // must yield no event. The last event has two data lines, joined by a line break into
      // "a\nb". The answer then ends, which the reader must take as a drop.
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
    // Only the first six entries are compared, as how much of the second stream has been read
    // depends on the moment of stopping.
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

  it.each([
    [401, "Sesión no válida o caducada"],
    [403, "No tienes permiso para hacer esto"],
  ])("stops for good when the server answers %i", async (status, error) => {
    server = await startTestServer();
    server.answer({ status, body: JSON.stringify({ error }) });
    const { seen, handlers } = record();
    openEventStream(`${server.origin}/live`, () => ({}), handlers);
    await until(() => seen.length > 0);
    // Past the first retry and the second: nothing is asked again.
    await new Promise((resolve) => setTimeout(resolve, 3_500));
    // A refusal is reported alone: no opening before it and no drop after it.
    expect(seen).toEqual([`refused:${status}`]);
    expect(server.requests).toHaveLength(1);
  });

  // Stopped while the server has not answered yet, and while its stream is being read.
  it.each([
    ["before the answer", false],
    ["while the stream is read", true],
  ])("asks nothing more once stopped %s", async (_case, answered) => {
    server = await startTestServer();
    let release = () => {};
    // The promise runs its function at once, so release is already the real resolver when the
    // server is given its answer.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.answer(async () => {
      if (!answered) await held;
      return {
        contentType: "text/event-stream",
        body: 'retry: 2000\n: conectado\n\nevent: scan\ndata: {"n":1}\n\n',
        hold: true,
      };
    });
    const { seen, handlers } = record();
    const stop = openEventStream(`${server.origin}/live`, () => ({}), handlers);
    // Held back, the request has arrived but nothing is seen yet; answered, both the opening and
    // the first event must have come through.
    await until(() => server!.requests.length === 1 && (!answered || seen.length === 2));
    stop();
    // Let go only after the stop, so the held answer reaches a reader that has already been
    // stopped and must report nothing.
    release();
    // Longer than the 2 s the stream asks for in its retry line, so a reconnection would show up
    // as a second request.
    await new Promise((resolve) => setTimeout(resolve, 3_500));
    expect(server.requests).toHaveLength(1);
    // Stopping on purpose is not reported as a drop.
    expect(seen).toEqual(answered ? ["open", 'scan:{"n":1}'] : []);
  });
});
