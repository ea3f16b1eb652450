/*
 * Drives the real built program from tests: it creates a fresh root, runs init there once, then
 * spawns the daemon and waits until its record can be read. The returned handle closes over that
 * root and the current child, so killing and starting can alternate on the same data. Cleanup ends
 * the child first and then runs the build helper's own cleanup, so it belongs last.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { appendFile, mkdir } from "node:fs/promises";
import path from "node:path";
import * as DaemonHost from "../daemon-host/index.js";
import { buildResources, tempRoot, until } from "../testing/program.js";

/** A real kezwork service over a fresh workspace, with its run journal at hand. */
export interface RealService {
  root: string;
  info(): Promise<DaemonHost.Info>;
  /** Appends one line to the run journal, as whatever runs Bots would. */
  record(line: Record<string, unknown>): Promise<void>;
  kill(): Promise<void>;
  start(): Promise<DaemonHost.Info>;
  cleanup(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no further exit event, so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

export async function realService(): Promise<RealService> {
  const { program, cleanup } = buildResources();
  const root = tempRoot();
  await new Promise<void>((resolve, reject) => {
    const init = spawn(process.execPath, [program, "init", "--root", root], { stdio: "ignore" });
    init.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`init exited with ${code}`))));
  });
  let child: ChildProcess | undefined;
  let current: DaemonHost.Info | undefined;
  const start = async () => {
    // A daemon ended by SIGKILL cannot tidy up after itself, so a record still carrying the
    // previous pid is skipped until a new pid appears.
    const previous = current?.pid;
    child = spawn(process.execPath, [program, "daemon", "start", "--foreground", "--root", root], {
      stdio: ["ignore", "ignore", "ignore"],
    });
    current = await until(async () => {
      const info = await DaemonHost.read(root);
      return info && info.pid !== previous ? info : undefined;
    }, 20_000);
    return current;
  };
  const kill = async () => {
    if (!child) return;
    const dying = child;
    // Cleared before the wait, so a later kill, such as the one in cleanup, returns at once.
    child = undefined;
    dying.kill("SIGKILL");
    await exited(dying);
  };
  await start();
  return {
    root,
    /** The live service's record, waiting while it is down. */
    info: () => until(() => DaemonHost.read(root), 20_000),
    async record(line) {
      const file = path.join(root, ".kez", "runs.jsonl");
      await mkdir(path.dirname(file), { recursive: true });
      // The line is spread after the default `ts`, so a caller can set its own time.
      await appendFile(file, `${JSON.stringify({ ts: new Date().toISOString(), ...line })}\n`);
    },
    kill,
    start,
    async cleanup() {
      await kill();
      cleanup();
    },
  };
}
