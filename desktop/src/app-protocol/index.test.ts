import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as AppProtocol from "./index.js";
import * as Loopback from "./loopback.js";

/**
 * The stub service demands this value and the daemon callbacks hand it out, so a forwarded request
 * succeeds only if the handler put it in the header itself.
 */
const TOKEN = "owner-token-7f3a9c";

describe("owns", () => {
  // The comparison uses the URL's whole host including the port, so kez:8080 is a different host
  // from kez. Values that are not strings are turned down before any parsing.
  it.each([
    ["app://kez", true],
    ["app://kez/index.html?x#y", true],
    ["app://kez.evil/", false],
    ["app://kezz/", false],
    ["app://kez:8080/", false],
    ["https://kez/", false],
    ["file:///kez", false],
    ["", false],
    ["not a url", false],
    [undefined, false],
    [42, false],
  ])("%s → %s", (url, expected) => {
    expect(AppProtocol.owns(url)).toBe(expected);
  });
});

describe("contentType", () => {
  // The extension must start at least one character after the last separator: in /w/.png the dot
  // is at 3 and the slash at 2, so the name counts as having none. In /w.d/README the dot belongs
  // to the folder. The lookup is case-sensitive, which is why .PNG gets the default type.
  it.each([
    ["/w/index.html", "text/html; charset=utf-8"],
    ["/w/a.js", "text/javascript; charset=utf-8"],
    ["/w/a.js.map", "application/json"],
    ["/w/a.PNG", "application/octet-stream"],
    ["/w/a.mjs", "application/octet-stream"],
    ["/w/.png", "application/octet-stream"],
    ["/w.d/README", "application/octet-stream"],
    ["C:\\w\\font.woff2", "font/woff2"],
  ])("%s → %s", (file, expected) => {
    expect(AppProtocol.contentType(file)).toBe(expected);
  });
});

describe("file", () => {
  // Passing the path rules explicitly lets both the POSIX and the Windows cases run on whichever
  // system hosts the tests.
  const posix = (p: string) => AppProtocol.file("/srv/web", p, path.posix);
  const win = (p: string) => AppProtocol.file("C:\\web", p, path.win32);

  // Dot segments are resolved before joining with the root, and a .. at the top removes nothing:
  // /../../x leaves just x. A path with no segments left, such as /a/.., names index.html. In
  // //srv/web/../web2 the leading srv is an ordinary folder name below the root.
  it.each([
    ["", "/srv/web/index.html"],
    ["/", "/srv/web/index.html"],
    ["/a/b.js", "/srv/web/a/b.js"],
    ["/../../x", "/srv/web/x"],
    ["/%2e%2e/%2E%2E/etc/passwd", "/srv/web/etc/passwd"],
    ["/..%2F..%2Fetc%2Fpasswd", "/srv/web/etc/passwd"],
    ["/a/./../b", "/srv/web/b"],
    ["/a/..", "/srv/web/index.html"],
    ["//srv/web/../web2", "/srv/web/srv/web2"],
    ["/%e4%bd%a0.html", "/srv/web/你.html"],
  ])("POSIX %j → %s", (p, expected) => {
    expect(posix(p)).toBe(expected);
  });

  // Most of these make decodeURIComponent throw, %ed%a0%80 because it encodes a lone surrogate.
  // The last two decode without error and are refused by the separate NUL check.
  it.each(["/%", "/%zz", "/%4", "/a%2", "/%c3%28", "/%ff", "/%ed%a0%80", "/a%00b", "/a\0b"])(
    "malformed or NUL %j names nothing",
    (p) => {
      expect(posix(p)).toBeUndefined();
    },
  );

  // Backslashes become slashes after decoding and before dot segments are resolved, so
  // /a%5C..%5C..%5C..%5Cb is read as /a/../../../b and ends as b below the root.
  it.each([
    ["/..\\..\\windows\\win.ini", "C:\\web\\windows\\win.ini"],
    ["/..%5C..%5Cwindows%5Cwin.ini", "C:\\web\\windows\\win.ini"],
    ["/a%5C..%5C..%5C..%5Cb", "C:\\web\\b"],
    ["/", "C:\\web\\index.html"],
  ])("Windows %j → %s", (p, expected) => {
    expect(win(p)).toBe(expected);
  });

  // The check runs on each segment left after resolving, not just the last one. In /..%5CC:%5Cx
  // the .. disappears, C: remains, and its colon rejects the whole path.
  it.each([
    "/C:/Windows/win.ini",
    "/C%3A%5CWindows",
    "/index.html:stream",
    "/..%5CC:%5Cx",
    "/CON",
    "/assets/nul.js",
    "/com1.txt",
    "/Lpt9",
    "/CONIN$",
    "/index.html.",
    "/index.html%20",
  ])("Windows drive, stream or device %j names nothing", (p) => {
    expect(win(p)).toBeUndefined();
  });
});

