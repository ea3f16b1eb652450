/**
 * The one secret recogniser of the system. Memory, taught steps and the command
 * classifier all scan with these shapes, so they are written to run in linear time
 * on hostile input: every exported pattern has a hand-driven scanner behind it,
 * and the exported RegExp objects carry no `g`/`y` flag, hence no state.
 *
 * Scan with `matches`, `replace`, `text`, `find` or `has`, which use those scanners.
 * The RegExp objects describe the shapes; run directly over long hostile text, the
 * JSON Web Token one retries from every "eyJ" and grows with the square of the run.
 */

export const MARKER = "[redacted]";

/** Field and variable names that denote a secret, compared in their squeezed form. */
export const keys: readonly string[] = Object.freeze([
  "accesskey",
  "apikey",
  "auth",
  "authorization",
  "bearer",
  "clientsecret",
  "credential",
  "passphrase",
  "password",
  "privatekey",
  "secret",
  "token",
]);

const SQUEEZE = /[\s_-]+/g;

/** True when a field or variable name denotes a secret: OPENAI_API_KEY, client-secret, oauth. */
export function sensitiveName(name: string): boolean {
  if (typeof name !== "string") return false;
  const squeezed = name.replace(SQUEEZE, "").toLowerCase();
  return keys.some((key) => squeezed.endsWith(key));
}

// ---------------------------------------------------------------------------
// Shapes

const B64URL = "A-Za-z0-9_-";
const WIDE_WORDS =
  "password|passphrase|api[_ -]?key|secret|token|credential|private[_ -]?key|access[_ -]?key";
const NAME = "[A-Za-z0-9_.-]";
const NOT_ALNUM_BEFORE = "(?<![\\p{L}\\p{N}])";
const NOT_ALNUM_AFTER = "(?![\\p{L}\\p{N}])";
// A backslash escapes the next character, as in JSON and shell double quotes.
const QUOTED = String.raw`"(?:[^"\\\r\n]|\\[^\r\n])*"|'(?:[^'\\\r\n]|\\[^\r\n])*'`;
const frame = (words: string, value: string) =>
  `["']?${NAME}{0,64}${NOT_ALNUM_BEFORE}(?:${words})s?${NOT_ALNUM_AFTER}${NAME}*(?:\\\\?["'])?\\s*(?::=|=>|[:=])\\s*(?:${value})`;

/** The secret API key prefix used by several model vendors, then 20+ base64url characters. */
export const SECRET_KEY = /sk-[A-Za-z0-9_-]{20,}/;
/** GitHub tokens: gh + one of p (personal), o (OAuth), u (user), s (server), r (refresh). */
export const GITHUB_TOKEN = /gh[pousr]_[A-Za-z0-9_]{20,}/;
/** Google API keys. */
export const GOOGLE_KEY = /AIza[A-Za-z0-9_-]{30,}/;
/** Slack tokens: xox + one of b (bot), p (user), a (app), r (refresh), s (session). */
export const SLACK_TOKEN = /xox[bpars]-[A-Za-z0-9-]{20,}/;
/** AWS access key ids (long-term keys). */
export const AWS_KEY_ID = /AKIA[A-Z0-9]{16}/;
/** JSON Web Tokens: "eyJ" is the base64url of `{"`. */
export const JWT = new RegExp(`eyJ[${B64URL}]{10,}\\.[${B64URL}]{10,}\\.[${B64URL}]{10,}`);
/** An HTTP bearer credential with its leading word. */
export const BEARER = /\bbearer\s+[A-Za-z0-9._~+/=-]{16,}/i;
/** A PEM private key block, to its end boundary or to the end of the text. */
export const PEM_KEY =
  /-----BEGIN [A-Z ]*PRIVATE KEY-----(?:[\s\S]*?-----END [A-Z ]*PRIVATE KEY-----|[\s\S]*)/;
