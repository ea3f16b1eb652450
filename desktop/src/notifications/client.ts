import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/fetch";

/** Where a running service listens and the owner token it wants (its information record). */
export interface ServiceRecord {
  port: number;
  token: string;
}

export interface CallOptions {
  signal?: AbortSignal;
}

/**
 * The service procedures the host calls itself. Results are outside input: callers check the fields
 * they rely on.
 */
export interface ServiceClient {
  workspace: { status(input?: Record<string, never>, options?: CallOptions): Promise<unknown> };
  bots: { list(input?: Record<string, never>, options?: CallOptions): Promise<unknown> };
  models: { choices(input?: Record<string, never>, options?: CallOptions): Promise<unknown> };
  routines: { list(input?: { bot?: string }, options?: CallOptions): Promise<unknown> };
  threads: {
    watch(input?: undefined, options?: CallOptions): Promise<AsyncIterable<unknown>>;
    get(input: { threadId: string }, options?: CallOptions): Promise<unknown>;
  };
}

/** The service's RPC client: base `/rpc` on 127.0.0.1 at the record's port, the owner token on every call. */
export function client(record: ServiceRecord): ServiceClient {
  const link = new RPCLink({
    url: `http://127.0.0.1:${record.port}/rpc`,
    headers: { authorization: `Bearer ${record.token}` },
  });
  return createORPCClient(link) as unknown as ServiceClient;
}