/** A stand-in workspace service on 127.0.0.1 that records what reached it. */
interface Seen {
  method: string;
  url: string;
  /**
   * Authorization is taken out before recording; a request gets this far only with the right
   * token, so its presence is already settled.
   */
  headers: IncomingMessage["headers"];
  body: string;
}

/**
 * A request without the exact token gets 401 and leaves no record. The watch, redirect and gzip
 * routes answer early and are not added to seen either, so seen holds just the requests that reach
 * the general answer.
 */
function startService() {
  const seen: Seen[] = [];
  const watches: { res: ServerResponse; closed: boolean }[] = [];
  const server: Server = createServer((req, res) => {
    if (req.headers.authorization !== `Bearer ${TOKEN}`) {
      res.writeHead(401, { "content-type": "application/json" });
      res.end('{"error":"unauthorized"}');
      return;
    }
    if (req.url === "/rpc/threads/watch") {
      const watch = { res, closed: false };
      watches.push(watch);
      // The stub never ends this response, so the request closes when the proxy drops its
      // connection, which is what the cancellation tests wait for.
      req.once("close", () => {
        watch.closed = true;
      });
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write("event: message\ndata: first\n\n");
      return;
    }
    if (req.url === "/rpc/redirect") {
      res.writeHead(302, { location: "/rpc/echo" });
      res.end();
      return;
    }
    if (req.url === "/rpc/gzip") {
      const body = gzipSync("compressed text");
      // The length is that of the compressed bytes, so it fits the body only while nobody decodes
      // it on the way.
      res.writeHead(200, { "content-encoding": "gzip", "content-length": body.length });
      res.end(body);
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const { authorization: _, ...headers } = req.headers;
      // Recorded before the answer is written, so a test that has awaited its response can read
      // the last entry without waiting.
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        headers,
        body: Buffer.concat(chunks).toString(),
      });
      // 201 differs from the 200 of a served file, so the status alone shows that the service
      // answered. Two cookies check that repeated headers are kept apart.
      res.writeHead(201, {
        "content-type": "application/json",
        "set-cookie": ["a=1", "b=2"],
        "x-kept": "yes",
      });
      res.end(JSON.stringify({ ok: true }));
    });
  });
  return { server, seen, watches };
}

