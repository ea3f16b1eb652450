/*
 * Drives the updater end to end against a loopback HTTP server and real temporary folders, while
 * the clock, process start, quit callback and signature commands are replaced by recorders. A
 * typical test builds a feed and archive, serves them through `releaseServer`, points a `harness`
 * at that server, calls `check()` or `install()`, and then compares state, recorded calls and
 * files on disk. Route tables are read per request, so a test can change what the server offers
 * between two checks. The last group runs the generated swap script with a real shell instead.
 */
import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock, loopback, until } from "../heartbeat/testing.js";
import * as Updates from "./index.js";
import { swapScript } from "./swap.js";

/**
 * The fake clock starts here and stands still until a test advances it, so `checkedAt` and the
 * `at` field of pending.json can be compared as exact strings.
 */
const NOW = Date.parse("2026-05-04T10:00:00.000Z");
const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing its servers over, so the next test does not
  // close them a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

function temp(prefix = "kez-upd-"): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

/** A real zip holding Kez.app with its executable, as the release server would serve it. */
function bundleZip(marker = "new"): Buffer {
  // The marker ends up in the script text, so `bundleZip()` and `bundleZip("newer")` have
  // different bytes and digests and can serve as two distinct releases.
  const work = temp();
  const exe = path.join(work, "Kez.app", "Contents", "MacOS", "Kez");
  mkdirSync(path.dirname(exe), { recursive: true });
  writeFileSync(exe, `#!/bin/sh\necho ${marker}\n`);
  // Staging checks that `Contents/MacOS/Kez` is executable after unpacking, so the bit has to be
  // set before zipping and survive the round trip.
  chmodSync(exe, 0o755);
  // Zipping from inside the work folder makes `Kez.app` the top entry of the archive. The updater
  // looks for it directly under its `app` folder, so a longer path inside the zip would fail the
  // unpack step.
  execFileSync("zip", ["-qr", "update.zip", "Kez.app"], { cwd: work });
  return readFileSync(path.join(work, "update.zip"));
}

/**
 * Base64 is the form the updater's own digests take, so the text can be compared without
 * conversion.
 */
const sha512 = (body: Buffer) => createHash("sha512").update(body).digest("base64");

/**
 * Size and digest are computed from the body unless a test overrides them, which is how a feed is
 * made to disagree with the file served. JSON quoting keeps a version such as `1.0$(touch pwned)`
 * a single string value.
 */
function feedText(
  version: string,
  files: { url: string; body: Buffer; size?: number; sha?: string }[],
): string {
  const lines = [`version: ${JSON.stringify(version)}`, "files:"];
  for (const file of files) {
    lines.push(`  - url: ${JSON.stringify(file.url)}`);
    lines.push(`    sha512: ${file.sha ?? sha512(file.body)}`);
    lines.push(`    size: ${file.size ?? file.body.length}`);
  }
  return `${lines.join("\n")}\n`;
}

/**
 * `stallAfter` is the number of body bytes to send before going silent with the connection left
 * open. With 100 the client gets headers and the first 100 bytes, then waits.
 */
type Route = { status?: number; body?: Buffer | string; stallAfter?: number };

/**
 * Serves a route table and registers the server for closing after the test. The table is consulted
 * on each request, so replacing an entry takes effect on the next check.
 */
async function releaseServer(routes: Record<string, Route>) {
  const server = await loopback((req, res) => {
    const route = routes[req.url];
    // An address without a route answers 404, which the failed download test relies on by leaving
    // the archive out of the table.
    if (!route) {
      res.writeHead(404);
      res.end();
      return;
    }
    const body = typeof route.body === "string" ? Buffer.from(route.body) : (route.body ?? Buffer.alloc(0));
    // The length announced is that of the whole body even when the route stalls, so the client
    // keeps waiting for the rest instead of taking the short body as complete.
    res.writeHead(route.status ?? 200, { "content-length": String(body.length) });
    if (route.stallAfter !== undefined) {
      res.write(body.subarray(0, route.stallAfter));
      return;
    }
    res.end(body);
  });
  servers.push(server);
  // Counts requests for one exact path, which lets a test tell a reused archive (count stays 1)
  // from a second download (count 2).
  const gets = (url: string) => server.received.filter((r) => r.url === url).length;
  return { ...server, routes, gets };
}

/**
 * Holds the updater under test together with what it did to the outside world: command lines run,
 * processes started, log lines, and how often the quit and before-install callbacks fired.
 */
interface Harness {
  updates: Updates.Updates;
  clock: FakeClock;
  dir: string;
  bundle: string;
  logs: string[];
  commands: string[][];
  started: { command: string; args: string[]; output?: number }[];
  quits: number;
  before: number;
}

