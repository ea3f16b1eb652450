import { type AnyAskAction, commandMenu, innermostFolders } from "./events/asks.js";
import type { Block, ChoiceBlock, ChoiceOption } from "./events/schemas.js";

export const YES: readonly string[] = [
  "y",
  "yes",
  "yep",
  "ok",
  "okay",
  "allow",
  "approve",
  "go",
  "go ahead",
  "sure",
];
export const NO: readonly string[] = ["n", "no", "nope", "deny", "don't", "dont"];
export const DONE: readonly string[] = ["done", "i'm done", "im done", "finished", "signed in", "logged in"];
export const SKIP: readonly string[] = ["skip"];

/** A whole reply naming folders by number; group 1 holds the numbers as typed. */
export const FOLDER = /^folders?\s+(\d+(?:\s*,\s*\d+)*)\s*[.!]?$/i;
export const STOP = /^\/?(?:stop|cancel|abort)\s*[.!]?$/i;

export const EMPTY_NUDGE = "I didn't catch that. Reply with your answer, or tell me what to do instead.";
export const YES_NO_NUDGE = "Reply YES to allow once or NO to deny.";

export type Answer = { action: AnyAskAction; value?: string; note?: string; overrule?: true };
/** The reply could not be read: send `nudge` back and keep the ask pending. */
export type Nudge = { nudge: string };
export type ReplyResult = Answer | Nudge;

// A keyword ends where a letter, digit or underscore does not follow; any script counts as letters.
const WORD_CHAR = /[\p{L}\p{N}\p{M}_]/u;
const NOTE_LEAD = /^[\s,.:;!-]+/;

/** The longest keyword of `list` that starts `text` as a whole word, and what follows it as a note. */
export function keyword(
  list: readonly string[],
  text: string,
): { keyword: string; note?: string } | undefined {
  let best: { keyword: string; end: number } | undefined;
  for (const entry of list) {
    const end = matchAt(text, entry);
    if (end !== undefined && (best === undefined || entry.length > best.keyword.length)) {
      best = { keyword: entry, end };
    }
  }
  if (best === undefined) return undefined;
  const note = text.slice(best.end).replace(NOTE_LEAD, "").trim();
  return note === "" ? { keyword: best.keyword } : { keyword: best.keyword, note };
}

// Where `entry` ends at the start of `text`, or undefined. Blanks inside a keyword match any run of blanks.
function matchAt(text: string, entry: string): number | undefined {
  let at = 0;
  for (const [i, word] of entry.split(" ").entries()) {
    if (i > 0) {
      const blanks = /^\s+/.exec(text.slice(at));
      if (!blanks) return undefined;
      at += blanks[0].length;
    }
    if (text.slice(at, at + word.length).toLowerCase() !== word) return undefined;
    at += word.length;
  }
  const next = text.codePointAt(at);
  return next === undefined || !WORD_CHAR.test(String.fromCodePoint(next)) ? at : undefined;
}

/** The options of a choice as "{n}. {label}" lines, numbered from 1. */
export function numbered(options: readonly ChoiceOption[]): string {
  return options.map((option, i) => `${i + 1}. ${option.label}`).join("\n");
}

export type RepoAnswer = { name: string; index: number; number: number };

/** The one repository of a command card, with its 1-based place among the innermost folders. */
export function repoAnswer(block: Block): RepoAnswer | undefined {
  const repo = commandMenu(block)?.repo;
  if (repo === undefined || block.kind !== "ask.approval") return undefined;
  const place = innermostFolders(block.scopes).indexOf(repo.index);
  return place < 0 ? undefined : { name: repo.name, index: repo.index, number: place + 1 };
}

function overruleAction(block: Block): AnyAskAction {
  switch (block.kind) {
    case "ask.approval":
    case "ask.policy_gate":
    case "skill_change":
      return "deny";
    case "ask.stuck":
      return "continue";
    case "ask.takeover":
      return "skip";
    default:
      return "dismiss";
  }
}

/** Reads a typed reply to a pending ask as the answer its card would have produced. */
export function parse(block: Block, reply: string, options: { seen: boolean }): ReplyResult {
  const text = reply.trim();
  if (text === "") return { nudge: EMPTY_NUDGE };
  const overrule: Answer = { action: overruleAction(block), note: text, overrule: true };
  if (!options.seen) return overrule;

  // The first list whose keyword starts the reply gives its action.
  const pick = (...pairs: [readonly string[], AnyAskAction][]): Answer => {
    for (const [list, action] of pairs) {
      const hit = keyword(list, text);
      if (hit) return hit.note === undefined ? { action } : { action, note: hit.note };
    }
    return overrule;
  };

  switch (block.kind) {
    case "ask.approval": {
      const folders = FOLDER.exec(text);
      if (folders && commandMenu(block)) {
        const repo = repoAnswer(block);
        if (repo && folders[1] === String(repo.number))
          return { action: "allow_folders", value: String(repo.index) };
        return {
          nudge: repo
            ? `Reply FOLDER ${repo.number} to always allow commands in ${repo.name} repo, YES to allow once, or NO to deny.`
            : YES_NO_NUDGE,
        };
      }
      return pick([YES, "allow_once"], [NO, "deny"]);
    }
    case "skill_change":
      return pick([YES, "allow_once"], [NO, "deny"]);
    case "ask.policy_gate":
      return block.enforcement === "gate" ? pick([YES, "allow_once"], [NO, "deny"]) : overrule;
    case "ask.stuck":
      return pick([YES, "continue"], [NO, "stop"]);
    case "ask.takeover":
      return pick([DONE, "done"], [SKIP, "skip"]);
    case "ask.choice":
      return choice(block, text);
    case "ask.question":
      return { action: "answer", value: text };
    case "ask.secret":
      return { action: "save", value: text };
    default:
      return overrule;
  }
}

function choice(block: ChoiceBlock, text: string): ReplyResult {
  const pieces = text.split(/[\s,]+/).filter((piece) => piece !== "");
  if (pieces.length > 0 && pieces.every((piece) => /^[0-9]+$/.test(piece))) {
    const count = block.options.length;
    const numbers = pieces.map(Number);
    if (numbers.every((n) => n >= 1 && n <= count)) {
      const ids = [...new Set(numbers.map((n) => block.options[n - 1]!.id))];
      if (block.multiple || ids.length === 1) return { action: "choose", value: ids.join(",") };
    }
    const what = block.multiple ? "the numbers of your choices (like 1,3)" : "the number of your choice";
    return { nudge: `Reply with ${what}:\n${numbered(block.options)}` };
  }
  const lower = text.toLowerCase();
  const named = block.options.find((option) => option.label.toLowerCase() === lower);
  return named ? { action: "choose", value: named.id } : { action: "answer", value: text };
}
