/*
 * Helps tests run the real service program: it builds a copy, makes temporary folders, starts the
 * program under Node and polls for results. The program path from buildResources can go straight
 * to nodeChild, and until then waits for an effect to appear. Folders stay on disk until the
 * caller removes them.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ServiceChild } from "../daemon-host/index.js";

const BUILD = fileURLToPath(new URL("../../../service/build.mjs", import.meta.url));

/** Builds the real service program into a fresh folder laid out like the host's resources folder. */
export function buildResources(): { resources: string; program: string; cleanup: () => void } {
  const resources = mkdtempSync(path.join(tmpdir(), "kez-resources-"));
  const program = path.join(resources, "daemon", "kezwork.mjs");
  // Blocks until the build ends and throws if it fails.
  execFileSync(process.execPath, [BUILD, program], { stdio: "inherit" });
  return { resources, program, cleanup: () => rmSync(resources, { recursive: true, force: true }) };
}

export function tempRoot(prefix = "kez-ws-"): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

/** Runs the program with plain Node, as the shell's utility process would. */
export function nodeChild(program: string, args: string[]): ServiceChild {
  return spawn(process.execPath, [program, ...args], { stdio: ["ignore", "pipe", "pipe"] });
}

export async function until<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    // Only undefined means "not yet"; false, 0 and null end the wait as results.
    if (value !== undefined) return value;
    // Checked after the probe, so it runs at least once even with a timeout of 0.
    if (Date.now() > deadline) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
