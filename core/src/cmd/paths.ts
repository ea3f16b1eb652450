/** Path arithmetic for the command judges: nothing here touches the disk. */
import { type Judgement, type Place, type Platform, STATE_REASON } from "./model.js";

/** The most words one brace expansion (or one variable substitution) may give. */
export const MAX_SUBSTITUTED = 64;
/** Range values generated before giving up; anything past the word limit fails anyway. */
const MAX_RANGE = 66;
/** The longest path worked out; anything longer is unknown. */
export const MAX_PATH = 4096;
/** A word with more brace openings than this is not expanded: its paths are unknown. */
const MAX_BRACES = 64;

const CREDENTIAL_FOLDERS = [
  ".ssh",
  ".aws",
  ".gnupg",
  ".kube",
  ".docker",
  ".azure",
  ".config/gcloud",
  ".config/gh",
  "Library/Keychains",
];
const PROTECTED_FOLDERS = ["policies", "workers", "skills", "memory", "knowledge"];
const SAFE_TARGETS = new Set(["/dev/null", "/dev/stdout", "/dev/stderr", "/dev/tty", "$null", "nul"]);
const PROCESS_MARK = /^\/dev\/fd\/__KEZ_SUB_\d+__$/;
const URL = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const FILE_URL = /^file:\/\//i;
const GLOB = /[*?[]/;

export function separator(platform: Platform): string {
  return platform === "windows" ? "\\" : "/";
}

/**
 * Whether the path is the folder or lies inside it: the permission rules' folder test
 * (`within` of `Folders`), here on paths that are already in normal form, so plain text
 * comparison is exact and needs no second pass.
 */
export function within(path: string, folder: string, platform: Platform): boolean {
  if (folder === "") return false;
  if (path === folder) return true;
  const sep = separator(platform);
  if (path.length <= folder.length || !path.startsWith(folder)) return false;
  return folder.endsWith(sep) || path[folder.length] === sep;
}

export function isAbsolute(path: string, platform: Platform): boolean {
  return platform === "windows" ? /^(?:[A-Za-z]:[\\/]|[\\/]{2})/.test(path) : path.startsWith("/");
}

/** A POSIX path that is not yet in normal form: an empty, `.` or `..` segment, or a trailing slash. */
const TIDY_NEEDED = /\/(?:\.{0,2})(?:\/|$)/;

/**
 * Windows drops trailing dots and blanks from a name: `.kez.` and `.kez ` open `.kez`. A name of
 * dots and blanks only is taken as the `.` or `..` it starts with.
 */
function windowsSegment(segment: string): string {
  if (segment === "." || segment === "..") return segment;
  const trimmed = segment.replace(/[. ]+$/, "");
  if (trimmed !== "") return trimmed;
  return segment.startsWith("..") ? ".." : ".";
}

function collapse(segments: readonly string[], windows = false): string[] {
  const kept: string[] = [];
  for (const raw of segments) {
    const segment = windows ? windowsSegment(raw) : raw;
    if (segment === "" || segment === ".") continue;
    if (segment === "..") kept.pop();
    else kept.push(segment);
  }
  return kept;
}

/** The normal form of an absolute path. */
export function normalize(path: string, platform: Platform): string {
  if (platform !== "windows") {
    if (path.startsWith("/") && !TIDY_NEEDED.test(path)) return path;
    return "/" + collapse(path.split("/")).join("/");
  }
  const lower = path.toLowerCase();
  if (/^[\\/]{2}/.test(lower)) return "\\\\" + collapse(lower.slice(2).split(/[\\/]/), true).join("\\");
  const root = lower[1] === ":" ? lower.slice(0, 2) + "\\" : lower.slice(0, 3).replaceAll("/", "\\");
  const rest = lower[1] === ":" ? lower.slice(2) : lower.slice(3);
  return root + collapse(rest.split(/[\\/]/), true).join("\\");
}

export function isRoot(path: string, platform: Platform): boolean {
  if (platform !== "windows") return path === "/";
  return /^[a-z]:\\$/i.test(path) || /^\\\\[^\\]+(?:\\[^\\]+)?\\?$/.test(path);
}

export function parent(path: string, platform: Platform): string {
  if (isRoot(path, platform)) return path;
  const sep = separator(platform);
  const cut = path.lastIndexOf(sep);
  const head = cut < 0 ? "" : path.slice(0, cut);
  if (head === "" || isRoot(head + sep, platform)) return head + sep;
  return head;
}

/** The path up to its first segment with a glob character. */
export function globBase(path: string, platform: Platform): string {
  const sep = separator(platform);
  const segments = path.split(sep);
  const first = segments.findIndex((segment) => GLOB.test(segment));
  if (first < 0) return path;
  const base = segments.slice(0, first).join(sep);
  if (base === "" || (platform === "windows" && /^[a-z]:$/i.test(base))) return base + sep;
  return base;
}

// --- Globs: a pattern segment may stand for a name the judges look for -------------------

type GlobToken =
  | { kind: "star" }
  | { kind: "one" }
  | { kind: "char"; c: string }
  | { kind: "set"; set: string; negated: boolean };

/** A glob as tokens, runs of `*` taken as one. */
function globTokens(pattern: string): GlobToken[] {
  const tokens: GlobToken[] = [];
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    if (c === "*") {
      if (tokens.at(-1)?.kind !== "star") tokens.push({ kind: "star" });
    } else if (c === "?") tokens.push({ kind: "one" });
    else if (c === "[") {
      const close = pattern.indexOf("]", i + 2);
      if (close < 0) tokens.push({ kind: "char", c });
      else {
        let set = pattern.slice(i + 1, close);
        const negated = set.startsWith("!") || set.startsWith("^");
        if (negated) set = set.slice(1);
        tokens.push({ kind: "set", set, negated });
        i = close;
      }
    } else tokens.push({ kind: "char", c });
  }
  return tokens;
}

