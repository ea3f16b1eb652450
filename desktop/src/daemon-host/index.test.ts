/*
 * Runs the service supervisor against real child processes in temporary workspaces and checks what
 * it reports, spawns and logs. Tests share one built program, and each makes its own root, so
 * information files, locks and logs don't mix. Most go through `supervise`, which passes a
 * recording spawn, sleep and log into the host; the lists it returns are the evidence the
 * expectations use. A test then ends or delays a child and polls with `until` for the host's
 * reaction. Each test must end its own children in `finally`, since a service left alive would
 * outlast its test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildResources, nodeChild, tempRoot, until } from "../testing/program.js";
import * as DaemonHost from "./index.js";

// Real child processes: slow machines need more than the default limits.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

let program: string;
let cleanup: () => void;
beforeAll(() => {
  // The parentheses make this an assignment to the outer variables; a line opening with a bare
  // brace would be read as a block.
  ({ program, cleanup } = buildResources());
});
// The arrow looks `cleanup` up when the hook runs; at registration it is still unassigned.
afterAll(() => cleanup());

/** A supervisor over the real program, with the pauses recorded instead of slept. */
function supervise(root: string, overrides: Partial<DaemonHost.Options> = {}) {
  const spawned: DaemonHost.ServiceChild[] = [];
  const sleeps: number[] = [];
  const logs: string[] = [];
  const host = DaemonHost.create({
    root,
    // A test that overrides `spawn` loses this recording and must push its child itself, or
    // `killAll` won't reach it.
    spawn: (args) => {
      const child = nodeChild(program, args);
      spawned.push(child);
      return child;
    },
    // Polls are left out, so `sleeps` holds just the recovery and restart pauses. Each pause still
    // takes 5 real milliseconds, which gives the child process time to make progress between
    // polls.
    sleep: async (ms) => {
      if (ms !== DaemonHost.POLL_MS) sleeps.push(ms);
      await new Promise((resolve) => setTimeout(resolve, 5));
    },
    log: (msg) => logs.push(msg),
    ...overrides,
  });
  // `stop` comes first: it marks the host as stopping, so the exits that follow start no recovery.
  // The loop then reaches children the host has already let go of, such as one replaced by a
  // restart.
  const killAll = () => {
    host.stop();
    for (const child of spawned) child.kill();
  };
  return { host, spawned, sleeps, logs, killAll };
}

/**
 * Call this before the exit can happen: the event fires once, and a listener added later would
 * wait forever.
 */
const exitOf = (child: DaemonHost.ServiceChild) =>
  new Promise<void>((resolve) => child.once("exit", () => resolve()));

describe("reading the information file", () => {
  // Each record has a single defect. The first uses the test's own live pid, so just the text port
  // can rule it out; the second is well formed, but its pid, 4194304 + 4321 = 4198625, lies above
  // the range Linux hands out.
  it.each([
    ["port as text", { pid: process.pid, port: "4100", token: "t", startedAt: "s" }],
    ["a dead process", { pid: 2 ** 22 + 4321, port: 4100, token: "t", startedAt: "s" }],
  ])("treats %s as absent and keeps the file", async (_name, record) => {
    const root = tempRoot();
    mkdirSync(path.join(root, ".kez"));
    writeFileSync(DaemonHost.files(root).info, JSON.stringify(record));
    expect(await DaemonHost.read(root)).toBeUndefined();
    // The file must survive unchanged, because `read` ignores a bad record and leaves it in place.
    expect(JSON.parse(readFileSync(DaemonHost.files(root).info, "utf8"))).toEqual(record);
  });

  it("counts a process of another user as alive", () => {
    // Signal 0 to a process of another user fails with EPERM, and the mock produces that refusal
    // without needing such a process.
    const kill = vi.spyOn(process, "kill").mockImplementation(() => {
      throw Object.assign(new Error("not permitted"), { code: "EPERM" });
    });
    try {
      expect(DaemonHost.alive(4242)).toBe(true);
    } finally {
      // Without the restore, later tests that kill services through `process.kill` would get the
      // EPERM error too.
      kill.mockRestore();
    }
  });
});

