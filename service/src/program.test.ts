/*
 * Tests the built program end to end: commands run as child processes against temporary
 * workspaces, and their exit codes, output and files are checked. A service is found through its
 * information file, whose port and token feed the RPC client. The program is built once for all
 * tests, while each test makes its own workspace. Services are killed in `finally` blocks, so a
 * failed expectation leaves none running.
 */
import type { ChildProcess } from "node:child_process";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { WorkspacePaths } from "@kez/store";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { client } from "./daemon.js";
import * as Info from "./info.js";
import * as Journal from "./journal.js";
import { buildProgram, exited, run, serve, tempRoot, until } from "./testing/program.js";

// Real child processes: slow machines need more than the default limits.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

let program: string;
let cleanup: () => void;
beforeAll(() => {
  ({ program, cleanup } = buildProgram());
});
afterAll(() => cleanup());

/**
 * Starts a service and waits for its information file. The service writes that file only once it
 * is listening, so the caller can connect at once. A leftover record of a dead process reads as
 * absent and does not end the wait.
 */
async function started(root: string): Promise<{ child: ChildProcess; info: Info.Info }> {
  const child = serve(program, root);
  const info = await until(() => Info.read(WorkspacePaths.files(root).daemon));
  return { child, info };
}

describe("kezwork init", () => {
  it("creates the workspace once and never overwrites it", async () => {
    const root = tempRoot();
    const first = await run(program, ["init", "--root", root]);
    expect(first.code).toBe(0);
    const files = WorkspacePaths.files(root);
    expect(readFileSync(files.config, "utf8")).toMatch(/^schemaVersion: 1$/m);
    expect(statSync(files.logs).isDirectory()).toBe(true);
    // Different content from the default, so an overwrite by the second init would show.
    writeFileSync(files.config, "name: mine\nschemaVersion: 1\n");
    const again = await run(program, ["init", "--root", root]);
    expect(again.code).toBe(0);
    expect(again.stdout).toContain("already exists");
    expect(readFileSync(files.config, "utf8")).toBe("name: mine\nschemaVersion: 1\n");
  });
});

