/** Path and case rules: `windows` or `posix`. */
export type Platform = "windows" | "posix";

const host: Platform = globalThis.process?.platform === "win32" ? "windows" : "posix";

/** The platform this process runs on, the default wherever a platform is optional. */
export function hostPlatform(): Platform {
  return host;
}

const STAR = 42; // *
const QUESTION = 63; // ?
const SLASH = 47; // /
const BACKSLASH = 92;

/** The character code with a backslash read as `/`. */
function at(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code === BACKSLASH ? SLASH : code;
}

/** Width in code units of the character at `index`, so `?` and `*` never split a surrogate pair. */
function width(text: string, index: number): number {
  const code = text.charCodeAt(index);
  if (code >= 0xd800 && code <= 0xdbff) {
    const next = text.charCodeAt(index + 1);
    if (next >= 0xdc00 && next <= 0xdfff) return 2;
  }
  return 1;
}

/**
 * Whole-input glob match, `*` any run and `?` one character. With `segments`, neither crosses
 * a `/`, except a `*` that ends the pattern, which takes any rest. Backtracking only the last
 * star stays exact with segments too: a `/` can only meet a literal `/`, which pins every
 * segment to the same place in the input.
 */
function glob(input: string, pattern: string, segments: boolean, m = pattern.length): boolean {
  const n = input.length;
  let i = 0;
  let p = 0;
  let star = -1;
  let mark = 0;
  while (i < n) {
    if (p < m) {
      const c = at(pattern, p);
      if (c === STAR) {
        if (segments && p === m - 1) return true;
        star = p++;
        mark = i;
        continue;
      }
      if (c === QUESTION) {
        if (!(segments && at(input, i) === SLASH)) {
          i += width(input, i);
          p++;
          continue;
        }
      } else if (c === at(input, i)) {
        i++;
        p++;
        continue;
      }
    }
    if (star < 0 || (segments && at(input, mark) === SLASH)) return false;
    mark += width(input, mark);
    i = mark;
    p = star + 1;
  }
  while (p < m && pattern.charCodeAt(p) === STAR) p++;
  return p === m;
}

/** The wildcard test of rules; `segments` keeps every `*` but a final one inside one `/` segment. */
export function wildcard(input: string, pattern: string, platform: Platform, segments = false): boolean {
  if (pattern === "*") return true;
  // Windows folds case first; the full lower-casing may change lengths, so it is done on whole texts.
  const text = platform === "windows" ? input.toLowerCase() : input;
  const shape = platform === "windows" ? pattern.toLowerCase() : pattern;
  if (glob(text, shape, segments)) return true;
  // "git status *" also stands for a bare "git status".
  return shape.endsWith(" *") && glob(text, shape, segments, shape.length - 2);
}