function harness(
  feed: string,
  extra: Partial<Updates.Options> & { team?: (bundle: string) => string; startFails?: boolean } = {},
): Harness {
  const clock = new FakeClock(NOW);
  // The folder is named but not created, so a test can prove that the updater wrote nothing by
  // finding it absent.
  const dir = path.join(temp(), "updates");
  const apps = temp("kez-apps-");
  const bundle = path.join(apps, "Kez.app");
  mkdirSync(bundle);
  // The callbacks below write into this object, so it has to exist before the updater does. The
  // cast covers the short time until `h.updates` is assigned.
  const h: Harness = {
    updates: undefined as unknown as Updates.Updates,
    clock,
    dir,
    bundle,
    logs: [],
    commands: [],
    started: [],
    quits: 0,
    before: 0,
  };
  // Records each command before answering it. `ditto` is carried out by `unzip`, the signature
  // tools get canned answers, and anything else, such as `rm`, really runs.
  const run: Updates.CommandRunner = async (command, args, options) => {
    h.commands.push([command, ...args]);
    if (command === "ditto") {
      // The call has the shape `-x -k archive dest`, so the first two arguments are skipped.
      const [, , archive, dest] = args;
      return Updates.runCommand("unzip", ["-q", archive ?? "", "-d", dest ?? ""]);
    }
    if (command === "codesign") {
      const target = args[args.length - 1] ?? "";
      // The seal check passes for any path, which leaves the team comparison as the one thing that
      // can refuse a bundle in these tests.
      if (args[0] === "--verify") return { code: 0, stdout: "", stderr: "" };
      return {
        code: 0,
        stdout: "",
        stderr: `Executable=${target}\nTeamIdentifier=${(extra.team ?? (() => "TEAM1"))(target)}\n`,
      };
    }
    if (command === "powershell.exe") {
      // The path is read from the environment because the updater passes it there and not among
      // the arguments.
      const file = options?.env?.KEZ_SIGNED_FILE ?? "";
      return { code: 0, stdout: `Valid|${(extra.team ?? (() => "CN=Kez"))(file)}`, stderr: "" };
    }
    return Updates.runCommand(command, args, options);
  };
  h.updates = Updates.create({
    platform: "darwin",
    arch: "arm64",
    arm64Translation: false,
    packaged: true,
    version: "0.23.1.47",
    dir,
    bundle,
    exePath: "C:\\Kez\\Kez.exe",
    beforeInstall: () => {
      h.before++;
    },
    quit: () => {
      h.quits++;
    },
    log: (line) => h.logs.push(line),
    feed,
    run,
    start: async (command, args, options) => {
      // Throwing inside an async function gives a rejected promise, as a process that cannot be
      // started would.
      if (extra.startFails) throw new Error("spawn EACCES");
      h.started.push({ command, args, ...(options.output !== undefined ? { output: options.output } : {}) });
    },
    timers: clock.timers,
    now: clock.now,
    pid: 4242,
    ...extra,
  });
  return h;
}

describe("where updates are not supported", () => {
  // Each row breaks a different condition for support: the first is packaged but on a platform
  // without a build, the second is a Mac that is not packaged. The loopback feed address is
  // accepted in both, so it is not the cause.
  it.each([
    ["linux", true],
    ["darwin", false],
  ])("a %s build (packaged %s) stays idle", async (platform, packaged) => {
    const server = await releaseServer({});
    const h = harness(`${server.url}/releases`, { platform, packaged });
    await h.updates.start();
    expect(await h.updates.check()).toMatchObject({ supported: false, phase: "idle", current: "0.23.1.47" });
    // Neither `start()` nor `check()` may contact the server or create the folder when updates are
    // unsupported.
    expect(server.received).toHaveLength(0);
    expect(existsSync(h.dir)).toBe(false);
  });
});

