/*
 * Times `relative` on a nested file, with POSIX rules pinned whatever the host.
 */
import path from "node:path";
import { bench, describe } from "vitest";
import { relative } from "../src/workspace/paths.js";

describe("WorkspacePaths", () => {
  bench("relative (posix)", () => {
    relative("/home/me/Kez", "/home/me/Kez/projects/p/outputs/report.md", path.posix);
  });
});
