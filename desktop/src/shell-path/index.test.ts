/*
 * Covers how the PATH for service children is built, from the pure helpers up to the whole
 * resolution. The merge and version tests need no shell. The resolve tests inject a runner or
 * folder lister where the outcome must be fixed, and otherwise spawn real shells against a
 * temporary home to prove start-up files, hangs and missing shells are handled.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import * as ShellPath from "./index.js";

/**
 * The fallback folders for `/home/u` in their expected order, without an nvm entry.
 */
const FALLBACK_TAIL = [
  "/opt/homebrew/bin",
  "/usr/local/bin",
  "/home/u/.volta/bin",
  "/home/u/.asdf/shims",
  "/home/u/.local/share/mise/shims",
  "/home/u/.fnm/aliases/default/bin",
];

/**
 * A bash login shell prefers `.bash_profile`, while sh reads `.profile`, so both get the same
 * text.
 */
function home(profile?: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), "kez-home-"));
  if (profile !== undefined) {
    writeFileSync(path.join(dir, ".profile"), profile);
    writeFileSync(path.join(dir, ".bash_profile"), profile);
  }
  return dir;
}

describe("merge", () => {
  // In the last row the entries are `/a`, empty, `/a`, empty, then empty, `/b`, `/a`; dropping
  // empties and keeping first positions leaves `/a:/b`.
  it.each([
    ["/a:/b", "/b:/c", "/a:/b:/c"],
    ["", "/x", "/x"],
    ["/a::/a:", ":/b:/a", "/a:/b"],
  ])("%s + %s", (first, second, merged) => {
    expect(ShellPath.merge(first, second, "linux")).toBe(merged);
  });

  it("splits at the Windows separator on Windows", () => {
    expect(ShellPath.merge("C:\\a;C:\\b", "C:\\b;C:\\c", "win32")).toBe("C:\\a;C:\\b;C:\\c");
  });
});

describe("the newest nvm folder", () => {
  it("orders by the numbers after the v and ignores other names", () => {
    expect(ShellPath.newestNode(["v18.20.4", "v20.11.0", "v9.0.0", "node-20", "vx"])).toBe("v20.11.0");
    // Parts compare as numbers, so 10 beats 2 where a text sort would not. The `x` counts as 0,
    // which makes `v20.x.5` compare as 20, 0, 5 and lose.
    expect(ShellPath.newestNode(["v20.2", "v20.10.0", "v20.x.5"])).toBe("v20.10.0");
    expect(ShellPath.newestNode(["node-20", "latest"])).toBeUndefined();
  });

  it("adds its bin folder in third place, and nothing when the folder cannot be listed", async () => {
    const dir = home();
    for (const version of ["v18.20.4", "v20.11.0", "v9.0.0", "node-20"]) {
      mkdirSync(path.join(dir, ".nvm", "versions", "node", version), { recursive: true });
    }
    const folders = await ShellPath.fallbackFolders(dir);
    expect(folders[2]).toBe(path.join(dir, ".nvm/versions/node/v20.11.0/bin"));
    // Two fixed folders, the nvm one and four under the home make seven. A lister that rejects is
    // treated as an empty list, which leaves six.
    expect(folders).toHaveLength(7);
    expect(await ShellPath.fallbackFolders("/home/u", () => Promise.reject(new Error("EACCES")))).toEqual(
      FALLBACK_TAIL,
    );
  });
});