describe("checks", () => {
  // A version equal to the running one ends the check before any file entry is looked at, so the
  // one-byte archive needs no route.
  it("reports current for a feed of the running version, and records when it checked", async () => {
    const server = await releaseServer({
      "/releases/latest-mac.yml": {
        body: feedText("0.23.1.47", [{ url: "Kez-arm64.zip", body: Buffer.from("x") }]),
      },
    });
    const h = harness(`${server.url}/releases`);
    const seen: string[] = [];
    h.updates.onChange((state) => seen.push(state.phase));
    const state = await h.updates.check();
    expect(state).toMatchObject({ phase: "current", checkedAt: "2026-05-04T10:00:00.000Z" });
    // Listeners hear each state as it is set, and since both steps change the phase, each also
    // produces a log line.
    expect(seen).toEqual(["checking", "current"]);
    expect(h.logs).toEqual(["update: checking", "update: current"]);
  });

  it("offers the disk image when the bundle runs from a mounted disk image, without downloading", async () => {
    const zip = bundleZip();
    const server = await releaseServer({
      "/releases/latest-mac.yml": { body: feedText("0.24.0.1", [{ url: "Kez-arm64.zip", body: zip }]) },
    });
    // The `/Volumes/` prefix is rejected before the disk is touched, so this path does not have to
    // exist. The real `canSwap` is passed to show the two working together.
    const h = harness(`${server.url}/releases`, { bundle: "/Volumes/Kez/Kez.app", canSwap: Updates.canSwap });
    expect(await h.updates.check()).toMatchObject({
      phase: "ready",
      install: "download",
      version: "0.24.0.1",
      downloadUrl: `${server.url}/releases/Kez-arm64.dmg`,
    });
    // The single request is the feed; the archive has no route here and is not asked for.
    expect(server.received).toHaveLength(1);
  });

  // The three rows fail at successive stages: the HTTP status, the version, then the file list.
  // The last one has a usable version, so it gets past the version check and fails on the empty
  // list.
  it.each([
    [{ status: 500 }, "Couldn't check for updates. The release feed answered HTTP 500."],
    [{ body: "version: ''\n" }, "Couldn't check for updates. The release feed has no version."],
    [{ body: "version: 0.24\nfiles: []\n" }, "Couldn't check for updates. The release feed lists no files."],
  ])("fails a check of a bad feed: %j", async (route, error) => {
    const server = await releaseServer({ "/releases/latest-mac.yml": route });
    const h = harness(`${server.url}/releases`);
    expect(await h.updates.check()).toMatchObject({ phase: "error", error });
    // The check time is recorded once a feed has been read and parsed, so a failed check leaves it
    // unset.
    expect(h.updates.state().checkedAt).toBeUndefined();
  });

  it("fails a check when the feed does not answer in time", async () => {
    const server = await releaseServer({
      "/releases/latest-mac.yml": { body: "version: 1\n", stallAfter: 0 },
    });
    const h = harness(`${server.url}/releases`);
    const check = h.updates.check();
    // The time limit is set before the request goes out, so once the server has seen the request,
    // advancing by the full limit is certain to hit it.
    await until(() => server.received.length === 1);
    await h.clock.advance(Updates.FETCH_TIMEOUT_MS);
    expect(await check).toMatchObject({
      phase: "error",
      error: "Couldn't check for updates. The release feed did not answer in time.",
    });
  });

  it("shares one check among concurrent callers", async () => {
    const server = await releaseServer({
      "/releases/latest-mac.yml": { body: feedText("0.1", [{ url: "a", body: Buffer.from("") }]) },
    });
    const h = harness(`${server.url}/releases`);
    // The second call joins the check already in flight. Each caller receives its own copy of the
    // result, hence equality of content.
    const [a, b] = await Promise.all([h.updates.check(), h.updates.check()]);
    expect(a).toEqual(b);
    expect(server.received).toHaveLength(1);
  });

  // Both timers are set by `start()`, so the four hours count from there and not from the first
  // check. After 15,000 ms, advancing another 14,400,000 ms reaches 14,415,000 ms and passes the
  // interval mark exactly once.
  it("schedules the first check after 15 seconds and then every four hours", async () => {
    const server = await releaseServer({
      "/releases/latest-mac.yml": { body: feedText("0.1", [{ url: "a", body: Buffer.from("") }]) },
    });
    const h = harness(`${server.url}/releases`);
    await h.updates.start();
    // One millisecond short of the delay nothing may be sent, and the next millisecond must
    // trigger the request, which pins the delay from both sides.
    await h.clock.advance(Updates.FIRST_CHECK_MS - 1);
    expect(server.received).toHaveLength(0);
    await h.clock.advance(1);
    await until(() => server.received.length === 1);
    await h.clock.advance(Updates.CHECK_INTERVAL_MS);
    await until(() => server.received.length === 2);
    h.updates.stop();
    // The interval timer had rearmed itself when it fired, so `stop()` has to clear that newer
    // timer and not the one set at start.
    expect(h.clock.pending()).toBe(0);
  });
});

