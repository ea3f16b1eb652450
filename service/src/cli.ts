/*
 * Reads the kezwork command line, runs the one command it names and turns the outcome into an exit
 * code. Arguments are first parsed without touching the disk, then main dispatches on the result.
 * A background start runs this same script again as a detached foreground service, so both ways of
 * starting end in the same branch. The parent and that child meet through the workspace's
 * information file, which the status command reads as well.
 */
import { spawn } from "node:child_process";
import { mkdir, open } from "node:fs/promises";
import path from "node:path";
import { WorkspacePaths } from "@kez/store";
import * as Daemon from "./daemon.js";
import * as Info from "./info.js";
import * as Init from "./init.js";
import * as Log from "./log.js";
import * as Readers from "./readers.js";

export const USAGE = `usage: kezwork <command> [--root <folder>]

  init                      create a workspace (never overwrites one)
  daemon start --foreground serve the workspace until stopped
  daemon start              start the service in the background
  daemon stop               stop the workspace's running service
  daemon status             say whether a service runs, and where

--root defaults to Kez in your home folder.`;

export type Parsed =
  | { ok: true; command: "init" | "start" | "stop" | "status" | "help"; root: string; foreground: boolean }
  | { ok: false; error: string };

/**
 * Options may stand before, between or after the command words, since the words are collected
 * apart and joined at the end: "--root /w daemon stop" gives the verb "daemon stop" and the root
 * /w. When --root is repeated, the last one wins.
 */
export function parse(argv: readonly string[], cwd: string = process.cwd()): Parsed {
  const words: string[] = [];
  let root: string | undefined;
  let foreground = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--root") {
      const value = argv[++i];
      if (value === undefined || value === "") return { ok: false, error: "--root needs a folder" };
      root = value;
    } else if (arg.startsWith("--root=")) {
      root = arg.slice("--root=".length);
      if (root === "") return { ok: false, error: "--root needs a folder" };
    } else if (arg === "--foreground") foreground = true;
    else if (arg === "--help" || arg === "-h") words.unshift("help");
    else if (arg.startsWith("-")) return { ok: false, error: `unknown option ${arg}` };
    else words.push(arg);
  }
  // A relative root is made absolute here because it is later handed to another process and shown
  // in messages.
  const resolved = root === undefined ? WorkspacePaths.defaultRoot() : path.resolve(cwd, root);
  const verb = words.join(" ");
  const command = (
    {
      init: "init",
      "daemon start": "start",
      "daemon stop": "stop",
      "daemon status": "status",
      help: "help",
      "": "help",
    } as const
  )[verb];
  // The help flag puts "help" in front of the other words, so "init --help" becomes "help init".
  // That is not in the table, yet it must show the usage instead of an unknown command error.
  if (command === undefined && words[0] !== "help") return { ok: false, error: `unknown command "${verb}"` };
  return { ok: true, command: command ?? "help", root: resolved, foreground };
}

/** Starts a foreground service as a detached child logging to `daemon.log`, and waits until it serves. */
async function background(root: string, script: string): Promise<number> {
  const files = WorkspacePaths.files(root);
  const running = await Info.read(files.daemon);
  if (running) {
    Log.error(`a Kez service is already running for ${root} (pid ${running.pid}, port ${running.port})`);
    return 1;
  }
  await mkdir(files.logs, { recursive: true });
  const logFile = path.join(files.logs, "daemon.log");
  const out = await open(logFile, "a");
  const child = spawn(process.execPath, [script, "daemon", "start", "--foreground", "--root", root], {
    detached: true,
    windowsHide: true,
    stdio: ["ignore", out.fd, out.fd],
  });
  let exited: number | null | undefined;
  // Stays undefined while the child runs. A child ended by a signal reports null, so the check
  // below compares with undefined.
  child.on("exit", (code) => {
    exited = code;
  });
  child.unref();
  // The child holds its own copy of the descriptor, so closing this one does not cut off its log.
  await out.close();
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const info = await Info.read(files.daemon);
    // The pid must match: a file written by another service for the same root would not prove that
    // this child serves.
    if (info && info.pid === child.pid) {
      Log.info(`Kez service for ${root} started (pid ${info.pid}, port ${info.port})`);
      return 0;
    }
    if (exited !== undefined) {
      Log.error(`the service exited during start (code ${exited}); see ${logFile}`);
      return 1;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  Log.error(`the service did not start within 30s; see ${logFile}`);
  return 1;
}

/** Runs one command; resolves with the process's exit code (a foreground service only once it stops). */
export async function main(argv: readonly string[], script: string = process.argv[1] ?? ""): Promise<number> {
  const parsed = parse(argv);
  if (!parsed.ok) {
    Log.error(parsed.error);
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const { root } = parsed;
  switch (parsed.command) {
    case "help":
      process.stdout.write(`${USAGE}\n`);
      return 0;
    case "init": {
      const result = await Init.init(root);
      Log.info(
        result.created
          ? `created the workspace ${root}`
          : `a workspace already exists at ${root}; left as it is`,
      );
      return 0;
    }
    case "status": {
      const info = await Info.read(WorkspacePaths.files(root).daemon);
      Log.info(
        info
          ? `running for ${root}: pid ${info.pid}, port ${info.port}`
          : `no Kez service is running for ${root}`,
      );
      // Status has its own code, 3, for no running service, so scripts can tell it from a failure
      // (1) or wrong usage (2).
      return info ? 0 : 3;
    }
    case "stop": {
      const result = await Daemon.stop(root);
      if (!result.ok) {
        Log.error(result.error);
        return 1;
      }
      Log.info(result.message);
      return 0;
    }
    case "start": {
      if (!parsed.foreground) return background(root, script);
      const started = await Daemon.start(root, { readers: Readers.create(root) });
      if (!started.ok) {
        Log.error(started.error);
        return 1;
      }
      const { running } = started;
      const onSignal = (signal: NodeJS.Signals) => {
        Log.info(`${signal} received; stopping`);
        running.stop().catch((err) => Log.error(`stop failed: ${Log.message(err)}`));
      };
      // Listening for these signals replaces Node's default of ending the process at once, which
      // gives the service time to stop.
      process.on("SIGTERM", onSignal);
      process.on("SIGINT", onSignal);
      await running.stopped;
      return 0;
    }
  }
}
