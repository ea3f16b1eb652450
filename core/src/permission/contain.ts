import { untidy } from "./refs.js";

const BACKSLASH = 92;
const SLASH = 47;
const DOT = 46;
const SPACE = 32;

/** A drive, a colon and a slash of either kind, or two backslashes. */
export function windowsFolder(folder: string): boolean {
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
 * The form in which paths and folders are compared: `.`, `..` and doubled separators resolved,
 * and on Windows lower case with `\` for `/`, as its file system reads them.
 */
export function pathForm(path: string, windows: boolean): string {
  return windows
    ? collapse(windowsDots(device(path.replaceAll("/", "\\").toLowerCase())), BACKSLASH)
    : collapse(path, SLASH);
}

/** `\\?\c:\x` and `\\.\c:\x` name `c:\x`; `\\?\unc\srv\share` names `\\srv\share`. */
function device(path: string): string {
  if (!(path.startsWith("\\\\?\\") || path.startsWith("\\\\.\\"))) return path;
  const rest = path.slice(4);
  if (/^[a-z]:(?:\\|$)/.test(rest)) return rest;
  return rest.startsWith("unc\\") ? `\\\\${rest.slice(4)}` : path;
}

/**
 * Windows opens `x.\y` as `x\y`, and a last segment without its trailing dots and blanks;
 * `.`, `..` and longer runs of dots stay as they are.
 */
function windowsDots(path: string): string {
  if (!/[. ](?:\\|$)/.test(path)) return path;
  const parts = path.split("\\");
  const last = parts.length - 1;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i] as string;
    if (/^\.*$/.test(part)) continue;
    if (i === last) {
      let end = part.length;
      while (end > 0 && (part.charCodeAt(end - 1) === DOT || part.charCodeAt(end - 1) === SPACE)) end--;
      parts[i] = part.slice(0, end);
    } else if (part.endsWith(".")) parts[i] = part.slice(0, -1);
  }
  return parts.join("\\");
}

/** Whether a path is the folder or lies inside it, both in `pathForm`. */
export function contains(inside: string, outer: string, windows: boolean): boolean {
  // A folder that comes to nothing (such as `.`) holds nothing, rather than every path.
  if (outer === "" || !inside.startsWith(outer)) return false;
  if (inside.length === outer.length) return true;
  const sep = windows ? BACKSLASH : SLASH;
  // A folder written with its separator stands for what is inside it, not for itself.
  return outer.charCodeAt(outer.length - 1) === sep || inside.charCodeAt(outer.length) === sep;
}

function rootLength(path: string, sep: number): number {
  if (path.charCodeAt(0) !== sep) {
    const drive = sep === BACKSLASH && path.charCodeAt(1) === 58 && path.charCodeAt(2) === BACKSLASH;
    return drive ? 3 : 0;
  }
  return sep === BACKSLASH && path.charCodeAt(1) === BACKSLASH ? 2 : 1;
}

/** Drops empty and `.` segments and applies `..`, never above the root; keeps a trailing separator. */
function collapse(path: string, sep: number): string {
  const length = rootLength(path, sep);
  if (!untidy(path, sep, length)) return path;
  const root = path.slice(0, length);
  const separator = String.fromCharCode(sep);
  const kept: string[] = [];
  for (const part of path.slice(length).split(separator)) {
    if (part === "" || part === ".") continue;
    if (part !== "..") kept.push(part);
    else if (kept.length > 0 && kept[kept.length - 1] !== "..") kept.pop();
    else if (root === "") kept.push(part);
  }
  const trailing = path.length > length && path.charCodeAt(path.length - 1) === sep && kept.length > 0;
  return root + kept.join(separator) + (trailing ? separator : "");
}