describe("downloads", () => {
  it("downloads, verifies and unpacks a newer build, then reuses it on the next check", async () => {
    const zip = bundleZip();
    const server = await releaseServer({
      "/releases/latest-mac.yml": { body: feedText("0.24.0.1", [{ url: "Kez-arm64.zip", body: zip }]) },
      "/releases/Kez-0.24.0.1-arm64.zip": { body: zip },
    });
    const h = harness(`${server.url}/releases`);
    const phases: string[] = [];
    h.updates.onChange((state) => phases.push(state.phase));
    expect(await h.updates.check()).toMatchObject({
      phase: "ready",
      install: "restart",
      version: "0.24.0.1",
    });
    expect(phases).toEqual(["checking", "downloading", "ready"]);
    const folder = path.join(h.dir, "0.24.0.1");
    expect(readdirSync(folder).sort()).toEqual(["Kez-0.24.0.1-arm64.zip", "app"]);
    // A mask of the three execute bits gives zero only when no one may run the file.
    expect(statSync(path.join(folder, "app/Kez.app/Contents/MacOS/Kez")).mode & 0o111).not.toBe(0);
    // The order is the safeguard: clear the old unpack folder, unpack, verify the seal, then read
    // the team of the running bundle and of the new one.
    expect(h.commands.map((c) => c[0])).toEqual(["rm", "ditto", "codesign", "codesign", "codesign"]);

    // A second updater on the same folder acts like a restarted application. It remembers no
    // staged build, but the archive on disk still matches the feed's size and digest, so it is not
    // fetched again.
    const again = harness(`${server.url}/releases`, { dir: h.dir });
    expect(await again.updates.check()).toMatchObject({ phase: "ready", version: "0.24.0.1" });
    expect(server.gets("/releases/Kez-0.24.0.1-arm64.zip")).toBe(1);
  });

  // The rows reach the same message by different ways. A size of 10 fails as soon as more than 10
  // bytes arrive, while 999,999 and the wrong digest are noticed only after the stream has ended.
  it.each([
    ["a wrong digest", { sha: sha512(Buffer.from("other")) }],
    ["a truncated file", { size: 999_999 }],
    ["a longer file", { size: 10 }],
  ])("keeps nothing and unpacks nothing after %s", async (_, fileFields) => {
    const zip = bundleZip();
    const server = await releaseServer({
      "/releases/latest-mac.yml": {
        body: feedText("0.24.0.1", [{ url: "Kez-arm64.zip", body: zip, ...fileFields }]),
      },
      "/releases/Kez-0.24.0.1-arm64.zip": { body: zip },
    });
    const h = harness(`${server.url}/releases`);
    expect(await h.updates.check()).toMatchObject({
      phase: "error",
      version: "0.24.0.1",
      error: "The download did not match the release. Kez will try again later.",
    });
    // The version folder itself remains, but the `.part` file inside it must be gone.
    expect(readdirSync(path.join(h.dir, "0.24.0.1"))).toEqual([]);
    expect(h.commands.some((c) => c[0] === "ditto")).toBe(false);
  });

  it("abandons a download that stalls for 60 seconds and starts again from zero", async () => {
    const zip = bundleZip();
    const routes: Record<string, Route> = {
      "/releases/latest-mac.yml": { body: feedText("0.24.0.1", [{ url: "Kez-arm64.zip", body: zip }]) },
      "/releases/Kez-0.24.0.1-arm64.zip": { body: zip, stallAfter: 100 },
    };
    const server = await releaseServer(routes);
    const h = harness(`${server.url}/releases`);
    const check = h.updates.check();
    // The part file is opened after the response headers arrive, so its presence shows the
    // download is under way. The clock has not moved, so the stall deadline is 60,000 ms ahead
    // whether it was set at the request or at a chunk.
    await until(() => existsSync(path.join(h.dir, "0.24.0.1", "Kez-0.24.0.1-arm64.zip.part")));
    await h.clock.advance(Updates.STALL_MS - 1);
    // At 59,999 ms the download must still be alive; the next millisecond ends it.
    expect(h.updates.state().phase).toBe("downloading");
    await h.clock.advance(1);
    expect(await check).toMatchObject({
      phase: "error",
      error: "The download stalled. Kez will try again later.",
    });
    expect(readdirSync(path.join(h.dir, "0.24.0.1"))).toEqual([]);

    // The same route now sends the whole body. A count of 2 together with a ready state shows that
    // the retry fetched the full file and not a remainder.
    routes["/releases/Kez-0.24.0.1-arm64.zip"] = { body: zip };
    expect(await h.updates.check()).toMatchObject({ phase: "ready" });
    expect(server.gets("/releases/Kez-0.24.0.1-arm64.zip")).toBe(2);
  });

  it("reports a stopped download as stopped", async () => {
    const zip = bundleZip();
    const server = await releaseServer({
      "/releases/latest-mac.yml": { body: feedText("0.24.0.1", [{ url: "Kez-arm64.zip", body: zip }]) },
      "/releases/Kez-0.24.0.1-arm64.zip": { body: zip, stallAfter: 100 },
    });
    const h = harness(`${server.url}/releases`);
    const check = h.updates.check();
    await until(() => existsSync(path.join(h.dir, "0.24.0.1", "Kez-0.24.0.1-arm64.zip.part")));
    // No time has passed, so the abort comes from `stop()` alone and has to be reported as a stop
    // and not as a stall.
    h.updates.stop();
    expect(await check).toMatchObject({ phase: "error", error: "The download stopped." });
    expect(readdirSync(path.join(h.dir, "0.24.0.1"))).toEqual([]);
  });

  // The first row has no entry for an arm64 Mac. The other two have one, but the version would
  // turn into a path or shell text in the file name, so the name is refused.
  it.each([
    ["no build for this computer", "0.24.0.1", "Kez-x64.zip", "This release has no build for this computer."],
    [
      "a version that leaves the folder",
      "9.9/../../../escape",
      "Kez-arm64.zip",
      "refusing release name Kez-9.9/../../../escape-arm64.zip",
    ],
    [
      "a version that is a command",
      "1.0$(touch pwned)",
      "Kez-arm64.zip",
      "refusing release name Kez-1.0$(touch pwned)-arm64.zip",
    ],
  ])("refuses %s", async (_, version, url, error) => {
    const server = await releaseServer({
      "/releases/latest-mac.yml": { body: feedText(version, [{ url, body: Buffer.from("x") }]) },
    });
    const h = harness(`${server.url}/releases`);
    expect(await h.updates.check()).toMatchObject({ phase: "error", error });
    expect(server.received).toHaveLength(1);
    // The name is checked before any folder is made from the version, and `start()` was not
    // called, so the updates folder is either absent or empty.
    expect(existsSync(h.dir) ? readdirSync(h.dir) : []).toEqual([]);
  });

  it("reports a failed download answer", async () => {
    const server = await releaseServer({
      "/releases/latest-mac.yml": {
        body: feedText("0.24.0.1", [{ url: "Kez-arm64.zip", body: Buffer.from("x") }]),
      },
    });
    const h = harness(`${server.url}/releases`);
    // The feed promises a file the server does not have, so the error comes from the download step
    // and carries its status.
    expect(await h.updates.check()).toMatchObject({
      phase: "error",
      error: "The download failed (HTTP 404).",
    });
  });

  // The feed error gains the "Couldn't check for updates." prefix because it ends the check
  // itself, whereas a download error is shown as it is.
  it.each([
    ["the feed", "/releases/latest-mac.yml", `Couldn't check for updates. ${Updates.MESSAGES.insecure}`],
    ["the download", "/releases/Kez-0.24.0.1-arm64.zip", Updates.MESSAGES.insecure],
  ])("refuses %s when the server redirected it to plain HTTP", async (_, redirected, error) => {
    const zip = bundleZip();
    const server = await releaseServer({
      "/releases/latest-mac.yml": { body: feedText("0.24.0.1", [{ url: "Kez-arm64.zip", body: zip }]) },
      "/releases/Kez-0.24.0.1-arm64.zip": { body: zip },
    });
    // What the HTTP client hands back after following a redirect to another server.
    const following: Updates.HttpClient = async (url, init) => {
      const response = await fetch(url, init);
      if (!url.endsWith(redirected)) return response;
      // `redirected` and `url` are read-only on a fetch response, so plain assignment would not
      // work; own properties defined on the object hide the built-in ones.
      Object.defineProperty(response, "redirected", { value: true });
      Object.defineProperty(response, "url", { value: `http://mirror.example${redirected}` });
      return response;
    };
    const h = harness(`${server.url}/releases`, { fetch: following });
    expect(await h.updates.check()).toMatchObject({ phase: "error", error });
    expect(h.commands.some((c) => c[0] === "ditto")).toBe(false);
    // The redirect is judged before the part file is opened, so not a byte of that body may reach
    // the final name.
    expect(existsSync(path.join(h.dir, "0.24.0.1", "Kez-0.24.0.1-arm64.zip"))).toBe(false);
  });

  it("refuses a bundle signed by someone else and keeps nothing of it", async () => {
    const zip = bundleZip();
    const server = await releaseServer({
      "/releases/latest-mac.yml": { body: feedText("0.24.0.1", [{ url: "Kez-arm64.zip", body: zip }]) },
      "/releases/Kez-0.24.0.1-arm64.zip": { body: zip },
    });
    const h = harness(`${server.url}/releases`, {
      // The staged bundle lies under a folder named after its version and the running one does
      // not, so the path alone decides which of the two gets the foreign team.
      team: (bundle) => (bundle.includes("0.24.0.1") ? "EVIL" : "TEAM1"),
    });
    expect(await h.updates.check()).toMatchObject({ phase: "error", error: Updates.MESSAGES.unsigned });
    expect(existsSync(path.join(h.dir, "0.24.0.1", "app"))).toBe(false);
    // A refused bundle is not recorded as staged, so there is nothing for `install()` to act on.
    await expect(h.updates.install()).rejects.toThrow("No update is ready.");
  });

  // Walks one updater through four feeds: a good release, a server error, a newer release and
  // finally a feed back at the running version. An offer already made must outlast the second and
  // give way to the third and fourth.
  it("while ready, a failed check only logs and a newer release is staged quietly", async () => {
    const zip = bundleZip();
    const routes: Record<string, Route> = {
      "/releases/latest-mac.yml": { body: feedText("0.24.0.1", [{ url: "Kez-arm64.zip", body: zip }]) },
      "/releases/Kez-0.24.0.1-arm64.zip": { body: zip },
    };
    const server = await releaseServer(routes);
    const h = harness(`${server.url}/releases`);
    await h.updates.check();
    routes["/releases/latest-mac.yml"] = { status: 503 };
    const phases: string[] = [];
    // Subscribed after the first check, so the list holds only what the later checks announce.
    h.updates.onChange((state) => phases.push(state.phase));
    expect(await h.updates.check()).toMatchObject({ phase: "ready", version: "0.24.0.1" });
    expect(h.logs).toContain("update: check failed The release feed answered HTTP 503.");

    const newer = bundleZip("newer");
    routes["/releases/latest-mac.yml"] = { body: feedText("0.25", [{ url: "Kez-arm64.zip", body: newer }]) };
    routes["/releases/Kez-0.25-arm64.zip"] = { body: newer };
    expect(await h.updates.check()).toMatchObject({ phase: "ready", version: "0.25", install: "restart" });
    // One entry for two checks: the failed one announced nothing, and the newer build was fetched
    // without passing through "checking" or "downloading".
    expect(phases).toEqual(["ready"]);

    // The feed has gone back to the running version, so the staged 0.25 must be dropped and can no
    // longer be installed.
    routes["/releases/latest-mac.yml"] = {
      body: feedText("0.23.1.47", [{ url: "Kez-arm64.zip", body: newer }]),
    };
    expect(await h.updates.check()).toMatchObject({ phase: "current" });
    await expect(h.updates.install()).rejects.toThrow("No update is ready.");
  });
});

