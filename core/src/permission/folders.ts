import { contains, pathForm, windowsFolder } from "./contain.js";
import type { Platform } from "./glob.js";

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

/**
 * Whether the path is the folder or lies inside it. Without a platform, a folder that starts
 * with a drive or `\\` is a Windows one. Windows compares without case and reads `/` as `\`,
 * since the file system does; `.`, `..` and doubled separators are resolved first on both,
 * so neither a letter case nor a `..` walks a path out of (or into) a folder.
 */
export function within(path: string, folder: string, platform?: Platform): boolean {
  if (folder === "") return false;
  const windows = platform === undefined ? windowsFolder(folder) : platform === "windows";
  return contains(pathForm(path, windows), pathForm(folder, windows), windows);
}
