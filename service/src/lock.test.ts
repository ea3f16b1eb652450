/*
 * Checks who may hold the service lock: a live holder refuses others, a dead one is replaced, and
 * of two rivals one wins. Made-up pids with an injected liveness test cover the simple cases in
 * this process. The race needs two real child processes, since the lock is told apart by pid.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { acquire } from "./lock.js";

const LOCK_MODULE = fileURLToPath(new URL("./lock.ts", import.meta.url));

/**
 * A separate process that takes the lock once `go` exists. Its liveness test pauses before calling the old
 * holder dead, so that two contenders both judge the same stale lock before either takes it over.
 */
function contender(file: string, go: string): Promise<string> {
  // With `-e`, the script's arguments start at `argv[1]`: the module, the lock file, then the `go`
  // file. `Atomics.wait` blocks the thread because the liveness test is synchronous. Only 4242 and
  // 1 count as dead, so the loser sees the winner's pid as alive.
  const script = `
    const { existsSync } = await import("node:fs");
    const { acquire } = await import(process.argv[1]);
    const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
    while (!existsSync(process.argv[3])) await new Promise((resolve) => setTimeout(resolve, 5));
    const held = await acquire(process.argv[2], (pid) => {
      pause(300);
      return pid !== 4242 && pid !== 1;
    });
    console.log(held.ok ? "held" : "refused");
    await new Promise((resolve) => setTimeout(resolve, 1000));
  `;
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "--input-type=module", "-e", script, LOCK_MODULE, file, go],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let out = "";
  child.stdout.on("data", (chunk) => {
    out += chunk;
  });
  return new Promise((resolve) => child.once("exit", () => resolve(out.trim())));
}

describe("the service lock", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "kez-lock-"));

  it("refuses while a live process holds it", async () => {
    const file = path.join(dir, "live.lock");
    writeFileSync(file, "4242\n");
    expect(await acquire(file, (pid) => pid === 4242)).toEqual({ ok: false, pid: 4242 });
    expect(readFileSync(file, "utf8")).toBe("4242\n");
  });

  it("takes over a lock left by a dead process, and releases only its own", async () => {
    const file = path.join(dir, "stale.lock");
    writeFileSync(file, "4242\n");
    // The first attempt finds 4242, judges it dead and clears the file; the second creates the
    // lock anew.
    const taken = await acquire(file, () => false);
    expect(taken.ok).toBe(true);
    expect(readFileSync(file, "utf8").trim()).toBe(String(process.pid));
    // Imitates a successor's lock: release compares the pid in the file with its own and must
    // leave this one alone.
    writeFileSync(file, "4343\n");
    if (taken.ok) await taken.release();
    expect(existsSync(file)).toBe(true);
  });

  it("lets only one of two services take over the same stale lock", async () => {
    const file = path.join(dir, "contended.lock");
    const go = path.join(dir, "go");
    writeFileSync(file, "4242\n");
    const both = Promise.all([contender(file, go), contender(file, go)]);
    // Gives both children time to load and wait, so that `go` sets them off together.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    writeFileSync(go, "");
    // Sorted because either child may win.
    expect((await both).sort()).toEqual(["held", "refused"]);
  }, 20_000);
});
