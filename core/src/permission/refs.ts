import { WorkspacePaths } from "@kez/store";

const SLASH = 47;
const DOT = 46;

/** Whether some `sep`-separated segment from `from` on is empty, `.` or `..` (a trailing separator counts). */
export function untidy(text: string, sep: number, from = 0): boolean {
  for (let start = from; start <= text.length; start++) {
    if (start > from && text.charCodeAt(start - 1) !== sep) continue;
    let end = start;
    while (end < text.length && end - start < 3 && text.charCodeAt(end) === DOT) end++;
    if (end - start < 3 && (end === text.length || text.charCodeAt(end) === sep)) return true;
  }
  return false;
}

/**
 * The ref a gate pattern names once backslashes are read as `/`, empty and `.` segments dropped
 * and `..` applied: `projects/p/../../knowledge/x.md` is `knowledge/x.md`. A `..` that leaves
 * the workspace stays in front.
 */
export function refView(pattern: string): string {
  if (!pattern.includes("\\") && !untidy(pattern, SLASH)) return pattern;
  const text = pattern.replaceAll("\\", "/");
  const kept: string[] = [];
  for (const segment of text.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === ".." && kept.length > 0 && kept[kept.length - 1] !== "..") kept.pop();
    else kept.push(segment);
  }
  return kept.join("/");
}

/** Normalised and safe: no empty, dot or dot-dot segment, no backslash, no control character. */
export function safeRef(pattern: string): boolean {
  return WorkspacePaths.safeName(pattern);
}