describe("the service supervisor", () => {
  it("spawns one child for concurrent starts, copies its output to daemon.log and shares it with ready", async () => {
    const root = tempRoot();
    const { host, spawned, killAll } = supervise(root);
    try {
      // `ready` is called before any start and first reads the file. By the time that read finds
      // nothing, `start` has set its shared promise, so `ready` returns that one, as does the
      // second `start`.
      const waiting = host.ready();
      const [a, b] = await Promise.all([host.start(), host.start()]);
      expect(spawned).toHaveLength(1);
      expect(a).toEqual(b);
      expect(a.pid).toBe(spawned[0]?.pid);
      expect(await waiting).toEqual(a);
      expect(host.owned).toBe(true);
      // Output reaches the log through a pipe some time after the child wrote it, so the text is
      // polled for.
      const log = await until(() => {
        const text = readFileSync(DaemonHost.files(root).log, "utf8");
        return text.includes("listening") ? text : undefined;
      });
      expect(log).toContain(`"component":"kezwork"`);
    } finally {
      killAll();
    }
  });

  it("adopts a service started from the command line, never owns or stops it", async () => {
    const root = tempRoot();
    const outside = spawn(process.execPath, [program, "daemon", "start", "--foreground", "--root", root], {
      stdio: "ignore",
    });
    try {
      // The record must exist before the host starts; otherwise the host would find nothing and
      // spawn a service of its own.
      const info = await until(() => DaemonHost.read(root));
      const { host, spawned } = supervise(root);
      expect(await host.start()).toEqual(info);
      expect(await host.ready()).toEqual(info);
      expect(host.owned).toBe(false);
      // An adopted service is never stored as the host's child, so `stop` has nothing to kill.
      host.stop();
      expect(spawned).toHaveLength(0);
      expect(DaemonHost.alive(info.pid)).toBe(true);
      expect(await DaemonHost.read(root)).toEqual(info);
    } finally {
      outside.kill("SIGKILL");
    }
  });

  it("ignores a stale information file and spawns a fresh service", async () => {
    const root = tempRoot();
    mkdirSync(path.join(root, ".kez"));
    // Both the record and the lock name a process that doesn't exist. `read` must skip the record,
    // and the spawned program must get past the lock before it can publish its own.
    const stale = { pid: 2 ** 22 + 4321, port: 1, token: "old", startedAt: "then" };
    writeFileSync(DaemonHost.files(root).info, JSON.stringify(stale));
    writeFileSync(path.join(root, ".kez", "daemon.lock"), `${stale.pid}\n`);
    const { host, spawned, killAll } = supervise(root);
    try {
      const info = await host.start();
      expect(spawned).toHaveLength(1);
      expect(info.token).not.toBe("old");
      expect(info.pid).toBe(spawned[0]?.pid);
    } finally {
      killAll();
    }
  });

  it("restarts a killed service after 1, 2 and 4 s, fails on the fourth crash, and restart starts afresh", async () => {
    const root = tempRoot();
    const { host, spawned, sleeps, logs, killAll } = supervise(root);
    try {
      let info = await host.start();
      for (let crash = 1; crash <= 3; crash++) {
        // The kill goes straight to the process and not through the host, so the host sees an exit
        // it didn't ask for and counts it as a crash.
        process.kill(info.pid, "SIGKILL");
        const previous = info.pid;
        // A live record isn't enough: just after the kill the old one may still pass, so the pid
        // must differ as well.
        info = await until(async () => {
          const next = await DaemonHost.read(root);
          return next && next.pid !== previous ? next : undefined;
        });
        expect(await host.ready()).toEqual(info);
      }
      // The pause is 1000 * 2 ** (restarts - 1), which gives 1000, 2000 and 4000 for the three
      // recoveries. With the first start that makes four spawns.
      expect(sleeps).toEqual([1000, 2000, 4000]);
      expect(spawned).toHaveLength(4);

      // `restarts` now equals RESTARTS, so this exit records the failure at once, with no further
      // pause or spawn.
      process.kill(info.pid, "SIGKILL");
      const text = `the daemon stopped 4 times; see ${DaemonHost.files(root).log}`;
      await until(() => host.failure);
      expect(host.failure).toBe(text);
      await expect(host.ready()).rejects.toThrow(text);
      expect(sleeps).toEqual([1000, 2000, 4000]);
      expect(logs.filter((l) => l.startsWith("daemon exited"))).toHaveLength(4);
      expect(logs).toContain(text);

      // No child is left to wait for, so this restart adds no pause to `sleeps`. It sets the crash
      // count back to 0, which is why the next crash waits 1000 again and not 8000.
      const fresh = await host.restart();
      expect(host.failure).toBeUndefined();
      expect(spawned).toHaveLength(5);
      expect(await host.ready()).toEqual(fresh);
      process.kill(fresh.pid, "SIGKILL");
      await until(async () => {
        const next = await DaemonHost.read(root);
        return next && next.pid !== fresh.pid ? next : undefined;
      });
      expect(sleeps).toEqual([1000, 2000, 4000, 1000]);
    } finally {
      killAll();
    }
  });

  it("fails a start whose child exits early with its code, and gives up after the fourth exit", async () => {
    const root = tempRoot();
    // A lock that is a folder: the real program cannot take it and exits with 1 before writing anything.
    mkdirSync(path.join(root, ".kez", "daemon.lock"), { recursive: true });
    const { host, spawned, sleeps, logs, killAll } = supervise(root);
    try {
      const log = DaemonHost.files(root).log;
      // The caller of the first start gets this rejection, while the exit handler begins recovery
      // on its own.
      await expect(host.start()).rejects.toThrow(`the daemon exited during start (code 1); see ${log}`);
      await until(() => host.failure);
      expect(host.failure).toBe(`the daemon stopped 4 times; see ${log}`);
      expect(spawned).toHaveLength(4);
      expect(sleeps).toEqual([1000, 2000, 4000]);
      // The last failed start is noticed at its next poll, just after the failure is recorded.
      const failedStarts = () =>
        logs.filter((l) => l.startsWith("restart failed: the daemon exited during start (code 1)"));
      // Four starts fail but three are logged: the first rejected to the caller above, and the
      // rest were begun by recovery, which logs them.
      await until(() => (failedStarts().length === 3 ? true : undefined));
      expect(readFileSync(log, "utf8")).toContain("could not start");
    } finally {
      killAll();
    }
  });

  it("stop kills only its own child, and that exit logs nothing and starts no recovery", async () => {
    const root = tempRoot();
    const { host, spawned, sleeps, logs, killAll } = supervise(root);
    try {
      await host.start();
      // The listener is attached before `stop`, so the exit can't be missed.
      const exit = exitOf(spawned[0]!);
      host.stop();
      expect(host.owned).toBe(false);
      await exit;
      // Leaves time for a wrongly started recovery to show up in the lists checked next.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(logs).toEqual([]);
      expect(sleeps).toEqual([]);
      expect(spawned).toHaveLength(1);
      await expect(host.start()).rejects.toThrow("stopped");
    } finally {
      killAll();
    }
  });

  it("two restarts at once leave one service, which stop ends", async () => {
    const root = tempRoot();
    // The grace pause is real here, so the old service has gone before a start looks for one.
    const { host, spawned, killAll } = supervise(root, {
      // With the usual 5 ms pauses, the wait for the old child would end almost at once and the
      // next start could adopt a service about to vanish.
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms === DaemonHost.POLL_MS ? 5 : ms)),
    });
    try {
      await host.start();
      const [a, b] = await Promise.all([host.restart(), host.restart()]);
      expect(a).toEqual(b);
      expect(host.owned).toBe(true);
      // The replaced child has already exited and won't emit again, so its state is checked first.
      // A child ended by a signal keeps a null `exitCode` and sets `signalCode` instead.
      const exits = spawned.map((child) => {
        const { exitCode, signalCode } = child as ChildProcess;
        return exitCode !== null || signalCode !== null ? Promise.resolve() : exitOf(child);
      });
      host.stop();
      await Promise.race([
        Promise.all(exits),
        new Promise((_, reject) => setTimeout(() => reject(new Error("a service outlived stop")), 5000)),
      ]);
    } finally {
      killAll();
    }
  });

  it("a restart while the first start is still on its way spawns one child, which stop ends", async () => {
    const root = tempRoot();
    const { host, spawned, killAll } = supervise(root);
    try {
      // The restart raises the generation while the first start is still reading. That start then
      // notices its epoch 0 against generation 1 and joins the restart's start instead of
      // spawning.
      const [first, second] = await Promise.allSettled([host.start(), host.restart()]);
      expect(second).toMatchObject({ status: "fulfilled" });
      expect(first).toEqual(second);
      expect(spawned).toHaveLength(1);
      const exit = exitOf(spawned[0]!);
      host.stop();
      await exit;
    } finally {
      killAll();
    }
  });

  it("restarts onto a fresh child even when the old one takes longer than the grace pause to stop", async () => {
    const root = tempRoot();
    // A service that publishes its record at once and, asked to stop, lingers for a second before it goes.
    const slow = `
      const fs = require("node:fs");
      const file = process.argv[1];
      fs.mkdirSync(require("node:path").dirname(file), { recursive: true });
      fs.writeFileSync(file, JSON.stringify({ pid: process.pid, port: 1, token: "t", startedAt: "now" }));
      process.on("SIGTERM", () => setTimeout(() => { fs.rmSync(file, { force: true }); process.exit(0); }, 1000));
      setInterval(() => {}, 1000);
    `;
    const { host, spawned, killAll } = supervise(root, {
      spawn: () => {
        // With `-e` there is no script path, so the information file arrives as `process.argv[1]`.
        const child = spawn(process.execPath, ["-e", slow, DaemonHost.files(root).info], {
          stdio: ["ignore", "pipe", "pipe"],
        });
        spawned.push(child);
        return child;
      },
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms === DaemonHost.POLL_MS ? 5 : ms)),
    });
    try {
      const first = await host.start();
      // The old child lingers 1000 ms, longer than the 500 ms grace. Only the wait for its exit
      // keeps the start from finding its record alive and returning the same pid.
      const second = await host.restart();
      expect(second.pid).not.toBe(first.pid);
      expect(host.owned).toBe(true);
    } finally {
      killAll();
    }
  }, 20_000);

  it("spawns nothing when stopped while a start is still reading the information file", async () => {
    const root = tempRoot();
    const { host, spawned, killAll } = supervise(root);
    try {
      const starting = host.start();
      // `start` has run only to its first await here, so the stop is seen by the check just before
      // the spawn.
      host.stop();
      await expect(starting).rejects.toThrow("stopped");
      expect(spawned).toHaveLength(0);
      expect(host.owned).toBe(false);
    } finally {
      killAll();
    }
  });

  it("creates the machine-local folder private to the user when the workspace has none yet", async () => {
    const parent = tempRoot();
    const root = path.join(parent, "Kez");
    // A sibling made with the default mode shows what the user's umask yields, so no fixed mode is
    // assumed for the workspace folder.
    const plain = path.join(parent, "plain");
    mkdirSync(plain);
    const { host, killAll } = supervise(root);
    try {
      await host.start();
      // The mask drops the file type bits that `mode` also carries.
      expect(statSync(path.join(root, ".kez")).mode & 0o777).toBe(0o700);
      expect(statSync(root).mode).toBe(statSync(plain).mode);
    } finally {
      killAll();
    }
  });

  it("gives up waiting at the deadline without killing the child", async () => {
    const root = tempRoot();
    let clock = 0;
    const silent = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    const host = DaemonHost.create({
      root,
      spawn: () => silent,
      // Each pause moves the clock 10 s with no real waiting: the checks run at 0, 10, 20 and 30
      // s, and the last one meets the 30 s deadline.
      sleep: async () => {
        clock += 10_000;
      },
      now: () => clock,
    });
    try {
      await expect(host.start()).rejects.toThrow(
        `the daemon did not start within 30s; see ${DaemonHost.files(root).log}`,
      );
      expect(silent.exitCode).toBeNull();
      // `killed` turns true once a signal was sent through this child object, so false shows the
      // host left it alone.
      expect(silent.killed).toBe(false);
    } finally {
      silent.kill("SIGKILL");
    }
  });
});
