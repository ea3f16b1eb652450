/** The line grammar of the memory files: "- {key} :: {text}" under "## {section}". */

export interface Entry {
  section: string;
  key: string;
  text: string;
}

export const DEFAULT_SECTION = "Facts";
const SEPARATOR = " :: ";
const LINE_BREAKS = /[\r\n\v\f\u0085\u2028\u2029]+/g;

/** One line of text: a break inside a memory text must not forge a heading or an entry. */
const oneLine = (text: string) => String(text ?? "").replace(LINE_BREAKS, " ");

/** "## {section}". */
export function header(section: string): string {
  return `## ${oneLine(section).trim()}`;
}

/** "- {key} :: {text}"; a separator inside the key would split it elsewhere, so it is softened. */
export function line(key: string, text: string): string {
  const safeKey = oneLine(key).trim().split(SEPARATOR).join(" : ");
  return `- ${safeKey}${SEPARATOR}${oneLine(text).trim()}`;
}

function headingOf(trimmed: string): string | undefined {
  return trimmed.startsWith("## ") ? trimmed.slice(3).trim() : undefined;
}

function entryOf(trimmed: string, section: string): Entry | undefined {
  if (!trimmed.startsWith("- ")) return undefined;
  const at = trimmed.indexOf(SEPARATOR);
  if (at < 0) return undefined;
  const key = trimmed.slice(2, Math.max(2, at)).trim();
  const text = trimmed.slice(at + SEPARATOR.length).trim();
  if (key === "" || text === "") return undefined;
  return { section, key, text };
}

/** The entries of a memory file in file order; lines above the first heading are "Facts". */
export function parse(text: string): Entry[] {
  const out: Entry[] = [];
  let section = DEFAULT_SECTION;
  for (const raw of String(text ?? "").split("\n")) {
    const trimmed = raw.trim();
    const heading = headingOf(trimmed);
    if (heading !== undefined) {
      section = heading;
      continue;
    }
    const entry = entryOf(trimmed, section);
    if (entry) out.push(entry);
  }
  return out;
}

/**
 * The file with `line` filed first under `section`, replacing every line of the same key
 * in that section; a missing section is appended at the end. Other lines are untouched.
 */
export function upsert(input: { text: string; section: string; line: string }): {
  text: string;
  changed: boolean;
} {
  const text = String(input.text ?? "");
  const heading = header(input.section);
  const entry = oneLine(input.line);
  const lines = text.split("\n");
  const at = lines.findIndex((l) => l.trim() === heading);
  if (at < 0) {
    const result = `${text.trimEnd()}\n\n${heading}\n${entry}\n`;
    return { text: result, changed: result !== text };
  }
  let end = at + 1;
  while (end < lines.length && !lines[end]!.trim().startsWith("## ")) end++;
  const cut = entry.indexOf(SEPARATOR);
  const twin = (cut < 0 ? entry : entry.slice(0, cut)) + " ::";
  const kept = lines.slice(at + 1, end).filter((l) => !l.trim().startsWith(twin));
  const result = [...lines.slice(0, at + 1), entry, ...kept, ...lines.slice(end)].join("\n");
  return { text: result, changed: result !== text };
}

/** The file without every entry line for which `match` holds, and how many went. */
export function remove(input: { text: string; match: (entry: Entry) => boolean }): {
  text: string;
  count: number;
} {
  const kept: string[] = [];
  let count = 0;
  let section = DEFAULT_SECTION;
  for (const raw of String(input.text ?? "").split("\n")) {
    const trimmed = raw.trim();
    const heading = headingOf(trimmed);
    if (heading !== undefined) section = heading;
    const entry = heading === undefined ? entryOf(trimmed, section) : undefined;
    if (entry && input.match(entry)) count++;
    else kept.push(raw);
  }
  return { text: count === 0 ? String(input.text ?? "") : kept.join("\n"), count };
}
