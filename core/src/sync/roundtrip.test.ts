/*
 * Runs the sync messages end to end: a small HTTP server on loopback plays the cloud, and devices
 * push from and pull into temporary folders. A device walks its folder, encodes and hashes each
 * file and sends batches; the server gives every accepted change a version and a sequence number,
 * and a pull pages through entries by that number. Versions a device has seen become the base of
 * its next push, which is how conflicts arise. The server lives through both tests, so the second
 * one also pulls what the first one stored.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  type Change,
  decode,
  type Entry,
  encode,
  hash,
  kind,
  localOnly,
  PULL_LIMIT,
  PUSH_LIMIT,
  PullInput,
  PullPage,
  PushInput,
  PushOutput,
  type PushResult,
  screenPull,
  skipsFolder,
  syncablePath,
} from "./sync.js";

/** A cloud that speaks the pull and push messages and keeps versions in memory. */
function cloud() {
  // Holds just the newest entry of each path, so a pull carries the latest state and no history.
  const objects = new Map<string, Entry>();
  let seq = 0;
  const read = async (request: AsyncIterable<Buffer>) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk);
    return JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
  };
  // Decides one change against the stored entry. The version check comes first, so a stale base
  // conflicts even when the content is the same; a null base on a path that exists conflicts too.
  const push = (change: Change): PushResult => {
    const current = objects.get(change.path);
    if (current && current.version !== change.baseVersion) {
      return { path: change.path, status: "conflict", version: current.version, server: current };
    }
    // A base version for a path the server has never stored cannot be right, so it is rejected
    // instead of created.
    if (!current && change.baseVersion !== null)
      return { path: change.path, status: "rejected", error: "unknown" };
    // Equal content takes no new version or sequence number, so other devices do not fetch it
    // again.
    if (current && current.contentHash === change.contentHash && current.deleted === change.deleted) {
      return { path: change.path, status: "unchanged", version: current.version, seq: current.seq };
    }
    seq += 1;
    const entry: Entry = {
      path: change.path,
      kind: kind(change.path),
      version: (current?.version ?? 0) + 1,
      seq,
      contentHash: change.contentHash,
      body: change.body,
      encoding: change.encoding,
      deleted: change.deleted,
      updatedAt: new Date(0).toISOString(),
    };
    objects.set(change.path, entry);
    return { path: change.path, status: "applied", version: entry.version, seq };
  };
  const server = createServer(async (request, response) => {
    const answer = (status: number, value: unknown) => {
      response.writeHead(status, { "content-type": "application/json" });
      response.end(JSON.stringify(value));
    };
    const body = await read(request);
    if (request.url === "/sync/pull") {
      const input = PullInput.safeParse(body);
      if (!input.success) return answer(400, { error: input.error.message });
      // Rewriting an entry keeps its old place in the map, so the list has to be sorted by seq.
      // Otherwise a page could end on a high number and the cursor would pass over lower ones.
      const changed = [...objects.values()]
        .filter((e) => e.seq > input.data.after)
        .sort((a, b) => a.seq - b.seq);
      const page = changed.slice(0, input.data.limit);
      return answer(200, {
        objects: page,
        cursor: page.at(-1)?.seq ?? input.data.after,
        more: changed.length > page.length,
      });
    }
    if (request.url === "/sync/push") {
      const input = PushInput.safeParse(body);
      if (!input.success) return answer(400, { error: input.error.message });
      return answer(200, { results: input.data.changes.map(push) });
    }
    answer(404, {});
  });
  // Inject writes straight into the map, past the schema that guards a push, so a test can store
  // paths a device would refuse to send.
  return { server, objects, inject: (entry: Entry) => objects.set(entry.path, entry) };
}

async function call<T>(base: string, route: string, body: unknown, schema: z.ZodType<T>): Promise<T> {
  const response = await fetch(base + route, { method: "POST", body: JSON.stringify(body) });
  expect(response.status).toBe(200);
  // Parsing the answer with the shared schema checks the server's side of the messages as well.
  return schema.parse(await response.json());
}

