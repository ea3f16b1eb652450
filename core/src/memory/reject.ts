import { normalized } from "./text.js";

export type Reason = "out_of_scope" | "self_referential";

export interface Rejection {
  reason: Reason;
  /** The proposed line exactly as it was passed in. */
  text: string;
}

// Markers of agents' instruction files and prompt plumbing: not facts about the user.
const WORD_BEFORE = "(?<![\\p{L}\\p{N}_])";
const WORD_AFTER = "(?![\\p{L}\\p{N}_])";
const AGENTS_FILE = new RegExp(`${WORD_BEFORE}agents\\.md${WORD_AFTER}`, "giu");
const CLAUDE_PATH = /(?:^|(?<=[~/\s]))\.claude\/claude\.md/giu;
const CLAUDE_FILE = new RegExp(`${WORD_BEFORE}claude\\.md${WORD_AFTER}`, "giu");
const SYSTEM_DEVELOPER = /system\s*\/\s*developer/giu;
const STARTS_WITH_CLAUDE_PATH = new RegExp(`^[~/]*\\.claude/claude\\.md${WORD_AFTER}`, "iu");

const count = (pattern: RegExp, text: string) => [...text.matchAll(pattern)].length;

function outOfScope(raw: string): boolean {
  if (STARTS_WITH_CLAUDE_PATH.test(raw)) return true;
  const total =
    count(AGENTS_FILE, raw) +
    count(CLAUDE_PATH, raw) +
    count(CLAUDE_FILE, raw) +
    count(SYSTEM_DEVELOPER, raw);
  return total >= 3;
}

const words = (...list: string[]) => new Set(list);
const withS = (...list: string[]) => new Set(list.flatMap((w) => [w, w + "s"]));
const ALREADY = words("already");
const MEMORY = words("memory", "memories");
const IN = words("in");
const RECORDED = words("captured", "covered", "recorded", "tracked", "represented", "saved", "known");
const RECORDS = withS("capture", "cover", "record", "track", "represent", "save", "know", "contain");

/** Three words in order, each gap at most 120 characters and without a full stop. */
type Triple = readonly [ReadonlySet<string>, ReadonlySet<string>, ReadonlySet<string>];
const SELF_REFERENCE: readonly Triple[] = [
  [ALREADY, RECORDED, MEMORY],
  [ALREADY, IN, MEMORY],
  [MEMORY, ALREADY, RECORDS],
];
const GAP = 120;
const WORD = /[\p{L}\p{N}_]+/gu;

interface Word {
  text: string;
  start: number;
  end: number;
}

/**
 * Whether the words of some triple stand in order with short gaps. For each middle word
 * the nearest first word before it and the nearest last word after it are the best
 * candidates, so one pass each way keeps this linear.
 */
function hasTriple(text: string, list: readonly Word[], [first, middle, last]: Triple): boolean {
  const dots: number[] = new Array(text.length + 1);
  dots[0] = 0;
  for (let i = 0; i < text.length; i++) dots[i + 1] = dots[i]! + (text.charCodeAt(i) === 46 ? 1 : 0);
  const clean = (from: number, to: number) => to - from <= GAP && dots[to] === dots[from];

  const nextLast: (Word | undefined)[] = new Array(list.length);
  let seen: Word | undefined;
  for (let i = list.length - 1; i >= 0; i--) {
    nextLast[i] = seen;
    if (last.has(list[i]!.text)) seen = list[i];
  }
  let prevFirst: Word | undefined;
  for (let i = 0; i < list.length; i++) {
    const word = list[i]!;
    if (middle.has(word.text) && prevFirst) {
      const after = nextLast[i];
      if (clean(prevFirst.end, word.start) && after && clean(word.end, after.start)) return true;
    }
    if (first.has(word.text)) prevFirst = word;
  }
  return false;
}

const ONE_CLAUSE_REVIEWED =
  /^[^.?!;\r\n]*(?<![\p{L}\p{N}_])(?:was|were)[^\S\r\n]+(?:investigated|checked|explored|reviewed)\.?$/iu;

function selfReferential(raw: string): boolean {
  const norm = normalized(raw);
  const list: Word[] = [];
  for (const m of norm.matchAll(WORD)) list.push({ text: m[0], start: m.index, end: m.index + m[0].length });
  if (SELF_REFERENCE.some((triple) => hasTriple(norm, list, triple))) return true;
  return ONE_CLAUSE_REVIEWED.test(raw);
}

/** Why a proposed memory line is refused, or undefined when it may be kept. */
export function reject({ text }: { text: string }): Rejection | undefined {
  if (typeof text !== "string") return undefined;
  const raw = text.trim();
  if (outOfScope(raw)) return { reason: "out_of_scope", text };
  if (selfReferential(raw)) return { reason: "self_referential", text };
  return undefined;
}