/** A secret-bearing name assigned a value that looks like a secret. */
export const ASSIGNED = new RegExp(
  frame(
    `${WIDE_WORDS}|authorization|auth`,
    `${QUOTED}|(?=[^\\s,}]*[^A-Za-z\\s,}])[^\\s,}]{6,}|[A-Za-z]{16}[^\\s,}]*`,
  ),
  "iu",
);
/** A strong secret-bearing name assigned any value at all. */
export const ASSIGNED_ANY = new RegExp(frame(WIDE_WORDS, `${QUOTED}|[^\\s,}]+`), "iu");

export const BARE: readonly RegExp[] = Object.freeze([
  SECRET_KEY,
  GITHUB_TOKEN,
  GOOGLE_KEY,
  SLACK_TOKEN,
  AWS_KEY_ID,
  JWT,
  BEARER,
  PEM_KEY,
]);
export const PATTERNS: readonly RegExp[] = Object.freeze([...BARE, ASSIGNED, ASSIGNED_ANY]);

// ---------------------------------------------------------------------------
// Scanners. Each returns the non-overlapping matches a global scan of its
// pattern would give, left to right, as [start, end) pairs.

export interface Span {
  start: number;
  end: number;
}

/** Matches as flat [start, end, start, end, ...] pairs: cheap to build for huge inputs. */
type Scanner = (text: string) => number[];

const isAsciiLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isDigit = (c: number) => c >= 48 && c <= 57;
const isNameChar = (c: number) => isAsciiLetter(c) || isDigit(c) || c === 95 || c === 46 || c === 45;
const isB64Url = (c: number) => isAsciiLetter(c) || isDigit(c) || c === 95 || c === 45;
const isQuote = (c: number) => c === 34 || c === 39;

/** JavaScript's `\s`. */
function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

const UNICODE_ALNUM = /^[\p{L}\p{N}]$/u;
function isAlnum(codePoint: number | undefined): boolean {
  if (codePoint === undefined) return false;
  if (codePoint < 128) return isAsciiLetter(codePoint) || isDigit(codePoint);
  return UNICODE_ALNUM.test(String.fromCodePoint(codePoint));
}
function codePointBefore(text: string, index: number): number | undefined {
  if (index <= 0) return undefined;
  const low = text.charCodeAt(index - 1);
  if (low >= 0xdc00 && low <= 0xdfff && index >= 2) {
    const high = text.charCodeAt(index - 2);
    if (high >= 0xd800 && high <= 0xdbff) return text.codePointAt(index - 2);
  }
  return low;
}

/** Scanner for a pattern whose failed attempts cost at most a bounded number of steps. */
function regexScanner(pattern: RegExp): Scanner {
  const global = new RegExp(pattern.source, pattern.flags + "g");
  return (text) => {
    const out: number[] = [];
    for (const m of text.matchAll(global)) out.push(m.index, m.index + m[0].length);
    return out;
  };
}

function runEnd(text: string, from: number, test: (c: number) => boolean): number {
  let i = from;
  while (i < text.length && test(text.charCodeAt(i))) i++;
  return i;
}

const scanJwt: Scanner = (text) => {
  const out: number[] = [];
  let from = 0;
  for (;;) {
    const k = text.indexOf("eyJ", from);
    if (k < 0) return out;
    const e1 = runEnd(text, k + 3, isB64Url);
    let end = -1;
    if (e1 - k - 3 >= 10 && text.charCodeAt(e1) === 46) {
      const e2 = runEnd(text, e1 + 1, isB64Url);
      if (e2 - e1 - 1 >= 10 && text.charCodeAt(e2) === 46) {
        const e3 = runEnd(text, e2 + 1, isB64Url);
        if (e3 - e2 - 1 >= 10) end = e3;
      }
    }
    if (end >= 0) {
      out.push(k, end);
      from = end;
    } else {
      // Every later "eyJ" inside this run meets the same dot and fails the same way.
      from = e1;
    }
  }
};

