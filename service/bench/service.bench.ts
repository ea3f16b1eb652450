/*
 * Times a real bundled kezwork process in two ways: from spawning a service to its first status
 * answer, and for single calls to a service that is already up. Loading the module builds the
 * program into a temporary folder, and the helpers then run that bundle with the current Node
 * binary. The start benchmark pays for a fresh process in each iteration, while the round trips
 * share one service and one client.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WorkspacePaths } from "@kez/store";
import { bench, describe } from "vitest";
import { client } from "../src/daemon.js";
import * as Info from "../src/info.js";

const dir = mkdtempSync(path.join(tmpdir(), "kezwork-bench-"));
const program = path.join(dir, "kezwork.mjs");
execFileSync(process.execPath, [fileURLToPath(new URL("../build.mjs", import.meta.url)), program]);

function workspace(): string {
  const root = mkdtempSync(path.join(tmpdir(), "kez-bench-ws-"));
  execFileSync(process.execPath, [program, "init", "--root", root]);
  return root;
}

async function serve(root: string): Promise<{ child: ChildProcess; info: Info.Info }> {
  const child = spawn(process.execPath, [program, "daemon", "start", "--foreground", "--root", root], {
    stdio: "ignore",
  });
  const file = WorkspacePaths.files(root).daemon;
  for (;;) {
    const info = await Info.read(file);
    if (info) return { child, info };
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * The exit listener goes on before the kill, so the exit can't be missed and the next iteration
 * starts on this root with the old process gone.
 */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

describe("workspace service", () => {
  const root = workspace();
  bench(
    "spawn to information file and workspace.status answered",
    async () => {
      const { child, info } = await serve(root);
      await client(info).workspace.status();
      await stop(child);
    },
    { iterations: 15, warmupIterations: 2, time: 0 },
  );
});

// One service for the round trips, started once for the whole file.
const running = await serve(workspace());
const rpc = client(running.info);
// Exit handlers can't await, so this only sends the signal; without it the service could outlive
// the benchmark run.
process.once("exit", () => running.child.kill("SIGKILL"));

describe("rpc round trip", () => {
  bench("workspace.status", async () => {
    await rpc.workspace.status();
  });
  bench("threads.get of an unknown thread (a small error reply)", async () => {
    await rpc.threads.get({ threadId: "none" }).catch(() => {});
  });
});