function inSet(set: string, c: string): boolean {
  for (let i = 0; i < set.length; i++) {
    if (set[i + 1] === "-" && i + 2 < set.length) {
      if (c >= set[i]! && c <= set[i + 2]!) return true;
      i += 2;
    } else if (set[i] === c) return true;
  }
  return false;
}

function matchesOne(token: GlobToken, c: string): boolean {
  if (token.kind === "one") return true;
  if (token.kind === "char") return token.c === c;
  return token.kind === "set" && inSet(token.set, c) !== token.negated;
}

/** Glob matching by the usual two-pointer walk: linear in the pattern for each name. */
function globMatch(pattern: string, name: string, ignoreCase: boolean): boolean {
  const tokens = globTokens(ignoreCase ? pattern.toLowerCase() : pattern);
  const text = ignoreCase ? name.toLowerCase() : name;
  let i = 0;
  let j = 0;
  let star = -1;
  let mark = 0;
  while (j < text.length) {
    const token = tokens[i];
    if (token !== undefined && token.kind !== "star" && matchesOne(token, text[j]!)) {
      i++;
      j++;
    } else if (token?.kind === "star") {
      star = i++;
      mark = j;
    } else if (star >= 0) {
      i = star + 1;
      j = ++mark;
    } else return false;
  }
  while (tokens[i]?.kind === "star") i++;
  return i === tokens.length;
}

/** Whether one path segment, read as a glob, can be the name (ignoring case when told). */
export function segmentMayBe(segment: string, name: string, ignoreCase: boolean): boolean {
  if (!GLOB.test(segment))
    return ignoreCase ? segment.toLowerCase() === name.toLowerCase() : segment === name;
  return globMatch(segment, name, ignoreCase);
}

