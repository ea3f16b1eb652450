/*
 * Checks how parse turns argument lists into a command, a root and the foreground flag, or into an
 * exact error text. The working directory is passed in, so the expected path of a relative root
 * doesn't depend on where the tests run.
 */
import path from "node:path";
import { WorkspacePaths } from "@kez/store";
import { describe, expect, it } from "vitest";
import { parse } from "./cli.js";

describe("kezwork arguments", () => {
  const cwd = "/home/ana";
  it.each([
    [["init", "--root", "/w"], { command: "init", root: "/w", foreground: false }],
    [["daemon", "start", "--foreground", "--root", "/w"], { command: "start", root: "/w", foreground: true }],
    [
      ["daemon", "start", "--root=rel/w"],
      { command: "start", root: path.resolve(cwd, "rel/w"), foreground: false },
    ],
    [["--root", "/w", "daemon", "stop"], { command: "stop", root: "/w", foreground: false }],
    [[], { command: "help", root: WorkspacePaths.defaultRoot(), foreground: false }],
  ])("%j", (argv, expected) => {
    // Adding ok here lets the rows above list just the fields that differ between commands.
    expect(parse(argv, cwd)).toEqual({ ok: true, ...expected });
  });

  it.each([
    [["daemon", "restart"], 'unknown command "daemon restart"'],
    [["init", "--root"], "--root needs a folder"],
    [["init", "--root="], "--root needs a folder"],
    [["init", "--force"], "unknown option --force"],
  ])("refuses %j", (argv, error) => {
    expect(parse(argv, cwd)).toEqual({ ok: false, error });
  });
});