const PEM_BEGIN = /-----BEGIN [A-Z ]*PRIVATE KEY-----/g;
const PEM_END = /-----END [A-Z ]*PRIVATE KEY-----/g;
const scanPem: Scanner = (text) => {
  const out: number[] = [];
  const begin = new RegExp(PEM_BEGIN);
  const end = new RegExp(PEM_END);
  for (;;) {
    const b = begin.exec(text);
    if (!b) return out;
    end.lastIndex = begin.lastIndex;
    const e = end.exec(text);
    const stop = e ? end.lastIndex : text.length;
    out.push(b.index, stop);
    if (stop >= text.length) return out;
    begin.lastIndex = stop;
  }
};

type ValueRule = "shaped" | "any";
interface AssignmentRule {
  keyword: RegExp;
  value: ValueRule;
  /** Whether a quote and name part may stand before the keyword. */
  lead: boolean;
}

/** End of the value starting at `at`, or -1. */
function valueEnd(text: string, at: number, rule: ValueRule): number {
  const first = text.charCodeAt(at);
  if (isQuote(first)) {
    for (let i = at + 1; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === first) return i + 1;
      if (c === 10 || c === 13) break;
      if (c === 92) {
        const next = text.charCodeAt(i + 1);
        if (Number.isNaN(next) || next === 10 || next === 13) break;
        i++;
      }
    }
  }
  let end = at;
  let letters = 0;
  let leadingLetters = true;
  while (end < text.length) {
    const c = text.charCodeAt(end);
    if (isSpace(c) || c === 44 || c === 125) break;
    if (isAsciiLetter(c)) letters++;
    else leadingLetters = false;
    if (leadingLetters && letters >= 16) {
      // Begins with 16 letters: the rest of the run comes along.
      return runEnd(text, end, (x) => !(isSpace(x) || x === 44 || x === 125));
    }
    end++;
  }
  const length = end - at;
  if (rule === "any") return length > 0 ? end : -1;
  return length >= 6 && letters < length ? end : -1;
}

/** Longest keyword spelled with a blank inside ("private key"), minus one. */
const SPACED_KEYWORD_LEAD = 8;

function assignmentScanner(rule: AssignmentRule): Scanner {
  return (text) => {
    const out: number[] = [];
    const keyword = new RegExp(rule.keyword);
    let last = 0;
    for (;;) {
      const m = keyword.exec(text);
      if (!m) return out;
      const k = m.index;
      const afterKeyword = keyword.lastIndex;
      if (isAlnum(codePointBefore(text, k))) {
        keyword.lastIndex = k + 1;
        continue;
      }
      // Forward: further name characters, a closing quote, the operator, the value.
      const nameEnd = runEnd(text, afterKeyword, isNameChar);
      let i = nameEnd;
      // A closing quote, also as JSON escapes it inside a string: {\"password\":\"...\"}.
      if (text.charCodeAt(i) === 92 && isQuote(text.charCodeAt(i + 1))) i += 2;
      else if (isQuote(text.charCodeAt(i))) i++;
      i = runEnd(text, i, isSpace);
      const op = text.charCodeAt(i);
      let end = -1;
      if (op === 58 || op === 61) {
        // ":=" and "=>" first; failing a value after them, the lone ":" or "=" as a pattern would.
        const pair = text.charCodeAt(i + 1);
        if ((op === 58 && pair === 61) || (op === 61 && pair === 62)) {
          end = valueEnd(text, runEnd(text, i + 2, isSpace), rule.value);
        }
        if (end < 0) end = valueEnd(text, runEnd(text, i + 1, isSpace), rule.value);
      }
      if (end < 0) {
        // Later keywords inside the same run of name characters fail identically;
        // only a keyword with a blank in it can start near the run's end and differ.
        keyword.lastIndex = Math.max(afterKeyword, nameEnd - SPACED_KEYWORD_LEAD);
        continue;
      }
      let start = k;
      if (rule.lead) {
        const floor = Math.max(last, k - 64);
        while (start > floor && isNameChar(text.charCodeAt(start - 1))) start--;
        if (start > last && isQuote(text.charCodeAt(start - 1))) start--;
      }
      out.push(start, end);
      last = end;
      keyword.lastIndex = end;
    }
  };
}

