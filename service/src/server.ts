import { createHash, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Router } from "@orpc/server";
import { RPCHandler } from "@orpc/server/node";

export const PREFIX = "/rpc";
/** The loopback address: the service is never reachable from another machine. */
export const HOST = "127.0.0.1";

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Compares in constant time; hashing first makes the lengths equal, so the length leaks nothing either. */
export function authorized(header: string | undefined, token: string): boolean {
  if (header === undefined) return false;
  return timingSafeEqual(digest(header), digest(`Bearer ${token}`));
}

function refuse(res: ServerResponse, status: number, error: string): void {
  const body = JSON.stringify({ error });
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(body) });
  res.end(body);
}

function underPrefix(url: string | undefined): boolean {
  if (url === undefined) return false;
  return url === PREFIX || url.startsWith(`${PREFIX}/`) || url.startsWith(`${PREFIX}?`);
}

export interface Listening {
  server: Server;
  port: number;
  close(): Promise<void>;
}

/** Serves the procedures under `/rpc` to holders of the owner token, and nothing else. */
export async function listen(
  // biome-ignore lint/suspicious/noExplicitAny: any router of this service's procedures
  procedures: Router<any, Record<never, never>>,
  token: string,
  onError: (err: unknown) => void,
): Promise<Listening> {
  const handler = new RPCHandler(procedures);
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (!underPrefix(req.url)) return refuse(res, 404, "not_found");
    if (!authorized(req.headers.authorization, token)) {
      res.setHeader("www-authenticate", "Bearer");
      return refuse(res, 401, "unauthorized");
    }
    handler
      .handle(req, res, { prefix: PREFIX, context: {} })
      .then(({ matched }) => {
        if (!matched && !res.headersSent) refuse(res, 404, "not_found");
      })
      .catch((err) => {
        onError(err);
        if (!res.headersSent) refuse(res, 500, "internal");
        else res.destroy();
      });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Streams such as threads.watch never end by themselves.
        server.closeAllConnections();
      }),
  };
}