/**
 * Brings an updater to the ready state for either platform, so install tests begin with a staged
 * build. The feed name, listed name and versioned name differ between macOS and Windows and have
 * to change together.
 */
async function readyHarness(extra: Parameters<typeof harness>[1] = {}) {
  const platform = extra.platform ?? "darwin";
  // The Windows body is plain text, since the harness records the start of the installer and does
  // not run it.
  const body = platform === "win32" ? Buffer.from("MZ installer") : bundleZip();
  const url = platform === "win32" ? "Kez-win-x64.exe" : "Kez-arm64.zip";
  const feed = platform === "win32" ? "latest.yml" : "latest-mac.yml";
  const versioned = platform === "win32" ? "Kez-0.24.0.1-win-x64.exe" : "Kez-0.24.0.1-arm64.zip";
  const server = await releaseServer({
    [`/releases/${feed}`]: { body: feedText("0.24.0.1", [{ url, body }]) },
    [`/releases/${versioned}`]: { body },
  });
  const h = harness(`${server.url}/releases`, extra);
  expect(await h.updates.check()).toMatchObject({ phase: "ready" });
  return h;
}

describe("install", () => {
  it("writes pending.json and the swap script, starts it on the staged bundle, then quits", async () => {
    const h = await readyHarness();
    await h.updates.install();
    const pending = readFileSync(path.join(h.dir, "pending.json"), "utf8");
    // The exact text also fixes the format that the next start will read back.
    expect(pending).toBe('{"version":"0.24.0.1","at":"2026-05-04T10:00:00.000Z"}');
    const script = path.join(h.dir, "swap.sh");
    expect(statSync(script).mode & 0o777).toBe(0o755);
    expect(h.started).toHaveLength(1);
    expect(h.started[0]?.command).toBe("/bin/sh");
    // The order is a contract with the script: process to wait for, new bundle, bundle to replace,
    // then the command that relaunches it.
    expect(h.started[0]?.args).toEqual([
      script,
      "4242",
      path.join(h.dir, "0.24.0.1/app/Kez.app"),
      h.bundle,
      "open",
    ]);
    expect(h.started[0]?.output).toEqual(expect.any(Number));
    expect(existsSync(path.join(h.dir, "install.log"))).toBe(true);
    expect([h.before, h.quits]).toEqual([1, 1]);
    expect(h.updates.state().phase).toBe("installing");
    // Once installing, a second `install()` returns at once and a check only reports the phase, so
    // neither can start another swap or quit twice.
    await h.updates.install();
    expect(await h.updates.check()).toMatchObject({ phase: "installing" });
    expect([h.started.length, h.quits]).toEqual([1, 1]);
  });

  // The exact comparison also shows that the installer gets no output descriptor, unlike the Mac
  // script.
  it("runs the Windows installer silently after checking its signer", async () => {
    const h = await readyHarness({ platform: "win32", arch: "x64" });
    await h.updates.install();
    expect(h.started).toEqual([
      {
        command: path.join(h.dir, "0.24.0.1", "Kez-0.24.0.1-win-x64.exe"),
        args: ["--updated", "/S", "--force-run"],
      },
    ]);
    const signers = h.commands.filter((c) => c[0] === "powershell.exe");
    expect(signers.length).toBeGreaterThan(0);
    // The file path must not appear on any command line, because text there would be parsed by
    // PowerShell as script.
    expect(signers.every((c) => !c.join(" ").includes(h.dir))).toBe(true);
  });

  it("refuses an installer whose signer differs, before anything runs", async () => {
    // Flipped after staging, so the first signer check passes and the one made by `install()` has
    // to catch the change.
    let evil = false;
    const h = await readyHarness({
      platform: "win32",
      arch: "x64",
      team: (file) =>
        evil && file.endsWith(".exe") && file.includes("0.24.0.1") ? "CN=Someone else" : "CN=Kez",
    });
    evil = true;
    await h.updates.install();
    expect(h.updates.state()).toMatchObject({ phase: "error", error: Updates.MESSAGES.unsigned });
    expect(h.started).toHaveLength(0);
    // The signer is checked before pending.json is written, so a refusal leaves nothing for the
    // next start to report.
    expect(existsSync(path.join(h.dir, "pending.json"))).toBe(false);
    expect(h.quits).toBe(0);
  });

  // The system's reason goes to the log and the state shows a fixed sentence. Without the removal
  // of pending.json the next start would report a failed install a second time.
  it("undoes pending.json when the installer cannot start", async () => {
    const h = await readyHarness({ startFails: true });
    await h.updates.install();
    expect(h.updates.state()).toMatchObject({ phase: "error", error: "Kez could not start the installer." });
    expect(h.logs).toContain("update: installer failed to start: spawn EACCES");
    expect(existsSync(path.join(h.dir, "pending.json"))).toBe(false);
    expect(h.quits).toBe(0);
  });

  it("fails without a ready update", async () => {
    // Nothing needs to listen at this address, since `install()` fails before any request is made.
    const h = harness("http://127.0.0.1:1/releases");
    await expect(h.updates.install()).rejects.toThrow("No update is ready.");
  });
});