const KEYWORD_TAIL = `s?${NOT_ALNUM_AFTER}`;
const WIDE_KEYWORD = new RegExp(`(?:${WIDE_WORDS}|authorization|auth)${KEYWORD_TAIL}`, "giu");
const STRONG_KEYWORD = new RegExp(`(?:${WIDE_WORDS})${KEYWORD_TAIL}`, "giu");

const SCANNERS = new Map<RegExp, Scanner>([
  [SECRET_KEY, regexScanner(SECRET_KEY)],
  [GITHUB_TOKEN, regexScanner(GITHUB_TOKEN)],
  [GOOGLE_KEY, regexScanner(GOOGLE_KEY)],
  [SLACK_TOKEN, regexScanner(SLACK_TOKEN)],
  [AWS_KEY_ID, regexScanner(AWS_KEY_ID)],
  [JWT, scanJwt],
  [BEARER, regexScanner(BEARER)],
  [PEM_KEY, scanPem],
  [ASSIGNED, assignmentScanner({ keyword: WIDE_KEYWORD, value: "shaped", lead: true })],
  [ASSIGNED_ANY, assignmentScanner({ keyword: STRONG_KEYWORD, value: "any", lead: true })],
]);

/** Assignments that begin at a strong keyword (no name part before it), for chat messages. */
const keywordAssignments = assignmentScanner({ keyword: STRONG_KEYWORD, value: "any", lead: false });
export function scanKeywordAssignments(text: string): Span[] {
  return pairs(keywordAssignments(text));
}

/**
 * Every non-overlapping match of `pattern` in `text`, left to right. The system's own
 * patterns use their linear scanners; any other RegExp is scanned with a global copy.
 */
export function matches(pattern: RegExp, text: string): Span[] {
  return pairs(scan(pattern, text));
}

function scan(pattern: RegExp, text: string): number[] {
  return (SCANNERS.get(pattern) ?? regexScanner(pattern))(text);
}

function pairs(flat: readonly number[]): Span[] {
  const out: Span[] = [];
  for (let i = 0; i < flat.length; i += 2) out.push({ start: flat[i]!, end: flat[i + 1]! });
  return out;
}

// ---------------------------------------------------------------------------
// URLs

/** The raw user part of a URL candidate and where it starts, or undefined. */
function rawUser(candidate: string): { user: string; at: number } | undefined {
  const slashes = candidate.indexOf("//");
  if (slashes < 0) return undefined;
  const from = slashes + 2;
  let stop = candidate.length;
  for (let i = from; i < candidate.length; i++) {
    const c = candidate.charCodeAt(i);
    if (c === 47 || c === 63 || c === 35) {
      stop = i;
      break;
    }
  }
  const sign = candidate.lastIndexOf("@", stop - 1);
  if (sign <= from) return undefined;
  return { user: candidate.slice(from, sign), at: from };
}

/** The credentials of a URL candidate, as they stand in its raw text, or undefined. */
function credentials(candidate: string): string | undefined {
  if (!candidate.includes("@")) return undefined;
  const raw = rawUser(candidate);
  // A parse is dear on hostile text, and mostly the raw user part alone decides. The parser's
  // authority starts where the raw one does unless more slashes follow "//" (web schemes skip
  // them), and ends no later; only a backslash in the user part (where it ends sooner), ":" or
  // git can make its answer differ.
  const after = candidate.charCodeAt(candidate.indexOf("//") + 2);
  if (after !== 47 && after !== 92) {
    if (raw === undefined) return undefined;
    const plain = !raw.user.includes("\\") && raw.user !== ":" && raw.user !== "git" && raw.user !== "git:";
    if (plain) return raw.user;
  }
  let parsed: URL | undefined;
  try {
    parsed = new URL(candidate);
  } catch {
    parsed = undefined;
  }
  if (!parsed) return raw && raw.user !== "git" ? raw.user : undefined;
  if (parsed.username === "" && parsed.password === "") return undefined;
  if (parsed.username === "git" && parsed.password === "") return undefined;
  return raw ? raw.user : `${parsed.username}:${parsed.password}`;
}