describe("resolve", () => {
  const noNode = () => Promise.resolve([]);

  it("uses the inherited PATH unchanged on Windows without asking a shell", async () => {
    // A rejecting runner would be caught and turned into the fallback, so the `inherited` source
    // below shows it was never called. The repeated, gapped PATH also shows that no merge took
    // place.
    const run = () => Promise.reject(new Error("must not run"));
    const result = await ShellPath.resolve(
      { platform: "win32", env: { PATH: "C:\\a;;C:\\a" }, home: "C:\\Users\\u" },
      { run },
    );
    expect(result).toEqual({ path: "C:\\a;;C:\\a", source: "inherited" });
  });

  it("asks the environment's SHELL, else the platform's default, with auto-updates off", async () => {
    const calls: { shell: string; args: string[]; update: string | undefined }[] = [];
    const run: ShellPath.RunShell = async (shell, args, options) => {
      calls.push({ shell, args, update: options.env.DISABLE_AUTO_UPDATE });
      return { code: 0, stdout: `\n${ShellPath.MARKER}/s` };
    };
    // An empty SHELL counts as unset, so macOS gets `/bin/zsh`.
    await ShellPath.resolve({ platform: "darwin", env: { SHELL: "" }, home: "/u" }, { run });
    await ShellPath.resolve({ platform: "linux", env: {}, home: "/u" }, { run });
    await ShellPath.resolve({ platform: "linux", env: { SHELL: "/usr/bin/fish" }, home: "/u" }, { run });
    expect(calls.map((c) => c.shell)).toEqual(["/bin/zsh", "/bin/sh", "/usr/bin/fish"]);
    expect(calls[0]?.args[0]).toBe("-ilc");
    expect(calls[0]?.args[1]).toContain("printf");
    expect(calls.every((c) => c.update === "true")).toBe(true);
  });

  // The first row carries a usable marker and PATH, so the exit code alone must disqualify it.
  it.each<[string, ShellPath.ShellRun | undefined]>([
    ["a non-zero exit", { code: 1, stdout: `${ShellPath.MARKER}/s` }],
    ["no marker", { code: 0, stdout: "/s" }],
    ["an empty PATH after the marker", { code: 0, stdout: `${ShellPath.MARKER}  \n` }],
    ["no answer", undefined],
  ])("falls back after %s", async (_, answer) => {
    const result = await ShellPath.resolve(
      { platform: "linux", env: { PATH: "/usr/bin:/usr/local/bin" }, home: "/home/u" },
      { run: async () => answer, list: noNode },
    );
    expect(result.source).toBe("fallback");
    // Inherited folders lead, so `/usr/local/bin` keeps its second place and is not repeated after
    // the Homebrew folder.
    expect(result.path.split(":")).toEqual([
      "/usr/bin",
      "/usr/local/bin",
      "/opt/homebrew/bin",
      ...FALLBACK_TAIL.slice(2),
    ]);
  });

  it("reads a real login shell whose start-up file adds a folder and prints banners", async () => {
    // The banner contains the marker itself, so this passes only because the text after the last
    // marker is taken.
    const dir = home(
      `echo "welcome ${ShellPath.MARKER} banner"\nPATH="/opt/kez-tools/bin:$PATH"; export PATH\n`,
    );
    for (const shell of ["/bin/sh", "/bin/bash"]) {
      const result = await ShellPath.resolve({
        platform: "linux",
        env: { HOME: dir, SHELL: shell, PATH: "/usr/bin:/bin:/opt/inherited" },
        home: dir,
      });
      expect(result.source).toBe("shell");
      const folders = result.path.split(":");
      expect(folders[0]).toBe("/opt/kez-tools/bin");
      // A system-wide profile may reset PATH, but the inherited folders are merged in after the
      // shell's own.
      expect(folders).toContain("/opt/inherited");
      expect(new Set(folders).size).toBe(folders.length);
    }
  });

  it("gives the fallback in time when the start-up file hangs", async () => {
    // The sleep runs as the shell's child in the same process group, so the kill at 500 ms ends
    // both.
    const dir = home("sleep 30\n");
    const result = await ShellPath.resolve(
      { platform: "linux", env: { HOME: dir, SHELL: "/bin/sh", PATH: "/usr/bin" }, home: dir },
      { timeoutMs: 500 },
    );
    expect(result.source).toBe("fallback");
    expect(result.path.startsWith("/usr/bin:/opt/homebrew/bin:")).toBe(true);
  });

  it("falls back when the shell does not exist", async () => {
    const result = await ShellPath.resolve(
      { platform: "linux", env: { SHELL: "/nonexistent/shell", PATH: "" }, home: "/home/u" },
      { list: noNode },
    );
    // An empty inherited PATH adds no entry, so the result is exactly the fallback list.
    expect(result).toEqual({ path: FALLBACK_TAIL.join(":"), source: "fallback" });
  });
});