async function listening(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

async function until(probe: () => boolean): Promise<void> {
  // Polls for about five seconds, 250 rounds of 20 ms; the final check turns a timeout into a
  // failed assertion.
  for (let i = 0; i < 250 && !probe(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(probe()).toBe(true);
}

describe("handler", () => {
  let base: string;
  let web: string;
  let port: number;
  const service = startService();
  const responses: Response[] = [];
  let handle: (request: Request) => Promise<Response>;
  /** Keeps a copy of every finite answer, to search for the token afterwards. */
  const call = async (url: string, init?: RequestInit) => {
    const response = await handle(new Request(url, init));
    // A body can be read once, so a clone is kept for the later search. Event streams are left out
    // because their text would never finish, and a clone would also hold back cancellation until
    // both copies were cancelled.
    if (response.headers.get("content-type") !== "text/event-stream") responses.push(response.clone());
    return response;
  };

  beforeAll(async () => {
    base = mkdtempSync(path.join(tmpdir(), "kez-app-"));
    web = path.join(base, "web");
    mkdirSync(path.join(web, "assets"), { recursive: true });
    writeFileSync(path.join(web, "index.html"), "<!doctype html><title>Kez</title>");
    writeFileSync(path.join(web, "assets", "app.js"), "console.log(1)");
    writeFileSync(path.join(web, "logo.PNG"), "png");
    // Shares the first letters of /rpc but must be served as a file, since proxying needs exactly
    // /rpc or a path starting with /rpc/.
    writeFileSync(path.join(web, "rpcx"), "a file named rpcx");
    writeFileSync(path.join(base, "secret.txt"), "SECRET");
    // A sibling whose name begins with web, so a bare string-prefix comparison against the root
    // would wrongly accept it.
    mkdirSync(path.join(base, "web2"));
    writeFileSync(path.join(base, "web2", "x.txt"), "SECRET");
    port = await listening(service.server);
    handle = AppProtocol.handler({ web, daemon: async () => ({ port, token: TOKEN }) });
  });

  afterAll(async () => {
    // Open watches and kept-alive sockets would otherwise keep close from completing.
    service.server.closeAllConnections();
    await new Promise((resolve) => service.server.close(resolve));
    rmSync(base, { recursive: true, force: true });
    // Whatever the page was answered, the owner token was never part of it.
    for (const response of responses) {
      const headers = JSON.stringify([...response.headers]);
      const body = response.body ? await response.text().catch(() => "") : "";
      expect(headers + body).not.toContain(TOKEN);
    }
  });

  // A failed read falls back to index.html unless the last segment has an extension. So
  // /settings/general and the folder /assets give the page, while /missing.png gives 404.
  it.each([
    ["app://kez/", 200, "text/html; charset=utf-8", "<!doctype html><title>Kez</title>"],
    ["app://kez", 200, "text/html; charset=utf-8", "<!doctype html><title>Kez</title>"],
    ["app://kez/assets/app.js", 200, "text/javascript; charset=utf-8", "console.log(1)"],
    ["app://kez/logo.PNG", 200, "application/octet-stream", "png"],
    ["app://kez/settings/general", 200, "text/html; charset=utf-8", "<!doctype html><title>Kez</title>"],
    ["app://kez/assets", 200, "text/html; charset=utf-8", "<!doctype html><title>Kez</title>"],
    ["app://kez/rpcx", 200, "application/octet-stream", "a file named rpcx"],
    ["app://kez/missing.png", 404, "text/plain; charset=utf-8", "Not found"],
    ["app://other/index.html", 404, "text/plain; charset=utf-8", "Not found"],
  ])("%s → %i", async (url, status, type, body) => {
    const response = await call(url);
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe(type);
    expect(await response.text()).toBe(body);
  });

  // The URL parser already resolves plain .. and %2e%2e segments, but %2F and %5C reach the file
  // lookup still encoded. Decoding happens once: %25%32%65 becomes the literal text %2e, not a
  // dot.
  it.each([
    "app://kez/../secret.txt",
    "app://kez/%2e%2e/secret.txt",
    "app://kez/..%2Fsecret.txt",
    "app://kez/..%2F..%2F..%2Fsecret.txt",
    "app://kez/..%5Csecret.txt",
    "app://kez/..%5C..%5Cweb2%5Cx.txt",
    "app://kez/%2e%2e%2fweb2%2fx.txt",
    "app://kez/%2Fsecret.txt",
    "app://kez/%25%32%65%25%32%65/secret.txt",
    "app://kez/%zz/secret.txt",
    "app://kez/%c0%ae%c0%ae/secret.txt",
    "app://kez/secret.txt%00.html",
  ])("traversal %s stays in the web folder", async (url) => {
    const response = await call(url);
    expect(await response.text()).not.toContain("SECRET");
  });

  it("serves nothing above the root with Windows rules either", async () => {
    const read: string[] = [];
    const windows = AppProtocol.handler({
      web: "C:\\web",
      daemon: async () => ({ port, token: TOKEN }),
      rules: path.win32,
      readFile: async (file) => {
        read.push(file);
        throw new Error("ENOENT");
      },
    });
    await windows(new Request("app://kez/..%5C..%5Csecret.txt")).catch(() => undefined);
    await windows(new Request("app://kez/C:%5Csecret.txt")).catch(() => undefined);
    // The first request is read as C:\web\secret.txt; the second is refused for its colon before
    // any read.
    expect(read.every((file) => file.startsWith("C:\\web\\"))).toBe(true);
  });

  it("fails the request when the route fallback finds no index.html", async () => {
    const empty = mkdtempSync(path.join(tmpdir(), "kez-empty-"));
    const bare = AppProtocol.handler({ web: empty, daemon: async () => ({ port, token: TOKEN }) });
    // The route has no extension, so the handler tries index.html, and the failure of that second
    // read reaches the caller.
    await expect(bare(new Request("app://kez/settings"))).rejects.toThrow();
    rmSync(empty, { recursive: true, force: true });
  });

  it("forwards method, path and query, with the token and without the page's identity", async () => {
    // Plain ASCII, so the character count equals the byte count compared with content-length
    // below. That value must replace the 3 the page claimed.
    const body = "x".repeat(70_000);
    const response = await call("app://kez/rpc/bots/list?a=%2F&b=1", {
      method: "POST",
      body,
      headers: {
        authorization: "Bearer page-made-this-up",
        cookie: "session=page",
        origin: "app://kez",
        referer: "app://kez/index.html",
        "content-length": "3",
        "x-orpc": "kept",
      },
    });
    expect(response.status).toBe(201);
    expect(response.headers.get("x-kept")).toBe("yes");
    expect(response.headers.getSetCookie()).toEqual(["a=1", "b=2"]);
    expect(await response.json()).toEqual({ ok: true });
    const seen = service.seen.at(-1)!;
    expect(seen.method).toBe("POST");
    expect(seen.url).toBe("/rpc/bots/list?a=%2F&b=1");
    expect(seen.body).toBe(body);
    expect(seen.headers["content-length"]).toBe(String(body.length));
    expect(seen.headers["x-orpc"]).toBe("kept");
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.headers.origin).toBeUndefined();
    expect(seen.headers.referer).toBeUndefined();
    // The page's host is removed, and Node then fills in the address it connects to.
    expect(seen.headers.host).toBe(`127.0.0.1:${port}`);
  });

  it.each(["GET", "DELETE", "PUT", "PATCH"])("sends a %s body of the right length", async (method) => {
    // A Request refuses a body on GET. The text has five characters but six UTF-8 bytes, so a
    // length of 6 shows that bytes are counted.
    const init: RequestInit = method === "GET" ? { method } : { method, body: "héllo" };
    const response = await call("app://kez/rpc", init);
    expect(response.status).toBe(201);
    const seen = service.seen.at(-1)!;
    expect(seen.method).toBe(method);
    expect(seen.url).toBe("/rpc");
    expect(seen.body).toBe(method === "GET" ? "" : "héllo");
    if (method !== "GET") expect(seen.headers["content-length"]).toBe("6");
  });

  it("passes a redirect and a compressed body through as they are", async () => {
    const redirect = await call("app://kez/rpc/redirect");
    expect(redirect.status).toBe(302);
    expect(redirect.headers.get("location")).toBe("/rpc/echo");
    const zipped = await call("app://kez/rpc/gzip", { headers: { "accept-encoding": "gzip" } });
    expect(zipped.headers.get("content-encoding")).toBe("gzip");
    expect(Buffer.from(await zipped.arrayBuffer())).toEqual(gzipSync("compressed text"));
  });

  it("streams a watch incrementally and cancels upstream when the page cancels", async () => {
    const cancel = new AbortController();
    const response = await call("app://kez/rpc/threads/watch", { signal: cancel.signal });
    expect(response.headers.get("content-type")).toBe("text/event-stream");
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    expect(decoder.decode((await reader.read()).value)).toContain("first");
    const watch = service.watches.at(-1)!;
    // Written only after the first event was read, so the next read can succeed only if chunks
    // pass through while the response is still open.
    watch.res.write("event: message\ndata: second\n\n");
    expect(decoder.decode((await reader.read()).value)).toContain("second");
    // Goes through the request's signal, which destroys the upstream request; the next test
    // reaches the same abort by cancelling the body stream.
    cancel.abort();
    await until(() => watch.closed);
  });

  it("cancels upstream when the page stops reading the body", async () => {
    const response = await call("app://kez/rpc/threads/watch");
    const watch = service.watches.at(-1)!;
    await response.body!.cancel();
    await until(() => watch.closed);
  });

  it("answers 503 with the supervisor's message when no service can be had", async () => {
    const down = AppProtocol.handler({
      web,
      daemon: async () => {
        throw new Error("the daemon stopped 4 times; see /ws/.kez/logs/daemon.log");
      },
    });
    const response = await down(new Request("app://kez/rpc/workspace/status", { method: "POST" }));
    // This handler is called directly rather than through call, so its answer is added to the
    // token search by hand.
    responses.push(response.clone());
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({
      error: "daemon_unavailable",
      message: "the daemon stopped 4 times; see /ws/.kez/logs/daemon.log",
    });
  });

  it("holds requests while the service starts, then forwards them", async () => {
    // The promise executor runs at once and replaces this placeholder before release is called.
    let release: (info: { port: number; token: string }) => void = () => {};
    const starting = new Promise<{ port: number; token: string }>((resolve) => {
      release = resolve;
    });
    const held = AppProtocol.handler({ web, daemon: () => starting });
    const pending = held(new Request("app://kez/rpc/workspace/status", { method: "POST", body: "{}" }));
    release({ port, token: TOKEN });
    expect((await pending).status).toBe(201);
  });

  it("fails as a network error when the resolved service refuses the connection", async () => {
    // Opening and closing a server yields a port on which nothing listens any more.
    const closed = createServer();
    const deadPort = await listening(closed);
    await new Promise((resolve) => closed.close(resolve));
    const gone = AppProtocol.handler({ web, daemon: async () => ({ port: deadPort, token: TOKEN }) });
    // Only a failing daemon lookup becomes a 503; a connection error after it is passed on as a
    // rejection.
    await expect(gone(new Request("app://kez/rpc/x", { method: "POST" }))).rejects.toThrow(/ECONNREFUSED/);
  });

  it("keeps the page's credentials away from the service over a real loopback connection", async () => {
    const front = await Loopback.serve(handle);
    try {
      const response = await fetch(`${front.url}/rpc/echo`, {
        method: "POST",
        body: "{}",
        headers: { authorization: "Basic cGFnZQ==", cookie: "c=1", referer: "http://evil.example/" },
      });
      // This answer does not pass through call either, so the token is looked for here.
      const text = await response.text();
      expect(text).not.toContain(TOKEN);
      expect(response.headers.get("authorization")).toBeNull();
      const seen = service.seen.at(-1)!;
      expect(seen.headers.cookie).toBeUndefined();
      expect(seen.headers.referer).toBeUndefined();
      expect(seen.body).toBe("{}");
    } finally {
      // Closes the front server even when an assertion above fails.
      await front.close();
    }
  });
});