/**
 * URL candidates: a scheme of letters, digits, "+", "." and "-", then "://", to the next blank.
 * A candidate also ends where the next one begins, so a URL glued to another by a comma or a
 * quote (minified JSON, a list of hosts) has its credentials checked as well.
 */
function urlCandidates(text: string): number[] {
  const out: number[] = [];
  let from = 0;
  for (;;) {
    const k = text.indexOf("://", from);
    if (k < 0) break;
    let start = k;
    while (start > from) {
      const c = text.charCodeAt(start - 1);
      if (!(isAsciiLetter(c) || isDigit(c) || c === 43 || c === 46 || c === 45)) break;
      start--;
    }
    while (start < k && !isAsciiLetter(text.charCodeAt(start))) start++;
    from = start === k ? k + 1 : k + 3;
    if (start < k) out.push(start, k + 3);
  }
  // Each candidate runs from its "://" to a blank or to the start of the next: disjoint runs.
  for (let i = 0; i < out.length; i += 2) {
    const limit = i + 2 < out.length ? out[i + 2]! : text.length;
    let end = out[i + 1]!;
    while (end < limit && !isSpace(text.charCodeAt(end))) end++;
    out[i + 1] = end;
  }
  return out;
}

/** Spans of URL credentials (without their "@"). */
function urlCredentials(text: string): number[] {
  const out: number[] = [];
  if (!text.includes("@")) return out;
  const candidates = urlCandidates(text);
  let sign = -1;
  for (let i = 0; i < candidates.length; i += 2) {
    const start = candidates[i]!;
    const end = candidates[i + 1]!;
    // Without an "@" a candidate has no credentials; the next "@" is found once for many.
    if (sign < start) sign = text.indexOf("@", start);
    if (sign < 0) break;
    if (sign >= end) continue;
    const candidate = text.slice(start, end);
    const user = credentials(candidate);
    if (user === undefined) continue;
    const at = candidate.indexOf(user + "@");
    if (at >= 0) out.push(start + at, start + at + user.length);
  }
  return out;
}

function splice(text: string, spans: readonly number[], marker: string): string {
  if (spans.length === 0) return text;
  let out = "";
  let at = 0;
  for (let i = 0; i < spans.length; i += 2) {
    out += text.slice(at, spans[i]!) + marker;
    at = spans[i + 1]!;
  }
  return out + text.slice(at);
}

/** The text with the credentials of every URL replaced: scheme://[redacted]@host. */
export function uri(text: string): string {
  return splice(text, urlCredentials(text), MARKER);
}

// ---------------------------------------------------------------------------
// Redaction with the original positions kept

/**
 * The current text and, for each marker in it, the range of the original text it
 * stands for. Kept in parallel number arrays: a hostile input can hold a million.
 */
class Redaction {
  text: string;
  /** Position of each marker in the current text. */
  at: number[] = [];
  from: number[] = [];
  to: number[] = [];
  constructor(text: string) {
    this.text = text;
  }

  /** Index of the last marker that starts at or before `p`. */
  private markAt(p: number): number {
    let lo = 0;
    let hi = this.at.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (this.at[mid]! <= p) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return found;
  }

  private origin(p: number, side: "start" | "end"): number {
    const index = this.markAt(side === "end" ? p - 1 : p);
    if (index < 0) return p;
    const markerEnd = this.at[index]! + MARKER.length;
    if (side === "start" ? p < markerEnd : p <= markerEnd)
      return side === "start" ? this.from[index]! : this.to[index]!;
    return this.to[index]! + (p - markerEnd);
  }

