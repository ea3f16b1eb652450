import { KindTopic, kind, type Topic } from "./schema.js";
import { trimUnderscores } from "./slug.js";

/** Most terms kept for one memory entry, and after expansion. */
export const MAX_TERMS = 6;
export const MAX_EXPANDED = 24;
/** A term in at least this many documents, or this share of them, tells none apart. */
export const UBIQUITOUS_FLOOR = 3;
export const UBIQUITOUS_RATIO = 0.4;

export interface WordsOptions {
  max?: number;
  drop?: ReadonlySet<string>;
}

const TOKEN = /[\p{L}\p{N}][\p{L}\p{N}_.-]+/gu;
const JOINERS = /[_.-]+/g;
const UPPER = /^\p{Lu}$/u;
const LOWER = /^\p{Ll}$/u;
const NUMBER = /^\p{N}$/u;

const isUpper = (c: string | undefined) => c !== undefined && UPPER.test(c);
const isLower = (c: string | undefined) => c !== undefined && LOWER.test(c);
const isNumber = (c: string | undefined) => c !== undefined && NUMBER.test(c);

/**
 * Splits an identifier piece at its case changes: getUserName → get User Name,
 * XMLParser → XML Parser, page2Title → page2 Title. A plain scan, so a long run of
 * capitals costs no backtracking.
 */
function camelParts(piece: string): string[] {
  const chars = Array.from(piece);
  const parts: string[] = [];
  let current = "";
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!;
    const before = chars[i - 1];
    const after = chars[i + 1];
    const boundary =
      isUpper(c) && (isLower(before) || isNumber(before) || (isUpper(before) && isLower(after)));
    if (boundary && current !== "") {
      parts.push(current);
      current = "";
    }
    current += c;
  }
  if (current !== "") parts.push(current);
  return parts;
}

/** Lower-case terms of a text in order of first appearance; identifiers also give their parts. */
export function words(text: string, options: number | WordsOptions = {}): string[] {
  const { max, drop } = typeof options === "number" ? { max: options, drop: undefined } : options;
  const limit = max === undefined ? Number.POSITIVE_INFINITY : Math.max(0, max);
  const out: string[] = [];
  const seen = new Set<string>();
  const offer = (term: string) => {
    if (term === "" || seen.has(term) || drop?.has(term)) return;
    seen.add(term);
    out.push(term);
  };
  for (const [token] of String(text ?? "")
    .normalize("NFKC")
    .matchAll(TOKEN)) {
    if (out.length >= limit) break;
    offer(trimUnderscores(token.replace(JOINERS, "_")).toLowerCase());
    for (const piece of token.split(JOINERS)) {
      for (const part of camelParts(piece)) offer(part.toLowerCase());
    }
  }
  return out.slice(0, limit);
}

/** The terms of one memory entry: its key and text. */
export function terms(entry: { key?: string; text: string }, max = MAX_TERMS): string[] {
  return words(`${entry.key ?? ""} ${entry.text ?? ""}`, max);
}

/** The terms without repeats, cut to `max`. */
export function expand(list: readonly string[], max = MAX_EXPANDED): string[] {
  return [...new Set(list)].slice(0, Math.max(0, max));
}

/** Whether two terms are variants of one word: deploy and deploys, test and testing. */
export function related(a: string, b: string): boolean {
  if (a === b) return true;
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  return short.length >= 4 && long.length - short.length <= 3 && long.startsWith(short);
}

/** Terms that occur in so many documents that they no longer tell entries apart. */
export function ubiquitous(documents: readonly (readonly string[])[]): Set<string> {
  const counts = new Map<string, number>();
  for (const document of documents) {
    for (const term of new Set(document)) counts.set(term, (counts.get(term) ?? 0) + 1);
  }
  // Integer arithmetic: 0.4 × 15 in floating point rounds up to 7.
  const threshold = Math.max(UBIQUITOUS_FLOOR, Math.ceil((documents.length * 2) / 5));
  const out = new Set<string>();
  for (const [term, count] of counts) if (count >= threshold) out.add(term);
  return out;
}

/** The one topic of an entry filed in `file` under `section`. */
export function assign(file = "facts.md", section = ""): [Topic] {
  return [KindTopic[kind(file, section)]];
}
