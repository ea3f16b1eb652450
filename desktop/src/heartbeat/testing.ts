/*
 * Gives tests a clock moved by hand, two ways to wait for real I/O, and a local HTTP server that
 * records what it receives. `FakeClock` fits the heartbeat's `now` and `timers` options, while
 * `settle` and `until` run on the real event loop.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Timers } from "./index.js";

/** A clock and timers that move only when told; what they run may start real I/O. */
export class FakeClock {
  private tasks: { id: number; at: number; run: () => void }[] = [];
  private next = 1;
  constructor(public ms: number) {}

  now = (): number => this.ms;

  readonly timers: Timers = {
    setTimeout: (run, ms) => {
      const id = this.next++;
      this.tasks.push({ id, at: this.ms + Math.max(0, ms), run });
      return id;
    },
    clearTimeout: (handle) => {
      this.tasks = this.tasks.filter((task) => task.id !== handle);
    },
  };

  pending(): number {
    return this.tasks.length;
  }

  /** Moves time forward, running each timer that falls due in order, with a pause for I/O after each. */
  async advance(ms: number): Promise<void> {
    const target = this.ms + ms;
    // The next timer is picked afresh each round, because a callback may add one that is also due.
    // From 0, `advance(10)` with a timer at 4 that schedules another 3 ms later runs both, at 4
    // and at 7.
    for (;;) {
      await settle();
      const due = this.tasks
        .filter((task) => task.at <= target)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.tasks = this.tasks.filter((task) => task !== due);
      this.ms = due.at;
      due.run();
    }
    this.ms = target;
    await settle();
  }
}

export async function settle(): Promise<void> {
  // Several turns let chained promise and I/O callbacks run; slower I/O can outlast them, and
  // `until` suits that case.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

export async function until<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 5000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    // Both undefined and false mean not yet, so a probe may return a plain condition; 0, null and
    // an empty string count as results.
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export interface Received {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export type Responder = (req: Received, res: ServerResponse) => void;

/** A loopback HTTP server that records every request and answers with the current responder. */
export async function loopback(respond: Responder): Promise<{
  url: string;
  received: Received[];
  respond: Responder;
  setResponder(next: Responder): void;
  close(): Promise<void>;
}> {
  const received: Received[] = [];
  const state = { respond };
  const server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      body += chunk;
    });
    req.on("end", () => {
      const entry = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body };
      // Looked up per request, so `setResponder` takes effect from the next request that finishes
      // arriving.
      received.push(entry);
      state.respond(entry, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    respond,
    setResponder(next) {
      state.respond = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections could otherwise hold back the `close` callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
