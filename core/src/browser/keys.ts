/**
 * Turns a typed key combination into one canonical string and uses that string to find a browser
 * history move or a tab action. Both public lookups take the same path: chord normalises the key,
 * then an own-property check on the table picks the entry or gives undefined. Table keys must be
 * spelled exactly as chord emits them, in lower case with modifiers in ORDER, or they can't match.
 */
export const MOVES = ["back", "forward", "reload"] as const;
export type Move = (typeof MOVES)[number];
export type TabAction = "next" | "previous" | "new" | "close";

const MODIFIERS: Record<string, string> = {
  control: "control",
  ctrl: "control",
  meta: "meta",
  cmd: "meta",
  command: "meta",
  controlormeta: "meta",
  alt: "alt",
  option: "alt",
  shift: "shift",
};
const ORDER = ["control", "alt", "meta", "shift"];

const HISTORY: Record<string, Move> = {
  "meta+[": "back",
  browserback: "back",
  "meta+]": "forward",
  browserforward: "forward",
  "meta+r": "reload",
  "control+r": "reload",
  f5: "reload",
  browserrefresh: "reload",
};

const TABS: Record<string, TabAction> = {
  "control+tab": "next",
  "control+pagedown": "next",
  "meta+shift+]": "next",
  "meta+}": "next",
  "control+shift+tab": "previous",
  "control+pageup": "previous",
  "meta+shift+[": "previous",
  "meta+{": "previous",
  "meta+t": "new",
  "control+t": "new",
  "meta+w": "close",
  "control+w": "close",
};

/** A key chord as a person writes it ("Cmd+Shift+]") in one canonical form ("meta+shift+]"). */
export function chord(key: string): string {
  const text = key.trim().toLowerCase();
  let modifiers: string[];
  let last: string;
  // A trailing ++ means the plus key itself: "ctrl++" leaves "ctrl" as modifier and "+" as key,
  // where a plain split would end in an empty key.
  if (text.length > 1 && text.endsWith("++")) {
    last = "+";
    modifiers = text.slice(0, -2).split("+");
  } else {
    const parts = text.split("+");
    last = parts.pop() ?? "";
    modifiers = parts;
  }
  // Duplicates are removed after aliases are resolved, so ctrl+control counts as one control.
  const named = [
    ...new Set(
      modifiers
        .map((part) => part.trim())
        .map((part) => (Object.hasOwn(MODIFIERS, part) ? MODIFIERS[part]! : part)),
    ),
  ].filter((part) => part !== "");
  // Unrecognised prefixes stay in front in typed order, so hyper+cmd+r becomes hyper+meta+r and is
  // not taken for meta+r.
  const unknown = named.filter((part) => !ORDER.includes(part));
  const known = ORDER.filter((part) => named.includes(part));
  return [...unknown, ...known, last.trim()].join("+");
}

function lookup<T>(table: Record<string, T>, key: string): T | undefined {
  const canonical = chord(key);
  return Object.hasOwn(table, canonical) ? table[canonical] : undefined;
}

export function history(key: string): Move | undefined {
  return lookup(HISTORY, key);
}

export function tab(key: string): TabAction | undefined {
  return lookup(TABS, key);
}