/**
 * Whether a Windows segment can be the 8.3 short name of a long name: `KEZ~1` of `.kez`,
 * `GIT~2` of `.git`, `WORKSP~1.YAM` of `workspace.yaml`, or the hashed form `WO3F2A~1.YAM`.
 */
export function shortNameMayBe(segment: string, name: string): boolean {
  const short = /^([^~.]{1,7})~\d{1,6}(?:\.([^.]{1,3}))?$/.exec(segment.toUpperCase());
  if (short === null) return false;
  const long = name
    .toUpperCase()
    .replace(/^[. ]+/, "")
    .replaceAll(" ", "");
  const dot = long.lastIndexOf(".");
  const basis = (dot < 0 ? long : long.slice(0, dot)).replaceAll(".", "");
  const extension = dot < 0 ? "" : long.slice(dot + 1, dot + 4);
  const prefix = short[1]!;
  const hashed =
    prefix.length >= 5 && /^[0-9A-F]{4}$/.test(prefix.slice(-4)) && basis.startsWith(prefix.slice(0, -4));
  return (basis.startsWith(prefix) || hashed) && (short[2] ?? "") === extension;
}

/** A segment that can name `name` on this platform: as a glob, without case, or by a Windows short name. */
function segmentMayName(segment: string, name: string, platform: Platform): boolean {
  return segmentMayBe(segment, name, true) || (platform === "windows" && shortNameMayBe(segment, name));
}

/** A glob segment that can match `..` (the shell matches dot names only by a leading dot). */
function mayBeParent(segment: string): boolean {
  return GLOB.test(segment) && !/^[*?]/.test(segment) && globMatch(segment, "..", false);
}

/** `within`, where glob segments of the path count as every name they can match. */
export function mayBeWithin(path: string, folder: string, platform: Platform): boolean {
  if (!GLOB.test(path)) return within(path, folder, platform);
  const sep = separator(platform);
  const inner = path.split(sep);
  const outer = folder.split(sep).filter((segment, i) => segment !== "" || i === 0);
  if (outer.length > 1 && outer[outer.length - 1] === "") outer.pop();
  for (let i = 0; i < outer.length; i++) {
    const segment = inner[i];
    if (segment === undefined) return false;
    if (segment.includes("**")) return true;
    if (!segmentMayBe(segment, outer[i]!, platform === "windows")) return false;
  }
  return true;
}

// --- Resolving words --------------------------------------------------------------------

/** A `{…}` group without braces, blanks, quotes or colons inside that holds a comma or `..`. */
export function hasBraceList(word: string): boolean {
  let open = word.indexOf("{");
  while (open >= 0) {
    let i = open + 1;
    let list = false;
    for (; i < word.length; i++) {
      const c = word[i]!;
      if (c === "{" || c === "}" || c === "'" || c === '"' || c === ":" || /\s/.test(c)) break;
      if (c === "," || (c === "." && word[i + 1] === ".")) list = true;
    }
    if (word[i] === "}" && list) return true;
    open = word.indexOf("{", i);
  }
  return false;
}

/** Where a glob word points with its glob segments taken as names, `..`-like ones included. */
function globTarget(word: string, cwd: string | undefined, place: Place): string | undefined {
  if (place.platform === "windows" || !GLOB.test(word)) return undefined;
  let w = word;
  if (w === "~" || w.startsWith("~/")) w = place.home + w.slice(1);
  if (w.includes("$") || w.startsWith("~")) return undefined;
  if (w.startsWith("/")) return normalize(w, "posix");
  return cwd === undefined ? undefined : normalize(cwd + "/" + w, "posix");
}

function resolvePosix(word: string, cwd: string | undefined, place: Place): string | undefined {
  let w = word;
  if (w === "~" || w.startsWith("~/")) w = place.home + w.slice(1);
  else if (w === "$HOME" || w.startsWith("$HOME/")) w = place.home + w.slice(5);
  if (w.includes("$") || w.startsWith("~") || hasBraceList(w)) return undefined;
  // A glob such as `.?` can be `..`, which would walk out of any folder.
  if (GLOB.test(w) && w.split("/").some(mayBeParent)) return undefined;
  if (w.startsWith("/")) return normalize(w, "posix");
  if (cwd === undefined) return undefined;
  return normalize(cwd + "/" + w, "posix");
}

