import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { Agent, createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, bench, describe } from "vitest";
import * as AppProtocol from "../src/app-protocol/index.js";
import * as DaemonHost from "../src/daemon-host/index.js";
import { buildResources, nodeChild, tempRoot } from "../src/testing/program.js";

// The proxy against going straight to the service: a 100 MB body, and small calls of the real service.

const TOTAL = 100 * 1024 * 1024;
/**
 * 64 KiB divides the total evenly, 104857600 / 65536 = 1600 chunks, so the bytes written match the
 * declared content-length exactly. A size that left a remainder would overshoot it.
 */
const CHUNK = Buffer.alloc(64 * 1024, 0x78);
const TOKEN = "bench-token";

const web = mkdtempSync(path.join(tmpdir(), "kez-bench-web-"));
writeFileSync(path.join(web, "index.html"), "<!doctype html>");

// A loopback server that streams 100 MB as fast as its reader takes it.
const bulk = createServer((_req, res) => {
  res.writeHead(200, { "content-type": "application/octet-stream", "content-length": TOTAL });
  let sent = 0;
  // `sent` lives outside `pump`, so each drain resumes where the last pass stopped. A chunk is
  // counted before the write because a false return still means it was buffered; sending it again
  // would duplicate data.
  const pump = () => {
    while (sent < TOTAL) {
      sent += CHUNK.length;
      if (!res.write(CHUNK)) {
        res.once("drain", pump);
        return;
      }
    }
    res.end();
  };
  pump();
});
await new Promise<void>((resolve) => bulk.listen(0, "127.0.0.1", resolve));
const bulkPort = (bulk.address() as AddressInfo).port;

// The real workspace service, supervised as the host runs it.
const resources = buildResources();
const root = tempRoot("kez-bench-ws-");
execFileSync(process.execPath, [resources.program, "init", "--root", root], { stdio: "ignore" });
const supervisor = DaemonHost.create({ root, spawn: (args) => nodeChild(resources.program, args) });
const service = await supervisor.start();

const bulkProxy = AppProtocol.handler({ web, daemon: async () => ({ port: bulkPort, token: TOKEN }) });
const serviceProxy = AppProtocol.handler({ web, daemon: () => supervisor.ready() });
/**
 * Reuses sockets between direct calls, so that they are not charged for a new TCP connection each
 * time.
 */
const agent = new Agent({ keepAlive: true });

function direct(port: number, method: string, target: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path: target,
        agent,
        headers: {
          authorization: `Bearer ${method === "GET" ? TOKEN : service.token}`,
          "content-type": "application/json",
          ...(body !== undefined ? { "content-length": Buffer.byteLength(body) } : {}),
        },
      },
      (res) => {
        let bytes = 0;
        // The body has to be consumed, otherwise `end` would not fire and the promise would stay
        // pending.
        res.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.once("end", () => resolve(bytes));
        res.once("error", reject);
      },
    );
    req.once("error", reject);
    req.end(body);
  });
}

async function proxied(handle: (request: Request) => Promise<Response>, init: RequestInit, target: string) {
  const response = await handle(new Request(`app://kez${target}`, init));
  const reader = response.body!.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return bytes;
    bytes += value.byteLength;
  }
}

const samples = { direct: [] as number[], proxied: [] as number[] };
/**
 * Runs inside the benched function, so warm-up calls are recorded too. A call that rejects adds no
 * sample.
 */
const timed = async (into: number[], call: () => Promise<unknown>) => {
  const start = performance.now();
  await call();
  into.push(performance.now() - start);
};
/**
 * Sorts a copy and takes the upper middle for an even count: [4, 1, 3, 2] gives index 2, which is
 * 3. An empty list gives NaN, which still formats in the summary.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

afterAll(() => {
  const d = median(samples.direct);
  const p = median(samples.proxied);
  console.log(
    `small calls: median direct ${d.toFixed(3)} ms, proxied ${p.toFixed(3)} ms, added ${(p - d).toFixed(3)} ms`,
  );
  supervisor.stop();
  // Kept-alive sockets from the agent may still be open here; dropping them lets the server close
  // without waiting for them.
  bulk.closeAllConnections();
  bulk.close();
  resources.cleanup();
});

describe("100 MB stream", () => {
  const options = { iterations: 8, warmupIterations: 1, time: 0 };
  bench("direct from the service", () => direct(bulkPort, "GET", "/rpc/bulk"), options);
  bench("through the app proxy", () => proxied(bulkProxy, {}, "/rpc/bulk"), options);
});

describe("small RPC call (workspace.status)", () => {
  const options = { iterations: 1000, warmupIterations: 50, time: 0 };
  const init = () => ({ method: "POST", body: "{}", headers: { "content-type": "application/json" } });
  bench(
    "direct to the service",
    () => timed(samples.direct, () => direct(service.port, "POST", "/rpc/workspace/status", "{}")),
    options,
  );
  bench(
    "through the app proxy",
    () => timed(samples.proxied, () => proxied(serviceProxy, init(), "/rpc/workspace/status")),
    options,
  );
});
