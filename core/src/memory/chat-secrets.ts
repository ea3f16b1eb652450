import { BARE, matches, type Span, scanKeywordAssignments } from "./redact.js";

/** A secret lifted out of a chat message; its slot is "{{N}}" with N its place in the list. */
export interface Found {
  value: string;
  kind: "password" | "token" | "secret";
}

export interface Extracted {
  text: string;
  found: Found[];
}

const slot = (index: number) => `{{${index}}}`;
const OPERATOR = /[:=]/;
const LEADING_SPACE = /^\s*/;

function kindOf(keyword: string): Found["kind"] {
  const lower = keyword.toLowerCase();
  if (lower.includes("pass")) return "password";
  if (lower.includes("token")) return "token";
  return "secret";
}

function rewrite(text: string, spans: readonly Span[], each: (match: string) => string): string {
  if (spans.length === 0) return text;
  const parts: string[] = [];
  let at = 0;
  for (const { start, end } of spans) {
    parts.push(text.slice(at, start), each(text.slice(start, end)));
    at = end;
  }
  parts.push(text.slice(at));
  return parts.join("");
}

function splitTail(raw: string): { value: string; tail: string } {
  let cut = raw.length;
  while (cut > 0 && ".;:)".includes(raw[cut - 1]!)) cut--;
  return { value: raw.slice(0, cut), tail: raw.slice(cut) };
}

/**
 * The message with every pasted secret replaced by a numbered slot, and the secrets in
 * slot order: first those assigned to a secret-bearing word, then bare shaped values.
 */
export function extract(input: string): Extracted {
  const found: Found[] = [];
  let text = typeof input === "string" ? input : "";

  text = rewrite(text, scanKeywordAssignments(text), (match) => {
    const op = OPERATOR.exec(match);
    if (!op) return match;
    // ":=" and "=>" are one operator.
    const pair = match.slice(op.index, op.index + 2);
    const cut = op.index + (pair === ":=" || pair === "=>" ? 2 : 1);
    const head = match.slice(0, cut);
    const rest = match.slice(cut);
    const space = LEADING_SPACE.exec(rest)?.[0] ?? "";
    const raw = rest.slice(space.length);
    let value: string;
    let tail = "";
    const first = raw[0];
    if (raw.length >= 2 && (first === '"' || first === "'") && raw.endsWith(first)) {
      value = raw.slice(1, -1);
    } else if (raw === '"' || raw === "'") {
      value = "";
    } else {
      ({ value, tail } = splitTail(raw));
    }
    if (value === "") return match;
    found.push({ value, kind: kindOf(match) });
    return head + space + slot(found.length - 1) + tail;
  });

  for (const pattern of BARE) {
    text = rewrite(text, matches(pattern, text), (match) => {
      const { value, tail } = splitTail(match);
      if (value === "") return match;
      found.push({ value, kind: "token" });
      return slot(found.length - 1) + tail;
    });
  }
  return { text, found };
}
