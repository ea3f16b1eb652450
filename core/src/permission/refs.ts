import { WorkspacePaths } from "@kez/store";
import type { Platform } from "./glob.js";

const SLASH = 47;
const BACKSLASH = 92;
const DOT = 46;
const SPACE = 32;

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

/** Whether some segment ends in a dot or a blank and is more than dots: Windows drops those. */
function windowsUntidy(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== DOT && c !== SPACE) continue;
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : SLASH;
    if (next !== SLASH && next !== BACKSLASH) continue;
    let start = i;
    while (start > 0 && text.charCodeAt(start - 1) !== SLASH && text.charCodeAt(start - 1) !== BACKSLASH)
      start--;
    for (let j = start; j <= i; j++) if (text.charCodeAt(j) !== DOT) return true;
  }
  return false;
}

/** A segment as Windows opens it: trailing dots and blanks dropped, `.` and `..` kept. */
function windowsSegment(segment: string): string {
  let end = segment.length;
  while (end > 0 && (segment.charCodeAt(end - 1) === DOT || segment.charCodeAt(end - 1) === SPACE)) end--;
  return end === segment.length || /^\.*$/.test(segment) ? segment : segment.slice(0, end);
}

/**
 * The ref a gate pattern names once backslashes are read as `/`, empty and `.` segments dropped
 * and `..` applied: `projects/p/../../knowledge/x.md` is `knowledge/x.md`. A `..` that leaves
 * the workspace stays in front. On Windows a segment also loses its trailing dots and blanks,
 * as the file system drops them: `knowledge./x.md` is `knowledge/x.md` there.
 */
export function refView(pattern: string, platform: Platform = "posix"): string {
  const windows = platform === "windows";
  if (!pattern.includes("\\") && !untidy(pattern, SLASH) && !(windows && windowsUntidy(pattern)))
    return pattern;
  const text = pattern.replaceAll("\\", "/");
  const kept: string[] = [];
  for (const written of text.split("/")) {
    const segment = windows ? windowsSegment(written) : written;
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