function resolveWindows(word: string, cwd: string | undefined, place: Place): string | undefined {
  const w = word.replace(
    /^(?:~|\$home|\$env:userprofile|\$\{env:userprofile\})(?=[\\/]|$)/i,
    () => place.home,
  );
  if (w.includes("$")) return undefined;
  if (/^[a-z]:$/i.test(w)) return normalize(w + "\\", "windows");
  if (/^[a-z]:[\\/]/i.test(w) || /^[\\/]{2}/.test(w)) return normalize(w, "windows");
  if (w.includes(":") || cwd === undefined) return undefined;
  if (/^[\\/]/.test(w)) return normalize(cwd.slice(0, 2) + w, "windows");
  return normalize(cwd + "\\" + w, "windows");
}

/** The absolute path a word names from the folder, or undefined when it cannot be worked out. */
export function resolve(word: string, cwd: string | undefined, place: Place): string | undefined {
  const path =
    place.platform === "windows" ? resolveWindows(word, cwd, place) : resolvePosix(word, cwd, place);
  // No system opens a path this long, and following ever deeper ones would cost without end.
  return path !== undefined && path.length > MAX_PATH ? undefined : path;
}

/** Every path a word can name (POSIX expands braces first), or undefined. */
export function resolveAll(word: string, cwd: string | undefined, place: Place): string[] | undefined {
  if (place.platform === "windows") {
    const one = resolve(word, cwd, place);
    return one === undefined ? undefined : [one];
  }
  if (!word.includes("{")) {
    const one = resolve(word, cwd, place);
    return one === undefined ? undefined : [one];
  }
  const words = expandBraces(word);
  if (words === undefined) return undefined;
  const paths: string[] = [];
  for (const w of words) {
    const path = resolve(w, cwd, place);
    if (path === undefined) return undefined;
    if (!paths.includes(path)) paths.push(path);
  }
  return paths;
}

/** Brace expansion of one word, or undefined when it fails or gives too many words. */
export function expandBraces(word: string): string[] | undefined {
  if (!word.includes("{")) return [word];
  let braces = 0;
  for (const c of word) if (c === "{" && ++braces > MAX_BRACES) return undefined;
  const out: string[] = [];
  return expandInto(word, out) ? out : undefined;
}

function expandInto(word: string, out: string[]): boolean {
  const closes = matchBraces(word);
  for (let i = 0; i < word.length; i++) {
    if (word[i] !== "{" || word[i - 1] === "$") continue;
    const close = closes.get(i);
    if (close === undefined) continue;
    const options = braceOptions(word.slice(i + 1, close));
    if (options === null) continue;
    if (options === undefined) return false;
    const before = word.slice(0, i);
    const after = word.slice(close + 1);
    for (const option of options) {
      if (!expandInto(before + option + after, out)) return false;
    }
    return true;
  }
  out.push(word);
  return out.length <= MAX_SUBSTITUTED;
}

function matchBraces(word: string): Map<number, number> {
  const closes = new Map<number, number>();
  const open: number[] = [];
  for (let i = 0; i < word.length; i++) {
    if (word[i] === "{") open.push(i);
    else if (word[i] === "}") {
      const start = open.pop();
      if (start !== undefined) closes.set(start, i);
    }
  }
  return closes;
}

