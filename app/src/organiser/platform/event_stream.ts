export interface StreamEvent {
  event: string;
  data: string;
}

export interface EventStreamHandlers {
  onOpen(): void;
  onEvent(event: StreamEvent): void;
  /** The stream dropped; it is opened again after `retryMs`. */
  onDrop(retryMs: number): void;
  /** Refused for good (signed out, no longer an organiser): it is not opened again. */
  onRefused(status: number): void;
}

const FIRST_RETRY_MS = 1_000;
const MAX_RETRY_MS = 15_000;

/**
 * Server-sent events read with fetch rather than EventSource, which cannot send headers: the
 * token goes in the Authorization header, never in the address, where logs and history would
 * keep it. It reconnects by itself, waiting longer after each failure, until it is stopped.
 */
export function openEventStream(
  url: string,
  headers: () => Record<string, string>,
  handlers: EventStreamHandlers,
): () => void {
  let stopped = false;
  let controller: AbortController | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let retryMs = FIRST_RETRY_MS;

  const again = () => {
    if (stopped) return;
    handlers.onDrop(retryMs);
    timer = setTimeout(() => void connect(), retryMs);
    retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
  };

  const connect = async () => {
    controller = new AbortController();
    let response: Response;
    try {
      response = await fetch(url, {
        headers: { ...headers(), Accept: "text/event-stream" },
        credentials: "omit",
        cache: "no-store",
        signal: controller.signal,
      });
    } catch {
      again();
      return;
    }
    if (response.status === 401 || response.status === 403) {
      handlers.onRefused(response.status);
      return;
    }
    if (!response.ok || !response.body) {
      again();
      return;
    }
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = "";
    let opened = false;
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += value.replace(/\r\n?/g, "\n");
        let cut: number;
        while ((cut = buffer.indexOf("\n\n")) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          // The server's first words say it now hears every scan: from here nothing is missed.
          if (!opened && block.includes(": conectado")) {
            opened = true;
            retryMs = FIRST_RETRY_MS;
            handlers.onOpen();
          }
          const event = parse(block);
          if (event) handlers.onEvent(event);
        }
      }
    } catch {
      // Aborted, or the connection broke: both end here.
    }
    again();
  };

  void connect();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    controller?.abort();
  };
}

function parse(block: string): StreamEvent | null {
  let event = "message";
  const data: string[] = [];
  for (const line of block.split("\n")) {
    if (line === "" || line.startsWith(":")) continue;
    const at = line.indexOf(":");
    const field = at < 0 ? line : line.slice(0, at);
    const value = at < 0 ? "" : line.slice(at + 1).replace(/^ /, "");
    if (field === "event") event = value;
    else if (field === "data") data.push(value);
  }
  return data.length === 0 ? null : { event, data: data.join("\n") };
}
