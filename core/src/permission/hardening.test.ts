import { describe, expect, it } from "vitest";
import { floor } from "./hardening.js";

describe("Hardening.floor", () => {
  it.each([
    ["repo_push", ["*"], true],
    ["write_file", ["knowledge/a.md"], true],
    ["write_file", ["projects/p/r.md", "memory/facts.md"], true],
    ["write_file", ["knowledgebase/a.md"], false],
    ["write_file", ["projects/p/../../skills/s/SKILL.md"], true],
    ["write_file", [".\\workers\\w.md"], true],
    ["write_file", ["/policies/p.md"], true],
    // macOS is posix but its usual file system ignores case: Knowledge/ is knowledge/ there.
    ["write_file", ["Knowledge/a.md"], true],
    ["write_file", ["MEMORY/facts.md"], true],
    ["read_file", ["knowledge/a.md"], false],
    ["workspace_files", ["projects/../memory/facts.md"], false],
    ["cmd", ["safe:cat knowledge/a.md"], false],
    ["update_project", ["workers/x"], true],
    ["write_file", [], false],
  ])("%s %j → %s", (permission, patterns, expected) => {
    expect(floor(permission, patterns, "posix")).toBe(expected);
  });

  it("ignores letter case on Windows", () => {
    expect(floor("write_file", ["Knowledge/a.md"], "windows")).toBe(true);
    expect(floor("Repo_Push", ["*"], "windows")).toBe(true);
    expect(floor("Read_File", ["knowledge/a.md"], "windows")).toBe(false);
    expect(floor("write_file", ["PROJEC~1/p/a.md"], "windows")).toBe(false);
  });

  // Windows drops the dots and blanks that end a path segment: knowledge./a.md is knowledge/a.md.
  it.each([
    "knowledge./a.md",
    "knowledge /a.md",
    "knowledge. ./a.md",
    "projects\\..\\workers..\\w.md",
    // A short name the file system may give the folder.
    "KNOWLE~1/a.md",
    "polici~2\\p.md",
  ])("floors %j on Windows", (pattern) => {
    expect(floor("write_file", [pattern], "windows")).toBe(true);
  });
});