describe("the next start", () => {
  // Sets up what an earlier run left behind. Choosing win32 makes folder removal go through the
  // file system and not a command, and the fake clock is not advanced, so the scheduled checks do
  // not run.
  function prepared(pendingVersion: string | undefined, log?: string) {
    const h = harness("http://127.0.0.1:1/releases", { platform: "win32" });
    mkdirSync(h.dir, { recursive: true });
    if (pendingVersion)
      writeFileSync(path.join(h.dir, "pending.json"), JSON.stringify({ version: pendingVersion, at: "x" }));
    // Compared with undefined so that a test could also supply an empty log.
    if (log !== undefined) writeFileSync(path.join(h.dir, "install.log"), log);
    return h;
  }

  // The pending version equals the running one, so the install is taken as done and install.log is
  // not consulted.
  it("deletes pending.json without a word after a successful install", async () => {
    const h = prepared("0.23.1.47", "installed\n");
    await h.updates.start();
    expect(existsSync(path.join(h.dir, "pending.json"))).toBe(false);
    expect(h.updates.state().phase).toBe("idle");
    h.updates.stop();
  });

  it("reports an install that did not happen with the tail of install.log", async () => {
    // The log has four lines and the message keeps the last three, so the date line drops out.
    const h = prepared("0.24.0.1", "Mon May 4\ninstalling a over b\nwaiting\nKez did not quit\n");
    await h.updates.start();
    expect(h.updates.state()).toMatchObject({
      phase: "error",
      version: "0.24.0.1",
      error: "The last update did not install. installing a over b · waiting · Kez did not quit",
    });
    expect(existsSync(path.join(h.dir, "pending.json"))).toBe(false);
    h.updates.stop();
  });

  it("removes old version folders and unfinished downloads, and nothing else", async () => {
    const h = prepared(undefined);
    for (const name of ["0.22.0", "0.23.1.47", "0.24.0.1", "notes", "1.2.3.4.5"])
      mkdirSync(path.join(h.dir, name));
    writeFileSync(path.join(h.dir, "0.24.0.1", "Kez-0.24.0.1-win-x64.exe"), "ok");
    writeFileSync(path.join(h.dir, "0.24.0.1", "Kez-0.24.0.1-win-x64.exe.part"), "half");
    await h.updates.start();
    expect(readdirSync(h.dir).sort()).toEqual(["0.24.0.1", "1.2.3.4.5", "notes"]);
    // The finished installer is kept because a later check can reuse it if its digest still
    // matches.
    expect(readdirSync(path.join(h.dir, "0.24.0.1"))).toEqual(["Kez-0.24.0.1-win-x64.exe"]);
    h.updates.stop();
  });
});