/** A device: walks its folder for what may sync, pushes it, pulls into another folder. */
function device(root: string, base: string) {
  // The last version known for each path, filled by applied pushes and by pulls. It starts empty,
  // so a new device sends a null base.
  const versions = new Map<string, number>();
  async function walk(folder = ""): Promise<string[]> {
    const found: string[] = [];
    for (const item of await readdir(path.join(root, folder), { withFileTypes: true })) {
      // Refs are joined with a slash on every platform, since the path checks and the server work
      // on that form.
      const ref = folder ? `${folder}/${item.name}` : item.name;
      if (item.isDirectory()) {
        if (!skipsFolder(ref)) found.push(...(await walk(ref)));
      } else if (syncablePath(ref)) {
        const bytes = await readFile(path.join(root, ref));
        // The mark that keeps a file on this machine sits in its content, so the file must be read
        // before it can be listed.
        if (!localOnly(ref, bytes.toString("utf8"))) found.push(ref);
      }
    }
    return found;
  }
  return {
    versions,
    async push(refs?: string[]) {
      const changes: Change[] = [];
      // Given refs replace the walk and its filters; PushInput still checks each path below.
      for (const ref of refs ?? (await walk())) {
        const bytes = new Uint8Array(await readFile(path.join(root, ref)));
        const { body, encoding } = encode(bytes);
        changes.push({
          path: ref,
          baseVersion: versions.get(ref) ?? null,
          contentHash: hash(bytes),
          body,
          encoding,
          deleted: false,
        });
      }
      const results: PushResult[] = [];
      for (let at = 0; at < changes.length; at += PUSH_LIMIT) {
        const batch = PushInput.parse({ changes: changes.slice(at, at + PUSH_LIMIT) });
        const output = await call(base, "/sync/push", batch, PushOutput);
        for (const result of output.results) {
          // A conflict leaves the old base in place, so pushing again without a pull conflicts
          // again.
          if (result.status === "applied" && result.version) versions.set(result.path, result.version);
        }
        results.push(...output.results);
      }
      return results;
    },
    async pull(limit = PULL_LIMIT) {
      const skipped: string[] = [];
      // Each pull starts from the beginning and reads all pages; no cursor is kept between calls.
      let after = 0;
      for (;;) {
        const page = await call(base, "/sync/pull", PullInput.parse({ after, limit }), PullPage);
        const screened = screenPull(page.objects);
        skipped.push(...screened.skipped.map((s) => s.path));
        for (const entry of screened.accepted) {
          const file = path.join(root, ...entry.path.split("/"));
          // A null body is a delete, and force lets it pass when the file was never here.
          if (entry.body === null) {
            await rm(file, { force: true });
          } else {
            await mkdir(path.dirname(file), { recursive: true });
            await writeFile(file, decode(entry.body, entry.encoding));
          }
          // Recorded so that a later edit on this device is pushed against the version it just
          // received.
          versions.set(entry.path, entry.version);
        }
        after = page.cursor;
        if (!page.more) return skipped;
      }
    },
    walk,
  };
}

/**
 * Writes 263 files that may all sync and returns their exact bytes for comparison: 120 notes, 80
 * binaries, 60 candidates and three special cases.
 */
async function generate(root: string): Promise<Map<string, Uint8Array>> {
  const files = new Map<string, Uint8Array>();
  const put = async (ref: string, bytes: Uint8Array | string) => {
    const data = typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes;
    await mkdir(path.dirname(path.join(root, ref)), { recursive: true });
    await writeFile(path.join(root, ref), data);
    files.set(ref, data);
  };
  for (let i = 0; i < 120; i++)
    await put(`knowledge/note-${i}.md`, `---\ntitle: Note ${i}\n---\nBody ${i} ✓ 日本\n`);
  for (let i = 0; i < 80; i++) {
    await put(
      `projects/p${i % 4}/outputs/out-${i}.bin`,
      new Uint8Array(Array.from({ length: 300 }, (_, b) => (b * i) % 256)),
    );
  }
  // The CR LF endings would show any conversion of line ends on the way.
  for (let i = 0; i < 60; i++) await put(`memory/candidates/c-${i}.md`, `candidate ${i}\r\nwith CR LF\r\n`);
  // A leading byte order mark is easily lost in text decoding, so it has to come back too.
  await put("knowledge/bom.md", new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode("# BOM\n")]));
  await put("knowledge/empty.md", "");
  await put("routines/daily.md", "---\nschedule: '0 9 * * *'\n---\n");
  return files;
}

