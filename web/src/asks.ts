/*
 * Turns a block's kind and loosely typed fields into display text. Fields beyond the ids and kind
 * arrive as unknown, so summary passes each one it uses through the text helper, which trims
 * strings and yields undefined for blank or non-string values. That lets a chain of ?? pick the
 * first usable field and end in fixed wording.
 */
import type { AskBlock } from "./wire.js";

/** One line that tells the person what a pending ask wants of them; shown as text, never as markup. */

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;

/**
 * Keys are plain strings, so the compiler does not notice a kind left out here; it would show as
 * "Ask" until it gets an entry.
 */
export const KIND_LABELS: Readonly<Record<string, string>> = {
  "ask.approval": "Approval",
  "ask.question": "Question",
  "ask.choice": "Choice",
  "ask.secret": "Secret",
  "ask.connect": "Connection",
  "ask.policy_gate": "Policy",
  "ask.stuck": "Stuck",
  "ask.takeover": "Take over",
  "ask.cmd": "Kez CMD",
  skill_change: "Skill change",
};

export function kindLabel(kind: string): string {
  return KIND_LABELS[kind] ?? "Ask";
}

export function summary(block: AskBlock): string {
  switch (block.kind) {
    case "ask.approval":
      return text(block["title"]) ?? text(block["command"]) ?? "A step needs your approval.";
    case "ask.question":
    case "ask.choice":
      return text(block["question"]) ?? "A question for you.";
    case "ask.secret":
      // The label wins over the name; with neither, the outer trim removes the trailing space and
      // leaves "Needs the secret".
      return `Needs the secret ${text(block["label"]) ?? text(block["name"]) ?? ""}`.trim();
    case "ask.connect":
      return `Needs a connection to ${text(block["name"]) ?? "a service"}`;
    case "ask.policy_gate":
    case "ask.takeover":
    case "ask.cmd":
      return text(block["reason"]) ?? "Needs your attention.";
    case "ask.stuck":
      return `Stuck repeating ${text(block["tool"]) ?? "a step"}`;
    case "skill_change":
      return `Wants to ${text(block["action"]) ?? "change"} the skill ${text(block["name"]) ?? ""}`.trim();
    default:
      return "Needs your attention.";
  }
}
