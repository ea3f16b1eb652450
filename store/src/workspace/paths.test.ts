/*
 * Runs the path helpers under pinned POSIX or Windows rules, so one host covers both. The cases
 * fix where each helper stops: `relative` and `inside` refuse siblings that share a text prefix,
 * `absolute` checks no containment, and `safeName` judges a ref by its text alone.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { absolute, files, inside, relative, safeName } from "./paths.js";

describe("relative", () => {
  // The `/ws/..hidden/a.md` row gives undefined because a relative result is refused when its text
  // begins with two dots, whether or not they form a parent step.
  it.each([
    ["/ws", "/ws/knowledge/a.md", "knowledge/a.md"],
    ["/ws", "/ws", undefined],
    ["/ws", "/ws-sibling/a.md", undefined],
    ["/ws", "/other/a.md", undefined],
    ["/ws", "/ws/..hidden/a.md", undefined],
    ["/ws/", "/ws/a.md", "a.md"],
  ])("posix %s %s", (root, file, ref) => {
    expect(relative(root, file, path.posix)).toBe(ref);
  });

  // The `D:` row covers a change of drive: Windows rules then return the absolute target, which
  // `relative` refuses through `isAbsolute`.
  it.each([
    ["C:\\Users\\me\\Kez", "C:\\Users\\me\\Kez\\projects\\p\\project.md", "projects/p/project.md"],
    ["C:\\Users\\me\\Kez", "C:\\Users\\me\\Kez", undefined],
    ["C:\\Users\\me\\Kez", "C:\\Users\\me\\Kez2\\a.md", undefined],
    ["C:\\Users\\me\\Kez", "D:\\Kez\\a.md", undefined],
  ])("windows %s %s", (root, file, ref) => {
    expect(relative(root, file, path.win32)).toBe(ref);
  });
});

describe("inside", () => {
  // `/a/bc` fails because the prefix compared is `/a/b/`, separator included; `/A/b/c` fails
  // because the comparison is case-sensitive.
  it.each([
    ["/a/b", "/a/b", true],
    ["/a/b", "/a/b/c", true],
    ["/a/b", "/a/bc", false],
    ["/a/b/", "/a/b/c", true],
    ["/a/b", "/A/b/c", false],
  ])("posix %s contains %s: %s", (parent, child, expected) => {
    expect(inside(parent, child, path.posix)).toBe(expected);
  });

  it("uses the Windows separator", () => {
    expect(inside("C:\\a\\b", "C:\\a\\b\\c", path.win32)).toBe(true);
    expect(inside("C:\\a\\b", "C:\\a\\bc", path.win32)).toBe(false);
    expect(inside("C:\\a\\b\\", "C:\\a\\b\\c", path.win32)).toBe(true);
  });
});

describe("absolute", () => {
  it("joins a ref with the platform separator and normalises dots", () => {
    expect(absolute("/ws", "knowledge/./a.md", path.posix)).toBe("/ws/knowledge/a.md");
    expect(absolute("C:\\ws", "knowledge/a.md", path.win32)).toBe("C:\\ws\\knowledge\\a.md");
  });

  it("does not stop a ref from leaving the root", () => {
    // `x` cancels the first `..` and the second removes `root`, leaving `/ws/y`. Containment has
    // to be tested separately with `inside`.
    const out = absolute("/ws/root", "x/../../y", path.posix);
    expect(out).toBe("/ws/y");
    expect(inside("/ws/root", out, path.posix)).toBe(false);
  });
});

describe("safeName", () => {
  it.each([
    ["knowledge/a.md", true],
    ["a", true],
    ["", false],
    ["a//b", false],
    ["/a", false],
    ["a/", false],
    [".kez/x", false],
    ["memory/.state/state.json", false],
    ["a\\b", false],
    ["a\u0001b", false],
    ["a\tb", false],
    ["a b/é", true],
  ])("%j → %s", (ref, expected) => {
    expect(safeName(ref)).toBe(expected);
  });
});

describe("files", () => {
  it("names the machine-local files under .kez", () => {
    const f = files("/ws", path.posix);
    expect(f).toMatchObject({
      root: "/ws",
      config: "/ws/workspace.yaml",
      daemon: "/ws/.kez/daemon.json",
      toolOutput: "/ws/.kez/tool-output",
      secrets: "/ws/.kez/secrets.enc.json",
      candidates: "/ws/memory/candidates",
    });
    expect(files("C:\\ws", path.win32).lock).toBe("C:\\ws\\.kez\\daemon.lock");
  });
});
