/*
 * Builds the typed client for the service and separates "no service running" from ordinary call
 * failures. A call goes from the client proxy through RPCLink to the guarded fetcher, which
 * inspects 503 replies before the link decodes them. Whatever is thrown can then go to messageOf
 * for display text.
 */
import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/fetch";
import type { BotSummary, RoutineSummary, RunEvent, ThreadView, WorkspaceStatus } from "./wire.js";

/** The workspace service, reached only through the app scheme's `/rpc` proxy. */

type Call = { signal?: AbortSignal };

/**
 * The property names are part of the protocol: the client derives the request path from them, so
 * bots.list posts to /rpc/bots/list. Renaming one changes the URL called.
 */
export type Service = {
  workspace: { status(): Promise<WorkspaceStatus> };
  bots: { list(): Promise<BotSummary[]> };
  routines: { list(input: { bot?: string }): Promise<RoutineSummary[]> };
  threads: {
    watch(input: undefined, options?: Call): Promise<AsyncIterable<RunEvent>>;
    get(input: { threadId: string }): Promise<ThreadView>;
  };
};

/** The host has no service to forward to; its message says why. */
export class Unavailable extends Error {
  override readonly name = "Unavailable";
}

type Fetch = (request: Request, init?: RequestInit) => Promise<Response>;

/** Turns the proxy's "daemon_unavailable" answer into an error the page can tell apart. */
export function guarded(fetcher: Fetch): Fetch {
  return async (request, init) => {
    const response = await fetcher(request, init);
    if (response.status !== 503) return response;
    // A body can be read just once, so the check reads a clone and leaves the original for the
    // link to decode. A body that is not JSON becomes undefined and fails the test below.
    const body: unknown = await response
      .clone()
      .json()
      .catch(() => undefined);
    if (
      typeof body === "object" &&
      body !== null &&
      (body as { error?: unknown }).error === "daemon_unavailable"
    ) {
      const text = (body as { message?: unknown }).message;
      throw new Unavailable(
        typeof text === "string" && text !== "" ? text : "The workspace service is not running.",
      );
    }
    return response;
  };
}

export function connect(base: string, fetcher: Fetch = (request, init) => fetch(request, init)): Service {
  const link = new RPCLink({ url: base, fetch: guarded(fetcher) });
  return createORPCClient<Service>(link);
}

/**
 * Anything can be thrown, so a value that is not an Error, or an Error with an empty message, gets
 * the fixed sentence.
 */
export function messageOf(err: unknown): string {
  if (err instanceof Error && err.message !== "") return err.message;
  return "Something went wrong.";
}