  replace(spans: readonly number[]): void {
    if (spans.length === 0) return;
    const at: number[] = [];
    const from: number[] = [];
    const to: number[] = [];
    const keep = (m: number, shift: number) => {
      at.push(this.at[m]! + shift);
      from.push(this.from[m]!);
      to.push(this.to[m]!);
    };
    let shift = 0;
    let m = 0;
    const count = this.at.length;
    for (let i = 0; i < spans.length; i += 2) {
      const start = spans[i]!;
      const end = spans[i + 1]!;
      while (m < count && this.at[m]! + MARKER.length <= start) keep(m++, shift);
      at.push(start + shift);
      from.push(this.origin(start, "start"));
      to.push(this.origin(end, "end"));
      while (m < count && this.at[m]! < end) m++;
      shift += MARKER.length - (end - start);
    }
    while (m < count) keep(m++, shift);
    this.text = splice(this.text, spans, MARKER);
    this.at = at;
    this.from = from;
    this.to = to;
  }
}

function run(text: string, patterns: readonly RegExp[], urls: boolean): Redaction {
  const redaction = new Redaction(typeof text === "string" ? text : String(text ?? ""));
  if (urls) redaction.replace(urlCredentials(redaction.text));
  for (const pattern of patterns) redaction.replace(scan(pattern, redaction.text));
  return redaction;
}

/** The text with URL credentials and then every match of `PATTERNS`, in order, replaced. */
export function text(input: string): string {
  return run(input, PATTERNS, true).text;
}

/**
 * The ranges of `input` that `text` replaces, in order; each range becomes one marker.
 * Callers that highlight or mask secrets in place use these.
 */
export function find(input: string): Span[] {
  const { from, to } = run(input, PATTERNS, true);
  return from.map((start, i) => ({ start, end: to[i]! }));
}

/** The text with every match of each given pattern, in order, replaced by the marker. */
export function replace(input: string, patterns: readonly RegExp[]): string {
  return run(input, patterns, false).text;
}

/** True when the text holds a URL with credentials or anything one of `PATTERNS` matches. */
export function has(input: string): boolean {
  if (typeof input !== "string" || input === "") return false;
  if (urlCredentials(input).length > 0) return true;
  return PATTERNS.some((pattern) => scan(pattern, input).length > 0);
}

// ---------------------------------------------------------------------------
// Structured values

interface Frame {
  source: Record<string, unknown> | unknown[];
  out: Record<string, unknown> | unknown[];
  keys: string[];
  next: number;
  /** Key of this container in its parent. */
  key: string;
}

function put(target: Record<string, unknown> | unknown[], key: string, item: unknown): void {
  // defineProperty keeps a "__proto__" key an ordinary own key.
  Object.defineProperty(target, key, { value: item, enumerable: true, writable: true, configurable: true });
}

function open(item: unknown, key: string): Frame | undefined {
  if (Array.isArray(item)) {
    return {
      source: item,
      out: new Array(item.length),
      keys: Array.from({ length: item.length }, (_, i) => String(i)),
      next: 0,
      key,
    };
  }
  if (item !== null && typeof item === "object") {
    return { source: item as Record<string, unknown>, out: {}, keys: Object.keys(item), next: 0, key };
  }
  return undefined;
}

/**
 * A JSON-like value with its secrets replaced: anything under a sensitive name becomes
 * the marker, texts are redacted, containers are copied with their keys in order.
 * Walks with its own stack, so deeply nested input cannot overflow the call stack.
 */
export function value(input: unknown, name?: string): unknown {
  if (name !== undefined && sensitiveName(name)) return MARKER;
  const leaf = (item: unknown) => (typeof item === "string" ? text(item) : item);
  const root = open(input, "");
  if (!root) return leaf(input);
  const stack: Frame[] = [root];
  for (;;) {
    const top = stack[stack.length - 1]!;
    if (top.next >= top.keys.length) {
      stack.pop();
      const parent = stack[stack.length - 1];
      if (!parent) return top.out;
      put(parent.out, top.key, top.out);
      continue;
    }
    const key = top.keys[top.next++]!;
    const item = (top.source as Record<string, unknown>)[key];
    if (!Array.isArray(top.source) && sensitiveName(key)) {
      put(top.out, key, MARKER);
      continue;
    }
    const child = open(item, key);
    if (child) stack.push(child);
    else put(top.out, key, leaf(item));
  }
}