/** The options of a group's inside: null when it is no group, undefined when it fails. */
function braceOptions(inside: string): string[] | null | undefined {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < inside.length; i++) {
    const c = inside[i];
    if (c === "{") depth++;
    else if (c === "}") depth--;
    else if (c === "," && depth === 0) {
      parts.push(inside.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(inside.slice(start));
  if (parts.length >= 2) return parts;
  const range = /^(-?\d+)\.\.(-?\d+)(?:\.\.(-?\d+))?$/.exec(inside);
  if (range === null) return null;
  const from = BigInt(range[1]!);
  const to = BigInt(range[2]!);
  let step = range[3] === undefined ? 1n : BigInt(range[3]);
  if (step < 0n) step = -step;
  if (step === 0n) return undefined;
  const values: string[] = [];
  const down = from > to;
  for (let v = from; down ? v >= to : v <= to; v = down ? v - step : v + step) {
    values.push(v.toString());
    if (values.length >= MAX_RANGE) break;
  }
  return values.length > MAX_SUBSTITUTED ? undefined : values;
}

// --- Words that name paths --------------------------------------------------------------

/** Not a path at all: a harmless device or the reader's process-substitution mark. */
export function isNotPath(word: string): boolean {
  return SAFE_TARGETS.has(word.toLowerCase()) || PROCESS_MARK.test(word);
}

export function isSafeTarget(word: string): boolean {
  return SAFE_TARGETS.has(word.toLowerCase());
}

export interface Named {
  paths: string[];
  unknown: boolean;
}

/** The paths a word names, including paths embedded after `=`, `@` or `:`. */
export function namedPaths(word: string, cwd: string | undefined, place: Place): Named {
  if (!/[=@:]/.test(word)) {
    const paths = resolveAll(word, cwd, place);
    return paths === undefined ? { paths: [], unknown: true } : { paths, unknown: false };
  }
  let pieces: string[];
  if (!word.includes(":")) pieces = [word, ...embeddedPaths(word)];
  else if (FILE_URL.test(word)) {
    const rest = word.slice(7);
    const slash = rest.indexOf("/");
    pieces = [slash < 0 ? "/" : rest.slice(slash)];
  } else if (URL.test(word)) return { paths: [], unknown: false };
  else pieces = [word, ...embeddedPaths(word)];
  const paths: string[] = [];
  let unknown = false;
  for (const piece of pieces) {
    const resolved = resolveAll(piece, cwd, place);
    if (resolved === undefined) unknown = true;
    else for (const path of resolved) if (!paths.includes(path)) paths.push(path);
  }
  return { paths, unknown };
}

function embeddedPaths(word: string): string[] {
  const found: string[] = [];
  for (let i = 0; i < word.length - 1; i++) {
    const c = word[i];
    if (c !== "=" && c !== "@" && c !== ":") continue;
    if (c === ":" && i === 1 && /^[A-Za-z]$/.test(word[0]!)) continue;
    const next = word[i + 1]!;
    if (next !== "~" && next !== "/" && next !== ".") continue;
    let end = i + 1;
    while (end < word.length && !"=@:".includes(word[end]!)) end++;
    found.push(word.slice(i + 1, end));
  }
  return found;
}

const REFERENCE = /\$(?:\{([A-Za-z_][A-Za-z0-9_]*)\}|([A-Za-z_][A-Za-z0-9_]*))/g;

/** A word that only carries saved keys (a header value, say), which is no path. */
export function isKeyWord(word: string, place: Place): boolean {
  if (place.keys.length === 0 || !word.includes("$")) return false;
  let all = true;
  const rest = word.replace(REFERENCE, (_whole, braced: string | undefined, bare: string | undefined) => {
    if (!place.keys.includes((braced ?? bare)!)) all = false;
    return "";
  });
  return all && !/[$/~{}`]/.test(rest) && !/(?:^|[=@:])\./.test(rest);
}

export function isPathLike(word: string): boolean {
  if (word.includes("$") || hasBraceList(word) || FILE_URL.test(word)) return true;
  return (word.includes("/") || word.startsWith("~") || word.startsWith(".")) && !URL.test(word);
}

/** Absolute-looking texts quoted inside inline code. */
export function pathLiterals(code: string): string[] {
  const found: string[] = [];
  if (!code.includes("'") && !code.includes('"')) return found;
  for (const m of code.matchAll(/(['"])((?:\/|~\/)[A-Za-z0-9_.@~-][^'"\r\n]*)\1/g)) found.push(m[2]!);
  return found;
}

/** The piece of a word that cannot be worked out. */
export function unresolved(word: string): string {
  const ref = /\$(?:\(|\{[^{}]*\}|[A-Za-z_][A-Za-z0-9_]*|[0-9@*#?$!-])/.exec(word);
  if (ref !== null) {
    const text = ref[0];
    if (text === "$(" || text.startsWith("$__KEZ_SUB_") || text.startsWith("${__KEZ_SUB_")) return "$(…)";
    return text;
  }
  const group = /\{[^{}]*,[^{}]*\}/.exec(word);
  return group !== null ? group[0] : word;
}

/** The judgement with the paths of the given words (and of inline code) added. */
export function withPaths(
  judgement: Judgement,
  cwd: string | undefined,
  words: readonly string[],
  code: string | undefined,
  place: Place,
): Judgement {
  return addPaths({ ...judgement }, cwd, words, code, place);
}

/** `withPaths` on a judgement the caller owns: it is changed in place and returned. */
export function addPaths(
  judgement: Judgement,
  cwd: string | undefined,
  words: readonly string[],
  code: string | undefined,
  place: Place,
): Judgement {
  const added: string[] = [];
  let unknown = judgement.unknown || cwd === undefined;
  let because = judgement.because;
  if (cwd !== undefined) added.push(cwd);
  let reachesState = false;
  const name = (word: string) => {
    const named = namedPaths(word, cwd, place);
    for (const path of named.paths) added.push(path);
    if (named.unknown) {
      unknown = true;
      because ??= unresolved(word);
      // A glob left unknown because it can be `..` may still match `.kez` where it stands.
      const target = globTarget(word, cwd, place);
      if (target !== undefined && kezState(target, place)) reachesState = true;
    }
  };
  for (const word of words) if (!isNotPath(word) && !isKeyWord(word, place)) name(word);
  if (code !== undefined) for (const literal of pathLiterals(code)) name(literal);
  judgement.paths = judgement.paths.length === 0 ? added : [...judgement.paths, ...added];
  judgement.unknown = unknown;
  if (because !== undefined) judgement.because = because;
  if (judgement.verdict !== "deny" && (reachesState || added.some((path) => kezState(path, place)))) {
    judgement.verdict = "deny";
    judgement.reason = STATE_REASON;
  }
  return judgement;
}

export function namedFolder(
  folder: string | undefined,
  because: string,
): { paths: string[]; unknown: boolean; because?: string } {
  return folder === undefined ? { paths: [], unknown: true, because } : { paths: [folder], unknown: false };
}

// --- Places that matter -----------------------------------------------------------------

export function inFree(path: string, place: Place): boolean {
  return place.free.some((folder) => within(path, folder, place.platform));
}

export function insideFree(word: string, cwd: string | undefined, place: Place): boolean {
  const paths = resolveAll(word, cwd, place);
  return paths?.every((path) => inFree(path, place)) ?? false;
}

/** Whether a path has a `.kez` segment, ignoring letter case. */
export function inKezState(path: string): boolean {
  return collapse(path.split(/[\\/]/)).some((segment) => segment.toLowerCase() === ".kez");
}

export function kezStateRefusal(ref: string): string {
  return `Reading ${ref} is refused: .kez/ is Kez's own state, which no tool reads. Do not retry it.`;
}

/** The part of a path below the longest free folder that holds it (a worktree under `.kez` is free). */
function belowFree(path: string, place: Place): string {
  let longest = "";
  for (const folder of place.free) {
    if (folder.length > longest.length && within(path, folder, place.platform)) longest = folder;
  }
  return path.slice(longest.length);
}

/** Whether a command path reaches into Kez's state folder; a glob that can match `.kez` does. */
export function kezState(path: string, place: Place): boolean {
  const short = place.platform === "windows" && path.includes("~");
  if (!GLOB.test(path) && !short && !path.toLowerCase().includes(".kez")) return false;
  return belowFree(path, place)
    .split(/[\\/]/)
    .some((segment) => segmentMayName(segment, ".kez", place.platform));
}

export function sensitive(path: string, place: Place): boolean {
  const sep = separator(place.platform);
  if (
    (GLOB.test(path) || path.includes(".kez") || path.includes("~")) &&
    belowFree(path, place)
      .split(sep)
      .some(
        (segment) =>
          segmentMayBe(segment, ".kez", false) ||
          (place.platform === "windows" && shortNameMayBe(segment, ".kez")),
      )
  )
    return true;
  return CREDENTIAL_FOLDERS.some((folder) =>
    mayBeWithin(
      path,
      normalize(place.home + sep + folder.replaceAll("/", sep), place.platform),
      place.platform,
    ),
  );
}

export function protectedWorkspacePath(path: string, place: Place): boolean {
  const root = place.workspaceRoot;
  if (root === undefined) return false;
  if (path === root || parent(path, place.platform) === root) return true;
  const sep = separator(place.platform);
  return PROTECTED_FOLDERS.some((folder) =>
    mayBeWithin(path, root + (root.endsWith(sep) ? "" : sep) + folder, place.platform),
  );
}

/**
 * What decides how Kez and git behave later: the workspace's `workspace.yaml` and its rule
 * folders, and anything in a `.git` folder or a worktree's `.git` file (hooks and config run code).
 */
const RULE_NAMES = ["workspace.yaml", ...PROTECTED_FOLDERS];

/** The workspace's rule paths in lower case. */
function rulesOf(root: string, platform: Platform): { root: string; base: string; folders: string[] } {
  const sep = separator(platform);
  const base = (root.endsWith(sep) ? root : root + sep).toLowerCase();
  return {
    root: root.toLowerCase(),
    base,
    folders: ["workspace.yaml", ...PROTECTED_FOLDERS].map((f) => base + f),
  };
}

export function rulesPath(path: string, place: Place): boolean {
  const glob = GLOB.test(path);
  const lower = path.toLowerCase();
  const short = place.platform === "windows" && path.includes("~");
  if (
    (glob || short || lower.includes(".git")) &&
    path.split(/[\\/]/).some((segment) => segmentMayName(segment, ".git", place.platform))
  ) {
    return true;
  }
  const root = place.workspaceRoot;
  if (root === undefined) return false;
  // Compared without case: a case-blind file system takes `Policies/` for `policies/`.
  const rootLower = root.toLowerCase();
  if (lower === rootLower) return true;
  if (short && lower.startsWith(rootLower)) {
    const first = lower
      .slice(rootLower.length)
      .split(separator(place.platform))
      .find((part) => part !== "");
    if (first !== undefined && RULE_NAMES.some((name) => shortNameMayBe(first, name))) return true;
  }
  if (!glob) {
    // Plain text: the part below the root against the rule names, with no glob to read.
    if (!lower.startsWith(rootLower)) return false;
    const sep = separator(place.platform);
    const rest = rootLower.endsWith(sep) ? lower.slice(rootLower.length) : lower.slice(rootLower.length + 1);
    if (!rootLower.endsWith(sep) && lower[rootLower.length] !== sep) return false;
    return RULE_NAMES.some((name) => rest === name || (rest.startsWith(name) && rest[name.length] === sep));
  }
  return rulesOf(root, place.platform).folders.some((folder) => mayBeWithin(lower, folder, place.platform));
}

/** A folder is too wide when the home folder lies within it. */
export function tooWide(folder: string, home: string, platform: Platform): boolean {
  return within(home, folder, platform);
}