describe("kezwork daemon", () => {
  it("serves only token holders under /rpc, holds the lock, and cleans up on stop", async () => {
    const root = tempRoot();
    await run(program, ["init", "--root", root]);
    const { child, info } = await started(root);
    try {
      const files = WorkspacePaths.files(root);
      expect(info.pid).toBe(child.pid);
      if (process.platform !== "win32") expect(statSync(files.daemon).mode & 0o777).toBe(0o600);

      const status = await client(info).workspace.status();
      expect(status).toMatchObject({ root, service: { pid: child.pid } });
      // A fresh workspace has no journal, so no completed runs are counted.
      expect(status.runs.completed).toBeUndefined();

      const base = `http://127.0.0.1:${info.port}`;
      // Plain `fetch` instead of the client, so that the header can be left out or malformed and
      // the bare status seen.
      const call = (path: string, authorization?: string) =>
        fetch(base + path, {
          method: "POST",
          headers: { "content-type": "application/json", ...(authorization ? { authorization } : {}) },
          body: "{}",
        }).then((res) => res.status);
      expect(await call("/rpc/workspace/status")).toBe(401);
      // One extra character is enough to be refused, and so is the right token without its
      // `Bearer` scheme.
      expect(await call("/rpc/workspace/status", `Bearer ${info.token}x`)).toBe(401);
      expect(await call("/rpc/workspace/status", info.token)).toBe(401);
      expect(await call("/rpc/workspace/status", `Bearer ${info.token}`)).toBe(200);
      // `/rpcx` shares its first letters with the prefix but is a different path; even a valid
      // token gets 404 there.
      expect(await call("/rpcx", `Bearer ${info.token}`)).toBe(404);
      expect(await call("/", `Bearer ${info.token}`)).toBe(404);
      expect(await call("/rpc/nothing/here", `Bearer ${info.token}`)).toBe(404);

      const second = await run(program, ["daemon", "start", "--foreground", "--root", root]);
      expect(second.code).toBe(1);
      expect(second.stderr).toContain(
        `another Kez service is already running for ${root} (pid ${child.pid})`,
      );
      // The refused start must leave the first service's record as it was, or clients would lose
      // its port and token.
      expect(await Info.read(files.daemon)).toEqual(info);

      // The stop command goes through the RPC call, so the service shuts itself down and exits
      // with 0 rather than by a signal.
      const stop = await run(program, ["daemon", "stop", "--root", root]);
      expect(stop.code).toBe(0);
      expect(await exited(child)).toBe(0);
      expect(await Info.read(files.daemon)).toBeUndefined();
      // Stopping twice is no error: the second call finds no record and still exits with 0.
      const none = await run(program, ["daemon", "stop", "--root", root]);
      expect(none.code).toBe(0);
      expect(none.stdout).toContain(`no Kez service is running for ${root}`);
    } finally {
      child.kill("SIGKILL");
    }
  });

  it("starts in the background, logging to daemon.log, and reports its status", async () => {
    const root = tempRoot();
    await run(program, ["init", "--root", root]);
    const started = await run(program, ["daemon", "start", "--root", root]);
    expect(started.code).toBe(0);
    // Read without waiting: the background start must not return before the service has published
    // its record.
    const info = await Info.read(WorkspacePaths.files(root).daemon);
    try {
      expect(info).toBeDefined();
      expect(await run(program, ["daemon", "status", "--root", root])).toMatchObject({ code: 0 });
      expect(readFileSync(`${WorkspacePaths.files(root).logs}/daemon.log`, "utf8")).toContain("listening");
      expect((await run(program, ["daemon", "start", "--root", root])).code).toBe(1);
      expect((await run(program, ["daemon", "stop", "--root", root])).code).toBe(0);
      // Exit code 3 tells a script that no service is running, apart from the 1 of a refused
      // start.
      expect(await run(program, ["daemon", "status", "--root", root])).toMatchObject({ code: 3 });
    } finally {
      // This service is not a child of the test, so it can only be killed by the pid from its
      // record, and only if the stop above did not end it.
      if (info && Info.alive(info.pid)) process.kill(info.pid, "SIGKILL");
    }
  });

  it("starts over a crashed service's leftovers and replays its journal", async () => {
    const root = tempRoot();
    await run(program, ["init", "--root", root]);
    const first = await started(root);
    // SIGKILL leaves no chance to clean up, so the lock and the information file stay behind for
    // the next start to deal with.
    first.child.kill("SIGKILL");
    // The old process must be gone first; while it lives, its lock would refuse the new start and
    // its record would still read as valid.
    await exited(first.child);
    // Written while no service runs, so only a replay at the next start can bring it into the
    // status.
    await Journal.append(root, {
      type: "run_state",
      threadId: "t1",
      runId: "r1",
      bot: "scout",
      state: "completed",
      trigger: "user",
      ts: "2026-03-01T10:00:00.000Z",
    });
    const { child, info } = await started(root);
    try {
      expect(info.pid).not.toBe(first.info.pid);
      const status = await client(info).workspace.status();
      expect(status.runs.completed).toEqual({ turns: 1, lastTurnAt: Date.parse("2026-03-01T10:00:00.000Z") });
    } finally {
      child.kill("SIGKILL");
    }
  });

  it("lists Bots, routines with their last run, and model choices from the workspace's files", async () => {
    const root = tempRoot();
    await run(program, ["init", "--root", root]);
    writeFileSync(`${root}/bots/scout.yaml`, "title: Scout\n");
    writeFileSync(`${root}/routines/daily.md`, "---\nbot: scout\nschedules: '0 9 * * *'\n---\nSum up.\n");
    // Belongs to another Bot, so the filtered list below must leave it out.
    writeFileSync(`${root}/routines/other.md`, "---\nbot: ops\nschedules: '0 9 * * *'\n---\nCheck.\n");
    // This block ties run `r9` to the routine `daily`. The `run_state` line after it carries the
    // same run id and no routine name, so the two together give the routine its last run and the
    // status `failed`.
    await Journal.append(root, {
      type: "block",
      threadId: "t9",
      runId: "r9",
      bot: "scout",
      ts: "2026-03-01T09:00:00.000Z",
      block: { id: "f1", kind: "routine_fired", routine: "daily", at: "2026-03-01T09:00:00.000Z" },
    });
    await Journal.append(root, {
      type: "run_state",
      threadId: "t9",
      runId: "r9",
      state: "failed",
      trigger: "routine",
      ts: "2026-03-01T09:01:00.000Z",
    });
    const { child, info } = await started(root);
    try {
      const rpc = client(info);
      const [bots, routines, choices] = await Promise.all([
        rpc.bots.list(),
        rpc.routines.list({ bot: "scout" }),
        rpc.models.choices(),
      ]);
      // An exact match: the name comes from the file name, and the worker is filled in although
      // the YAML names none.
      expect(bots).toEqual([
        { name: "scout", ref: "bots/scout.yaml", title: "Scout", archived: false, worker: "researcher" },
      ]);
      expect(routines).toMatchObject([
        { name: "daily", bot: "scout", enabled: true, lastRunId: "r9", lastStatus: "failed" },
      ]);
      expect(await rpc.routines.list({})).toHaveLength(2);
      expect(choices.groups.map((g) => g.family)).toContain("kez");
    } finally {
      child.kill("SIGKILL");
    }
  });

  it("streams run events as they are recorded and answers threads.get", async () => {
    const root = tempRoot();
    await run(program, ["init", "--root", root]);
    const { child, info } = await started(root);
    const controller = new AbortController();
    try {
      const rpc = client(info);
      // Opened before the first append, because listeners hear only the events that arrive after
      // they subscribe. The signal lets the test end the stream itself.
      const stream = await rpc.threads.watch(undefined, { signal: controller.signal });
      const line = (state: Journal.RunState): Journal.Line => ({
        type: "run_state",
        threadId: "t1",
        runId: "r1",
        bot: "scout",
        title: "Weekly numbers",
        state,
        trigger: "user",
        ts: new Date().toISOString(),
      });
      await Journal.append(root, line("running"));
      // Recorded between the two states but not expected on the stream, which carries run states;
      // it shows up as a pending ask in `threads.get` instead.
      await Journal.append(root, {
        type: "block",
        threadId: "t1",
        runId: "r1",
        ts: new Date().toISOString(),
        block: { id: "b1", kind: "ask.question", askId: "a1", question: "Which month?" },
      });
      await Journal.append(root, line("waiting_input"));
      const states: string[] = [];
      for await (const event of stream) {
        expect(event).toMatchObject({ threadId: "t1", runId: "r1", bot: "scout", trigger: "user" });
        states.push(event.state);
        // The stream stays open while the service runs, so the loop has to leave by itself after
        // the two expected events.
        if (states.length === 2) break;
      }
      expect(states).toEqual(["running", "waiting_input"]);
      const thread = await rpc.threads.get({ threadId: "t1" });
      expect(thread.title).toBe("Weekly numbers");
      // Nothing in the journal answers `a1`, so it is still pending.
      expect(thread.pendingAsks.map((a) => a.block.askId)).toEqual(["a1"]);
      await expect(rpc.threads.get({ threadId: "t2" })).rejects.toMatchObject({ code: "NOT_FOUND" });
    } finally {
      controller.abort();
      child.kill("SIGKILL");
    }
  });
});
