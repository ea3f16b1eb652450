/*
 * Derives the memory folder and the paths in it by joining strings, without touching the disk.
 * `root` gives the folder, `files` expands it, and `source` picks one of the three Markdown files
 * from that result.
 */
import nodePath from "node:path";
import type { PathRules } from "../workspace/paths.js";

export interface MemoryFiles {
  root: string;
  local: string;
  state: string;
  index: string;
  manifest: string;
  facts: string;
  decisions: string;
  corrections: string;
  ignore: string;
}

export function root(options: { workspace: string }, rules: PathRules = nodePath): string {
  return rules.join(options.workspace, "memory");
}

/**
 * `memoryRoot` is the memory folder itself, not the workspace: passing `/ws` would give
 * `/ws/facts.md` rather than `/ws/memory/facts.md`.
 */
export function files(memoryRoot: string, rules: PathRules = nodePath): MemoryFiles {
  const at = (...segments: string[]) => rules.join(memoryRoot, ...segments);
  return {
    root: memoryRoot,
    local: at(".state"),
    state: at(".state", "state.json"),
    index: at(".state", "index.kmem"),
    manifest: at(".state", "manifest.json"),
    facts: at("facts.md"),
    decisions: at("decisions.md"),
    corrections: at("corrections.md"),
    ignore: at(".gitignore"),
  };
}

/** The memory file a source name writes to: anything but facts and decisions is a correction. */
export function source(memoryRoot: string, name: string, rules: PathRules = nodePath): string {
  const all = files(memoryRoot, rules);
  if (name === "facts.md") return all.facts;
  if (name === "decisions.md") return all.decisions;
  return all.corrections;
}
