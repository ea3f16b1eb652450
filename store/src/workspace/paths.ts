import { homedir } from "node:os";
import nodePath from "node:path";

/** The path rules to apply: the host's by default, `path.win32` or `path.posix` to pin one. */
export type PathRules = Pick<
  typeof nodePath,
  "sep" | "join" | "resolve" | "relative" | "isAbsolute" | "normalize"
>;

export interface WorkspaceFiles {
  root: string;
  config: string;
  local: string;
  db: string;
  lock: string;
  daemon: string;
  logs: string;
  digests: string;
  toolOutput: string;
  secrets: string;
  vault: string;
  connections: string;
  memory: string;
  candidates: string;
}

/** Fixed names inside the machine-local `.kez` folder, as refs. */
export const LOCAL_REFS = {
  workspace: ".kez/workspace.json",
  botsLocal: ".kez/bots.local.json",
  repos: ".kez/repos.json",
  worktrees: ".kez/worktrees",
} as const;

export function defaultRoot(rules: PathRules = nodePath): string {
  return rules.join(homedir(), "Kez");
}

export function files(root: string, rules: PathRules = nodePath): WorkspaceFiles {
  const at = (...segments: string[]) => rules.join(root, ...segments);
  return {
    root,
    config: at("workspace.yaml"),
    local: at(".kez"),
    db: at(".kez", "kez.db"),
    lock: at(".kez", "daemon.lock"),
    daemon: at(".kez", "daemon.json"),
    logs: at(".kez", "logs"),
    digests: at(".kez", "digests"),
    toolOutput: at(".kez", "tool-output"),
    secrets: at(".kez", "secrets.enc.json"),
    vault: at(".kez", "secrets.vault.json"),
    connections: at("connections"),
    memory: at("memory"),
    candidates: at("memory", "candidates"),
  };
}

/** The workspace-relative ref of an absolute path, or undefined when it is the root or lies outside it. */
export function relative(root: string, file: string, rules: PathRules = nodePath): string | undefined {
  const rel = rules.relative(root, file);
  if (rel === "" || rel.startsWith("..") || rules.isAbsolute(rel)) return undefined;
  return rules.sep === "/" ? rel : rel.split(rules.sep).join("/");
}

/** Every `/`-separated segment is non-empty, does not begin with a dot and holds no backslash or control character. */
export function safeName(ref: string): boolean {
  return ref.split("/").every(
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this refuses
    (segment) => segment !== "" && !segment.startsWith(".") && !/[\\\u0000-\u001f]/.test(segment),
  );
}

/** Plain text containment: callers pass normalised absolute paths. */
export function inside(parent: string, child: string, rules: PathRules = nodePath): boolean {
  if (child === parent) return true;
  const prefix = parent.endsWith(rules.sep) ? parent : parent + rules.sep;
  return child.startsWith(prefix);
}

/** Joins a ref onto the root without any check: `..` segments may leave the root. */
export function absolute(root: string, ref: string, rules: PathRules = nodePath): string {
  return rules.join(root, ...ref.split("/"));
}
