/*
 * Exercises connect end to end with a fake fetcher, so the real client encodes the call and
 * decodes the reply while no network is used. The cases pin down the request path, the error
 * raised when the service is absent, and the pass-through of other 503 replies.
 */
import { describe, expect, it } from "vitest";
import { connect, Unavailable } from "./rpc.js";

const BASE = "http://127.0.0.1:1/rpc";

/**
 * Gives every request the same status and JSON body, and records the requests in seen so a test
 * can inspect them afterwards.
 */
function answering(status: number, body: unknown) {
  const seen: Request[] = [];
  const service = connect(BASE, async (request) => {
    seen.push(request);
    return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
  });
  return { service, seen };
}

describe("the page's service client", () => {
  it("calls a procedure by its path under /rpc and reads the result", async () => {
    // The client expects results wrapped under "json" and hands back just the inner value.
    const { service, seen } = answering(200, {
      json: [{ name: "writer", ref: "bots/writer.md", archived: false }],
    });
    expect(await service.bots.list()).toEqual([{ name: "writer", ref: "bots/writer.md", archived: false }]);
    expect(seen[0]?.method).toBe("POST");
    expect(new URL(seen[0]!.url).pathname).toBe("/rpc/bots/list");
  });

  it("tells a missing service apart, with the host's message", async () => {
    const { service } = answering(503, {
      error: "daemon_unavailable",
      message: "the daemon stopped 4 times; see /x",
    });
    const failure = await service.workspace.status().catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(Unavailable);
    expect((failure as Error).message).toBe("the daemon stopped 4 times; see /x");
  });

  it("leaves any other 503 to the client's own error", async () => {
    // Same status as the case above, but with no top-level "error" field, so guarded returns the
    // response and the client raises its own error from the wrapped message.
    const { service } = answering(503, { json: { defined: false, code: "X", status: 503, message: "busy" } });
    const failure = await service.workspace.status().catch((err: unknown) => err);
    expect(failure).not.toBeInstanceOf(Unavailable);
    expect((failure as Error).message).toBe("busy");
  });
});
