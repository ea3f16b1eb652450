import * as fs from "node:fs/promises";
import { Agent, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import path from "node:path";

/** The application's own scheme: the web folder's files, and the workspace service behind `/rpc`. */

export const SCHEME = "app";
export const HOST = "kez";
export const ORIGIN = "app://kez";

export const PRIVILEGES = { standard: true, secure: true, supportFetchAPI: true, stream: true } as const;

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".map": "application/json",
};

/** The only permissions a page of the application may hold. */
export const PERMISSIONS: readonly string[] = ["notifications", "clipboard-sanitized-write"];

const LOOPBACK = "127.0.0.1";
const HTML = "text/html; charset=utf-8";

/** Path rules of one platform: `path.posix` or `path.win32`. */
export type PathRules = Pick<typeof path, "sep" | "join" | "relative" | "isAbsolute" | "extname">;

export function owns(url: unknown): boolean {
  if (typeof url !== "string" || url === "") return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === `${SCHEME}:` && parsed.host === HOST;
}

/** Exact and case-sensitive: `.PNG` is not a known type. */
export function contentType(file: string): string {
  const dot = file.lastIndexOf(".");
  const slash = Math.max(file.lastIndexOf("/"), file.lastIndexOf("\\"));
  if (dot <= slash + 1) return "application/octet-stream";
  return CONTENT_TYPES[file.slice(dot)] ?? "application/octet-stream";
}

/** Resolves `.` and `..` with `/` as the separator, never above the top; the segments that remain. */
function segments(absolute: string): string[] {
  const kept: string[] = [];
  for (const segment of absolute.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") kept.pop();
    else kept.push(segment);
  }
  return kept;
}

/**
 * Names Windows never treats as a plain file of the folder: a colon names a drive or an alternate data
 * stream, a reserved device name (with any extension) opens the device, and trailing dots and blanks are
 * dropped by the system, so the name on disk would not be the name that was checked.
 */
function windowsDevice(segment: string): boolean {
  if (segment.includes(":") || /[. ]$/.test(segment)) return true;
  return /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\.|$)/i.test(segment);
}

/**
 * The file below `web` that a request path names, or undefined. Escapes are decoded strictly (a
 * malformed escape or invalid UTF-8 names nothing); with Windows rules a backslash separates too.
 */
export function file(web: string, requestPath: string, rules: PathRules = path): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const windows = rules.sep === "\\";
  if (windows) decoded = decoded.replaceAll("\\", "/");
  const parts = segments(`/${decoded}`);
  if (windows && parts.some(windowsDevice)) return undefined;
  if (parts.length === 0) return rules.join(web, "index.html");
  const resolved = rules.join(web, ...parts);
  const relative = rules.relative(web, resolved);
  if (relative === "") return rules.join(web, "index.html");
  if (relative === ".." || relative.startsWith(`..${rules.sep}`) || rules.isAbsolute(relative))
    return undefined;
  return resolved;
}

/** One request to the service, as the proxy hands it on. */
export interface Upstream {
  port: number;
  method: string;
  /** Path and query, still percent-encoded. */
  target: string;
  headers: Headers;
  body: Uint8Array | undefined;
  signal: AbortSignal;
}

export type Send = (upstream: Upstream) => Promise<Response>;

export interface ServiceRecord {
  port: number;
  token: string;
}

export interface HandlerOptions {
  /** The web folder. */
  web: string;
  /** The current service; waits while one starts, fails when none can be had. */
  daemon: () => Promise<ServiceRecord>;
  /** How requests reach the service; plain HTTP to the loopback address by default. */
  send?: Send;
  readFile?: (file: string) => Promise<Uint8Array>;
  rules?: PathRules;
}

function notFound(): Response {
  return new Response("Not found", { status: 404, headers: { "content-type": "text/plain; charset=utf-8" } });
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// Headers that describe the page's own connection or identity; the service must never see them.
const STRIPPED = ["origin", "host", "referer", "cookie"];
// Framing of one connection, not of the content: each side of the proxy frames its own.
const HOP = ["connection", "keep-alive", "transfer-encoding", "upgrade", "proxy-connection", "te", "trailer"];
const NO_BODY = new Set([101, 103, 204, 205, 304]);

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

function responseHeaders(raw: IncomingHttpHeaders): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined || HOP.includes(name)) continue;
    if (Array.isArray(value)) for (const item of value) headers.append(name, item);
    else headers.set(name, value);
  }
  return headers;
}

