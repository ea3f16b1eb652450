/*
 * Helpers for tests that need a scratch folder or the built program as a real child process.
 * `buildProgram` makes the bundle whose path goes to `run` for commands that end, or to `serve`
 * for a service that keeps going. With a served process, `until` polls for a condition and
 * `exited` waits for the end.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const BUILD = fileURLToPath(new URL("../../build.mjs", import.meta.url));

/** Builds the real kezwork.mjs into a fresh folder; tests run the program exactly as the host does. */
export function buildProgram(): { program: string; cleanup: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), "kezwork-bin-"));
  const program = path.join(dir, "kezwork.mjs");
  // The build runs under the same Node binary as the tests. `execFileSync` throws on a non-zero
  // exit, so a failed build stops here.
  execFileSync(process.execPath, [BUILD, program], { stdio: "inherit" });
  return { program, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export function tempRoot(prefix = "kez-ws-"): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

export interface Exit {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the program to its end. */
export function run(program: string, args: string[]): Promise<Exit> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [program, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
    });
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    child.on("error", reject);
    // "close" comes after the output streams have ended, whereas "exit" can fire with output still
    // pending. The code is null when a signal ended the program.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/** Starts a foreground service; the caller kills it. */
export function serve(program: string, root: string): ChildProcess {
  return spawn(process.execPath, [program, "daemon", "start", "--foreground", "--root", root], {
    stdio: ["ignore", "pipe", "pipe"],
  });
}

export function exited(child: ChildProcess): Promise<number | null> {
  // A child that has already ended does not emit "exit" again, so listening now would wait
  // forever. After a signal `exitCode` stays null, hence the second check.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

/**
 * Only undefined means "not yet"; null, false and 0 end the wait as results. A probe that rejects
 * ends it too, with its own error.
 */
export async function until<T>(probe: () => Promise<T | undefined>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
