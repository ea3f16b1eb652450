/*
 * Checks the memory folder's layout and the mapping from source names, with path rules pinned so
 * the expected strings hold on every host.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { files, root, source } from "./paths.js";

describe("MemoryPaths", () => {
  it("puts memory under the workspace and its state under .state", () => {
    const memory = root({ workspace: "/ws" }, path.posix);
    expect(memory).toBe("/ws/memory");
    expect(files(memory, path.posix)).toMatchObject({
      state: "/ws/memory/.state/state.json",
      index: "/ws/memory/.state/index.kmem",
      ignore: "/ws/memory/.gitignore",
    });
    expect(files("C:\\ws\\memory", path.win32).facts).toBe("C:\\ws\\memory\\facts.md");
  });

  // Matching is exact and case-sensitive: `Facts.md` falls through to corrections just as the
  // unknown `notes.md` does.
  it.each([
    ["facts.md", "/m/facts.md"],
    ["decisions.md", "/m/decisions.md"],
    ["notes.md", "/m/corrections.md"],
    ["Facts.md", "/m/corrections.md"],
  ])("source %s → %s", (name, file) => {
    expect(source("/m", name, path.posix)).toBe(file);
  });
});
