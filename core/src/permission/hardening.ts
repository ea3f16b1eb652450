import { shortNameMayBe } from "../cmd/paths.js";
import { hostPlatform, type Platform } from "./glob.js";
import { refView } from "./refs.js";

/** Permissions that always ask, whatever the layers say. */
export const FLOOR_PERMISSIONS: readonly string[] = Object.freeze([
  "forget",
  "browser_commit",
  "repo_push",
  "cmd_floor",
  "skill_write",
]);

/** Workspace-relative prefixes where anything but a read always asks. */
export const PROTECTED: readonly string[] = Object.freeze([
  "policies/",
  "workers/",
  "skills/",
  "memory/",
  "knowledge/",
]);

/** Reading permissions that the protected prefixes do not floor. */
export const READS: readonly string[] = Object.freeze(["read_file", "workspace_files"]);

const floors: ReadonlySet<string> = new Set(FLOOR_PERMISSIONS);
const reads: ReadonlySet<string> = new Set(READS);

/**
 * Whether a call is on the floor. A pattern is judged by the ref it names as well as by its
 * text, so `projects/p/../../knowledge/x.md` or `.\knowledge\x.md` is under `knowledge/` too.
 */
export function floor(
  permission: string,
  patterns: readonly string[],
  platform: Platform = hostPlatform(),
): boolean {
  // Permission names are matched without case on Windows, so they are named that way here too.
  const name = platform === "windows" ? permission.toLowerCase() : permission;
  if (floors.has(name)) return true;
  if (reads.has(name)) return false;
  for (const pattern of patterns) {
    if (underProtected(pattern)) return true;
    const view = refView(pattern, platform);
    if (view !== pattern && underProtected(view)) return true;
    if (platform === "windows" && view.includes("~") && shortForProtected(view)) return true;
  }
  return false;
}

/** Windows may open `KNOWLE~1/a.md` as `knowledge/a.md`: a first segment that can be a short name. */
function shortForProtected(ref: string): boolean {
  const slash = ref.indexOf("/");
  if (slash < 0) return false;
  const first = ref.slice(0, slash);
  return PROTECTED.some((prefix) => shortNameMayBe(first, prefix.slice(0, -1)));
}

/**
 * Without regard to case on every platform: the file systems of Windows and, by default, of
 * macOS ignore it, and asking once too often costs less than a floor stepped around.
 */
function underProtected(ref: string): boolean {
  const text = ref.toLowerCase();
  const lead = text.charCodeAt(0);
  for (const prefix of PROTECTED) if (prefix.charCodeAt(0) === lead && text.startsWith(prefix)) return true;
  return false;
}
