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

/** Width in code units of the character at `at`, so `?` and `*` never split a surrogate pair. */
function width(text: string, at: number): number {
  const code = text.charCodeAt(at);
  if (code >= 0xd800 && code <= 0xdbff) {
    const next = text.charCodeAt(at + 1);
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
function glob(input: string, pattern: string, segments: boolean): boolean {
  const n = input.length;
  const m = pattern.length;
  let i = 0;
  let p = 0;
  let star = -1;
  let mark = 0;
  while (i < n) {
    if (p < m) {
      const c = pattern.charCodeAt(p);
      if (c === STAR) {
        if (segments && p === m - 1) return true;
        star = p++;
        mark = i;
        continue;
      }
      if (c === QUESTION) {
        if (!(segments && input.charCodeAt(i) === SLASH)) {
          i += width(input, i);
          p++;
          continue;
        }
      } else if (c === input.charCodeAt(i)) {
        i++;
        p++;
        continue;
      }
    }
    if (star < 0 || (segments && input.charCodeAt(mark) === SLASH)) return false;
    mark += width(input, mark);
    i = mark;
    p = star + 1;
  }
  while (p < m && pattern.charCodeAt(p) === STAR) p++;
  return p === m;
}

function prepare(text: string, platform: Platform): string {
  const slashed = text.includes("\\") ? text.replaceAll("\\", "/") : text;
  return platform === "windows" ? slashed.toLowerCase() : slashed;
}

/** The wildcard test of rules; `segments` keeps every `*` but a final one inside one `/` segment. */
export function wildcard(input: string, pattern: string, platform: Platform, segments = false): boolean {
  if (pattern === "*") return true;
  const text = prepare(input, platform);
  const shape = prepare(pattern, platform);
  if (glob(text, shape, segments)) return true;
  // "git status *" also stands for a bare "git status".
  return shape.endsWith(" *") && glob(text, shape.slice(0, -2), segments);
}