describe("the swap script", () => {
  // Builds an old and a new bundle that differ in a `which` file, so reading it at the target
  // tells which one is in place. `name` becomes a folder in the target path and may hold shell
  // syntax.
  function layout(name: string) {
    const base = temp("kez-swap-");
    const target = path.join(base, name, "Kez.app");
    const fresh = path.join(base, "staged", "Kez.app");
    mkdirSync(target, { recursive: true });
    mkdirSync(fresh, { recursive: true });
    writeFileSync(path.join(target, "which"), "old");
    writeFileSync(path.join(fresh, "which"), "new");
    const launched = path.join(base, "launched");
    const relaunch = path.join(base, "relaunch.sh");
    // Stands in for `open` and stores its first argument. `printf '%s'` adds no newline, so the
    // file can be compared exactly with the target path.
    writeFileSync(relaunch, `#!/bin/sh\nprintf '%s' "$1" > '${launched}'\n`);
    chmodSync(relaunch, 0o755);
    const script = path.join(base, "swap.sh");
    return { base, target, fresh, launched, relaunch, script };
  }

  // Arguments go as an array, so no outer shell interprets them. It resolves for any exit code,
  // since a failing exit is an expected result in some tests.
  function runScript(script: string, args: string[]): Promise<{ code: number | null; out: string }> {
    return new Promise((resolve) => {
      const child = spawn("/bin/sh", [script, ...args], { stdio: ["ignore", "pipe", "pipe"] });
      let out = "";
      child.stdout.on("data", (chunk) => {
        out += chunk;
      });
      // `close` comes after the output streams have ended, so `out` is complete by then.
      child.on("close", (code) => resolve({ code, out }));
    });
  }

  it("waits for the application to quit, swaps the bundles and relaunches, whatever the paths hold", async () => {
    // A shell that evaluated this folder name would run the commands in it and leave a file called
    // `pwned`.
    const t = layout("Apps $(touch pwned) `touch pwned2` ;x");
    writeFileSync(t.script, swapScript(0.5));
    // This process takes the application's place. It ends after 0.3 seconds, inside the 0.5 second
    // limit given to the script, so the swap should go ahead.
    const app = spawn("sleep", ["0.3"]);
    const result = await runScript(t.script, [String(app.pid), t.fresh, t.target, t.relaunch]);
    expect(result.out).toContain(`installing ${t.fresh} over ${t.target}`);
    expect(result.out).toContain("installed");
    expect(result.code).toBe(0);
    expect(readFileSync(path.join(t.target, "which"), "utf8")).toBe("new");
    expect(readFileSync(t.launched, "utf8")).toBe(t.target);
    // Only the new bundle may remain beside the target, so any copy set aside during the swap must
    // have been removed.
    expect(readdirSync(path.dirname(t.target))).toEqual(["Kez.app"]);
    expect(existsSync(path.join(process.cwd(), "pwned")) || existsSync(path.join(t.base, "pwned"))).toBe(
      false,
    );
  });

  it("gives up when the application does not quit", async () => {
    const t = layout("Applications");
    // The limit of 0.3 seconds runs out long before the 30 second process ends, so the script has
    // to exit with 1 and leave the old bundle alone.
    writeFileSync(t.script, swapScript(0.3));
    const app = spawn("sleep", ["30"]);
    try {
      const result = await runScript(t.script, [String(app.pid), t.fresh, t.target, t.relaunch]);
      expect(result.code).toBe(1);
      expect(result.out).toContain("Kez did not quit");
      expect(readFileSync(path.join(t.target, "which"), "utf8")).toBe("old");
    } finally {
      // Ends the sleeping process even when an assertion fails, so it does not outlive the test.
      app.kill();
    }
  });

  it("puts the old bundle back when the new one cannot be moved in", async () => {
    const t = layout("Applications");
    writeFileSync(t.script, swapScript(1));
    // This path is not created, so the move of the new bundle must fail after the script has begun
    // its work on the target.
    const missing = path.join(t.base, "missing", "Kez.app");
    const result = await runScript(t.script, ["999999", missing, t.target, t.relaunch]);
    expect(result.out).toContain("could not move the new app in");
    expect(readFileSync(path.join(t.target, "which"), "utf8")).toBe("old");
    // The relaunch still happens with the original path, so the user gets the old application back
    // and is not left with none.
    expect(readFileSync(t.launched, "utf8")).toBe(t.target);
  });
});
