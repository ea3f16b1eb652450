import type { Platform } from "./glob.js";
import { untidy } from "./refs.js";

/**
 * The folder list as written: a `;`-separated text or a list, items trimmed and empties
 * dropped. Anything else comes back unchanged for the schema to refuse.
 */
export function split(value: string | readonly string[]): string[];
export function split(value: unknown): unknown;
export function split(value: unknown): unknown {
  if (typeof value === "string") return value.split(";").flatMap(kept);
  if (Array.isArray(value))
    return value.flatMap((item: unknown) => (typeof item === "string" ? kept(item) : [item]));
  return value;
}

function kept(item: string): string[] {
  const trimmed = item.trim();
  return trimmed === "" ? [] : [trimmed];
}

const BACKSLASH = 92;
const SLASH = 47;

/** A drive, a colon and a slash of either kind, or two backslashes. */
function windowsFolder(folder: string): boolean {
  const first = folder.charCodeAt(0);
  if (first === BACKSLASH) return folder.charCodeAt(1) === BACKSLASH;
  const third = folder.charCodeAt(2);
  return (
    ((first >= 65 && first <= 90) || (first >= 97 && first <= 122)) &&
    folder.charCodeAt(1) === 58 &&
    (third === BACKSLASH || third === SLASH)
  );
}

/**
 * Whether the path is the folder or lies inside it. Without a platform, a folder that starts
 * with a drive or `\\` is a Windows one. Windows compares without case and reads `/` as `\`,
 * since the file system does; `.`, `..` and doubled separators are resolved first on both,
 * so neither a letter case nor a `..` walks a path out of (or into) a folder.
 */
export function within(path: string, folder: string, platform?: Platform): boolean {
  if (folder === "") return false;
  const windows = (platform ?? (windowsFolder(folder) ? "windows" : "posix")) === "windows";
  const sep = windows ? "\\" : "/";
  const inside = windows ? windowsForm(path) : collapse(path, "/");
  const outer = windows ? windowsForm(folder) : collapse(folder, "/");
  if (inside === outer) return true;
  return inside.startsWith(outer.endsWith(sep) ? outer : outer + sep);
}

function windowsForm(path: string): string {
  return collapse(path.replaceAll("/", "\\").toLowerCase(), "\\");
}

function rootOf(path: string, sep: "/" | "\\"): string {
  if (sep === "/") return path.startsWith("/") ? "/" : "";
  if (/^[a-z]:\\/.test(path)) return path.slice(0, 3);
  return path.startsWith("\\\\") ? "\\\\" : "";
}

/** Drops empty and `.` segments and applies `..`; keeps a trailing separator, which means "inside". */
function collapse(path: string, sep: "/" | "\\"): string {
  const root = rootOf(path, sep);
  const rest = path.slice(root.length);
  if (!untidy(rest, sep.charCodeAt(0))) return path;
  const parts = rest.split(sep);
  const kept: string[] = [];
  for (const part of parts) {
    if (part === "" || part === ".") continue;
    if (part !== "..") kept.push(part);
    else if (kept.length > 0 && kept[kept.length - 1] !== "..") kept.pop();
    else if (root === "") kept.push(part);
  }
  const trailing = rest.endsWith(sep) && kept.length > 0;
  return root + kept.join(sep) + (trailing ? sep : "");
}