describe("sync round trip over loopback", () => {
  let base = "";
  let server: Server;
  let service: ReturnType<typeof cloud>;
  const roots: string[] = [];
  const folder = async () => {
    const made = await mkdtemp(path.join(tmpdir(), "kez-sync-"));
    roots.push(made);
    return made;
  };

  beforeAll(async () => {
    service = cloud();
    server = service.server;
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
  });

  it("carries every syncable file byte for byte and never sends machine-local ones", async () => {
    const first = await folder();
    const files = await generate(first);
    const secret = "machine secret";
    for (const ref of [
      "workspace.yaml",
      ".kez/daemon.json",
      "connections/db.yaml",
      "projects/p0/data/raw.csv",
      "bots/scout/data/cookies.json",
      "inbox/data/a.pdf",
      "memory/.state/state.json",
    ]) {
      await mkdir(path.dirname(path.join(first, ref)), { recursive: true });
      await writeFile(path.join(first, ref), secret);
    }
    // This path lies in a folder that syncs, so the local mark alone keeps the file back.
    await writeFile(path.join(first, "knowledge/private.md"), `---\nlocal: true\n---\n${secret}\n`);

    const a = device(first, base);
    const results = await a.push();
    expect(results.every((r) => r.status === "applied")).toBe(true);
    expect([...service.objects.keys()].sort()).toEqual([...files.keys()].sort());
    expect([...service.objects.values()].some((e) => e.body?.includes(secret))).toBe(false);

    const second = await folder();
    const b = device(second, base);
    // Pages of 37 spread the 263 entries over eight requests, the last with four, so the cursor
    // has to carry across pages.
    expect(await b.pull(37)).toEqual([]);
    for (const [ref, bytes] of files) {
      expect(new Uint8Array(await readFile(path.join(second, ref))), ref).toEqual(bytes);
    }
    expect((await b.walk()).length).toBe(files.size);

    // Both devices change one file from the same version: the second push loses and sees the winner.
    await writeFile(path.join(first, "knowledge/note-1.md"), "from A\n");
    await writeFile(path.join(second, "knowledge/note-1.md"), "from B\n");
    // Both devices hold version 1. A's push makes it version 2, so B's push, still based on 1,
    // meets a conflict that carries A's text.
    expect((await a.push(["knowledge/note-1.md"]))[0]).toMatchObject({ status: "applied", version: 2 });
    const [conflict] = await b.push(["knowledge/note-1.md"]);
    expect(conflict).toMatchObject({ status: "conflict", version: 2 });
    expect(conflict?.server?.body).toBe("from A\n");
    // A still has version 1 of this untouched file, and the same hash, so nothing is stored.
    expect((await a.push(["knowledge/note-2.md"]))[0]?.status).toBe("unchanged");
  });

  // Has to follow the round trip, whose comparison of stored paths would fail on the entries
  // injected here.
  it("skips what a server may not write on this device", async () => {
    const text = "overwrite";
    const evil = (p: string): Entry => ({
      path: p,
      kind: "file",
      version: 1,
      seq: 10_000,
      contentHash: hash(new TextEncoder().encode(text)),
      body: text,
      encoding: "utf8",
      deleted: false,
      updatedAt: "x",
    });
    for (const p of ["workspace.yaml", "../escape.md", ".kez/daemon.json", "Connections/x.yaml"])
      service.inject(evil(p));
    const root = await folder();
    const skipped = await device(root, base).pull();
    expect(skipped.sort()).toEqual(
      ["../escape.md", ".kez/daemon.json", "Connections/x.yaml", "workspace.yaml"].sort(),
    );
    await expect(readFile(path.join(root, "workspace.yaml"))).rejects.toThrow();
    // An unscreened write of this path would have landed beside the device's folder, in the shared
    // temporary directory.
    await expect(readFile(path.join(root, "..", "escape.md"))).rejects.toThrow();
  });
});
