import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { ORIGIN } from "./index.js";

/**
 * Serves a scheme handler over HTTP on 127.0.0.1, as the shell serves it over `app://kez`: each request
 * becomes a web `Request` for the same path under the app origin, and closing the connection cancels it.
 * Browsers and benchmarks that cannot speak the app scheme reach the handler this way.
 */

export interface Loopback {
  server: Server;
  port: number;
  /** The address a browser loads the page from. */
  url: string;
  close(): Promise<void>;
}

function toRequest(req: IncomingMessage, signal: AbortSignal): Request {
  const headers = new Headers();
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i];
    const value = req.rawHeaders[i + 1];
    if (name !== undefined && value !== undefined) headers.append(name, value);
  }
  const method = req.method ?? "GET";
  const hasBody = method !== "GET" && method !== "HEAD";
  return new Request(`${ORIGIN}${req.url ?? "/"}`, {
    method,
    headers,
    signal,
    ...(hasBody ? { body: Readable.toWeb(req) as ReadableStream<Uint8Array>, duplex: "half" } : {}),
  } as RequestInit);
}

async function write(response: Response, res: ServerResponse): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (name === "set-cookie") return;
    headers[name] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) headers["set-cookie"] = cookies;
  res.writeHead(response.status, headers);
  if (!response.body) {
    res.end();
    return;
  }
  const reader = response.body.getReader();
  res.once("close", () => {
    reader.cancel().catch(() => {});
  });
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!res.write(value)) await new Promise<void>((resolve) => res.once("drain", resolve));
    // Streams pass through as they arrive.
  }
  res.end();
}

export async function serve(handle: (request: Request) => Promise<Response>): Promise<Loopback> {
  const server = createServer((req, res) => {
    const cancel = new AbortController();
    res.once("close", () => {
      if (!res.writableFinished) cancel.abort(new Error("the client went away"));
    });
    handle(toRequest(req, cancel.signal))
      .then((response) => write(response, res))
      .catch(() => {
        // A failed request is a network error to the client, as the shell makes it.
        res.destroy();
      });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