/** The service's body as a web stream; reading pauses the socket, cancelling closes it. */
function bodyStream(res: IncomingMessage, abort: () => void): ReadableStream<Uint8Array> {
  let done = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        res.on("data", (chunk: Buffer) => {
          if (done) return;
          controller.enqueue(chunk);
          if ((controller.desiredSize ?? 0) <= 0) res.pause();
        });
        res.once("end", () => {
          if (done) return;
          done = true;
          controller.close();
        });
        const failed = (err: Error) => {
          if (done) return;
          done = true;
          controller.error(err);
        };
        res.once("error", failed);
        res.once("aborted", () => failed(new Error("the service closed the stream")));
      },
      pull() {
        res.resume();
      },
      cancel() {
        done = true;
        abort();
      },
    },
    new CountQueuingStrategy({ highWaterMark: 16 }),
  );
}

/** Plain HTTP to the loopback address: no redirect is followed and no body is decoded. */
export const send: Send = (upstream) =>
  new Promise<Response>((resolve, reject) => {
    if (upstream.signal.aborted) {
      reject(upstream.signal.reason);
      return;
    }
    const headers: Record<string, string | string[]> = {};
    upstream.headers.forEach((value, name) => {
      if (name === "set-cookie") return;
      headers[name] = value;
    });
    for (const name of HOP) delete headers[name];
    headers["content-length"] = String(upstream.body?.byteLength ?? 0);
    if (upstream.body === undefined) delete headers["content-length"];
    const req = httpRequest({
      host: LOOPBACK,
      port: upstream.port,
      method: upstream.method,
      path: upstream.target,
      headers,
      agent,
    });
    const abort = () => req.destroy(new Error("the page cancelled the request"));
    upstream.signal.addEventListener("abort", abort, { once: true });
    req.once("error", (err) => {
      upstream.signal.removeEventListener("abort", abort);
      reject(err);
    });
    req.once("response", (res) => {
      res.once("close", () => upstream.signal.removeEventListener("abort", abort));
      const status = res.statusCode ?? 502;
      const nullBody = upstream.method === "HEAD" || NO_BODY.has(status);
      if (nullBody) res.resume();
      resolve(
        new Response(nullBody ? null : bodyStream(res, abort), {
          status,
          statusText: res.statusMessage ?? "",
          headers: responseHeaders(res.headers),
        }),
      );
    });
    req.end(upstream.body);
  });

async function proxy(request: Request, url: URL, options: HandlerOptions): Promise<Response> {
  let service: ServiceRecord;
  try {
    service = await options.daemon();
  } catch (err) {
    return Response.json({ error: "daemon_unavailable", message: message(err) }, { status: 503 });
  }
  const headers = new Headers(request.headers);
  for (const name of STRIPPED) headers.delete(name);
  headers.set("authorization", `Bearer ${service.token}`);
  const method = request.method.toUpperCase();
  const body =
    method === "GET" || method === "HEAD" ? undefined : new Uint8Array(await request.arrayBuffer());
  return (options.send ?? send)({
    port: service.port,
    method,
    target: `${url.pathname}${url.search}`,
    headers,
    body,
    signal: request.signal,
  });
}

function lastSegmentHasExtension(pathname: string): boolean {
  const last = pathname.slice(pathname.lastIndexOf("/") + 1);
  return last.lastIndexOf(".") > 0;
}

/** The scheme's request handler, on web-standard requests and responses. */
export function handler(options: HandlerOptions): (request: Request) => Promise<Response> {
  const read = options.readFile ?? ((file: string) => fs.readFile(file));
  const rules = options.rules ?? path;
  return async (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return notFound();
    }
    if (url.host !== HOST) return notFound();
    if (url.pathname === "/rpc" || url.pathname.startsWith("/rpc/")) return proxy(request, url, options);
    const target = file(options.web, url.pathname, rules);
    if (target === undefined) return notFound();
    try {
      const body = await read(target);
      return new Response(body, { status: 200, headers: { "content-type": contentType(target) } });
    } catch {
      if (lastSegmentHasExtension(url.pathname)) return notFound();
      // A route of the page, or a folder: the page's own router decides. A missing index fails the request.
      const index = await read(rules.join(options.web, "index.html"));
      return new Response(index, { status: 200, headers: { "content-type": HTML } });
    }
  };
}

/** Serves `app://kez` with this handler on the shell's default partition. */
export function serveApp(
  shell: { handleScheme(scheme: string, handle: (request: Request) => Promise<Response>): void },
  options: HandlerOptions,
): void {
  shell.handleScheme(SCHEME, handler(options));
}
