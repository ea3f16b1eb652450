/*
 * Shrinks an overgrown Markdown document in one of two ways: it moves a long bullet log to an
 * archive while keeping a recent tail, or it splits the sections into sibling documents and leaves
 * a map of links. Both ways start from the same list of sections, whose texts are copied whole
 * rather than rendered again. Everything is computed on strings and returned; nothing is written
 * to disk here. Before returning, each path compares its output with the source and throws if
 * section text was lost or moved. A grouping can be tested beforehand, and carve repeats that test
 * itself.
 */
import { WorkspacePaths } from "@kez/store";
import { anchorSlug, type Section, sections } from "./markdown.js";
import { bytes, OWNED, proseIssue } from "./project-prompt.js";

export { bytes };

/**
 * Share of the body's bytes from which a log is rolled up; exactly 0.6 is enough.
 */
export const DOMINANT_FRACTION = 0.6;
/**
 * A section with fewer top-level bullets is treated as ordinary prose, however large it is.
 */
export const MIN_LOG_ITEMS = 3;
/**
 * Counts sections with a heading, so a preamble does not help to reach it. It only steers
 * classifyShape; carve itself asks for two siblings.
 */
export const MIN_CARVE_SECTIONS = 3;

export type Shape = "rollup" | "carve" | "none";

export interface Entry {
  /**
   * The bullet row with all rows up to the next bullet, line feeds included, so joining entries
   * gives back the original text.
   */
  text: string;
}

export interface Boundary {
  /**
   * Placed between the pointer line and the kept entries. It is checked first, because a line
   * starting with "## " would become a section of the slim body.
   */
  summary?: string;
  /**
   * A piece of text to look for, not an index. The first entry containing it becomes the oldest
   * one kept, provided the result fits the budget.
   */
  keepFrom?: string;
  archiveTitle?: string;
}

export interface RollupInput {
  body: string;
  name: string;
  sourceRef: string;
  sourceId: string;
  /**
   * Limit in bytes for the whole slim body, other sections included. It is a target, not a
   * guarantee: if the body is too large with no entries left, it is returned anyway.
   */
  budget: number;
  boundary?: Boundary;
}

export interface RollupResult {
  strategy: "rollup";
  sourceRef: string;
  sourceId: string;
  slimBody: string;
  /**
   * The body holds the complete log, including entries that also stay in the slim body.
   */
  archive: { name: string; title: string; body: string };
  /**
   * Together with archived this splits the log in document order: archived is the older start,
   * kept the tail.
   */
  kept: Entry[];
  archived: Entry[];
}

export interface Sibling {
  title: string;
  /**
   * Exact heading texts in document order. Over all siblings they have to name each section once.
   */
  headings: string[];
  name?: string;
}

export interface Grouping {
  siblings: Sibling[];
}

export interface CarveInput {
  body: string;
  grouping: Grouping;
  sourceName: string;
  sourceRef: string;
  sourceId: string;
}

export interface LinkRewrite {
  /**
   * File name and anchor as they appear inside a link's parentheses, such as guide.md#setup.
   */
  from: string;
  to: string;
}

export interface CarveResult {
  strategy: "carve";
  sourceRef: string;
  sourceId: string;
  sourceName: string;
  siblings: { name: string; title: string; body: string }[];
  map: { body: string };
  linkRewrites: LinkRewrite[];
}

// ---------------------------------------------------------------------------
// Logs

interface Log {
  heading: string;
  /**
   * Includes its line feed, unless the section consists of the heading line alone at the end of
   * the body.
   */
  headingLine: string;
  /**
   * Rows between the heading and the first bullet. They stay in the slim body and are not
   * archived.
   */
  lead: string;
  entries: string[];
}

/**
 * Walks the section row by row, so that heading line, lead and entries joined together equal the
 * section text. Rows keep their line feeds, and the last row may lack one.
 */
function readLog(section: Section): Log {
  const end = section.text.indexOf("\n");
  const headingLine = end < 0 ? section.text : section.text.slice(0, end + 1);
  let lead = "";
  const entries: string[] = [];
  let start = headingLine.length;
  while (start < section.text.length) {
    const stop = section.text.indexOf("\n", start);
    const row = stop < 0 ? section.text.slice(start) : section.text.slice(start, stop + 1);
    start += row.length;
    // Only "- " at column zero opens an entry. An indented "  - nested" row or a "* " row is added
    // to the entry before it, or to the lead if no entry has begun.
    if (row.startsWith("- ")) entries.push(row);
    else if (entries.length === 0) lead += row;
    else entries[entries.length - 1] += row;
  }
  return { heading: section.heading ?? "", headingLine, lead, entries };
}

/**
 * These headings are never chosen as the log, even when their content is nothing but bullets.
 */
const NOT_LOGS = new Set<string>(OWNED);

interface Dominant {
  /**
   * Position in the section list. rollup uses it to replace this one section and pass the others
   * through.
   */
  index: number;
  share: number;
  log: Log;
}

/**
 * Picks the log with the largest share of the body, without asking whether that share reaches the
 * roll-up threshold; classifyShape applies it.
 */
function findDominant(list: Section[], body: string): Dominant | undefined {
  const total = bytes(body);
  let best: Dominant | undefined;
  list.forEach((section, index) => {
    if (section.heading === undefined || NOT_LOGS.has(section.heading)) return;
    const log = readLog(section);
    if (log.entries.length < MIN_LOG_ITEMS) return;
    const share = total === 0 ? 0 : bytes(section.text) / total;
    // The strict comparison lets the earlier section win a tie.
    if (!best || share > best.share) best = { index, share, log };
  });
  return best;
}

export function dominantSection(body: string): string | undefined {
  return findDominant(sections(body), body)?.log.heading;
}

/**
 * The log test comes first, so a document with many headings and one log above the threshold is
 * rolled up, not carved. A log at half of the body with four headings gives "carve"; the same log
 * with two headings gives "none".
 */
export function classifyShape(body: string): Shape {
  const list = sections(body);
  const dominant = findDominant(list, body);
  if (dominant && dominant.share >= DOMINANT_FRACTION) return "rollup";
  if (list.filter((s) => s.heading !== undefined).length >= MIN_CARVE_SECTIONS) return "carve";
  return "none";
}

/**
 * The word boundaries reject digits glued to other letters or digits, as in v12026-01-01x. Only
 * the shape is tested, so an impossible month would match too.
 */
const DATE = /\b\d{4}-\d{2}-\d{2}\b/;

/**
 * Reads the first date in the first and in the last entry and ignores the entries between. The
 * order is the log's own, so a log with the newest entry on top gives a range that runs backwards.
 * One date, or two equal ones, gives a single date.
 */
function dateRange(entries: readonly string[]): string | undefined {
  const first = entries.length ? DATE.exec(entries[0]!)?.[0] : undefined;
  const last = entries.length ? DATE.exec(entries.at(-1)!)?.[0] : undefined;
  if (first && last && first !== last) return `${first} … ${last}`;
  return first ?? last;
}

/**
 * The last section of a body may end without a line feed, and text appended to it would otherwise
 * continue its last line.
 */
function withLineFeed(text: string): string {
  return text.endsWith("\n") ? text : `${text}\n`;
}

function pointerLine(total: number, range: string | undefined, archive: string, kept: number): string {
  const tail = kept > 0 ? `${kept} most recent kept below.` : "The current state is in the archive.";
  return `Full log (${total} entries${range ? `, ${range}` : ""}) archived to \`knowledge/${archive}.md\`. ${tail}`;
}

/**
 * Turns "team-notes" into "Team Notes". Only first letters change, so capitals inside a word
 * survive.
 */
function titleCase(name: string): string {
  return name
    .replace(/[-_]+/g, " ")
    .split(" ")
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(" ");
}

/**
 * The most entries, counted from the end, that fit; 0 when not even one does. From one kept
 * entry upwards the slim body only grows, so a binary search finds what a count-down would.
 */
function largestFittingTail(total: number, fits: (from: number) => boolean): number {
  let low = 0;
  let high = total;
  while (low < high) {
    // Rounding up is what ends the loop: with low 0 and high 1, rounding down would test 0 again
    // and again. For three entries of which one fits, k = 2 fails and sets high to 1, then k = 1
    // fits and low becomes 1. Zero is the answer left over and is not tested.
    const k = Math.ceil((low + high) / 2);
    if (fits(total - k)) low = k;
    else high = k - 1;
  }
  return low;
}

/** The text without its trailing line feeds; `/\n+$/` is quadratic on a long run of blank lines. */
function trimLineFeeds(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 10) end--;
  return text.slice(0, end);
}

/** Throws when there is no log to roll up or when the result would lose or reorder a byte. */
export function rollup(input: RollupInput): RollupResult {
  const { body, name, sourceRef, sourceId, budget, boundary = {} } = input;
  // The archive goes to knowledge/{name}-log.md, so the name must stay inside that folder.
  if (typeof name !== "string" || !WorkspacePaths.safeName(name)) {
    throw new Error(`not a safe document name: ${JSON.stringify(name)}`);
  }
  // An empty summary skips the check, and slimSection leaves it out as well.
  const summaryProblem = boundary.summary ? proseIssue(boundary.summary) : undefined;
  if (summaryProblem) throw new Error(`summary: ${summaryProblem}`);
  const list = sections(body);
  const dominant = findDominant(list, body);
  if (!dominant) throw new Error("no append-log section to roll up");
  const { log } = dominant;
  const entries = log.entries;
  const archiveName = `${name}-log`;
  const range = dateRange(entries);
  // Blank lines around the lead are removed because slimSection puts its own around it. Blank
  // lines inside it stay.
  const lead = trimLineFeeds(log.lead.replace(/^\n+/, ""));

  // Builds the replacement section in a fixed order: heading, lead, pointer, summary, kept
  // entries. Each part brings one blank line before it, so a part that is absent leaves no gap.
  const slimSection = (kept: readonly string[]) => {
    let text = withLineFeed(log.headingLine);
    if (lead !== "") text += `\n${lead}\n`;
    text += `\n${pointerLine(entries.length, range, archiveName, kept.length)}\n`;
    if (boundary.summary) text += `\n${boundary.summary}\n`;
    if (kept.length > 0) text += `\n${kept.join("")}`;
    return withLineFeed(text);
  };
  // All sections but the log pass through verbatim, so a budget below their combined size cannot
  // be met by dropping entries.
  const slimBody = (kept: readonly string[]) =>
    list.map((section, i) => (i === dominant.index ? slimSection(kept) : section.text)).join("");
  // Takes the index of the first kept entry and measures the complete body, since the pointer line
  // changes with the number kept as well.
  const fits = (from: number) => bytes(slimBody(entries.slice(from))) <= budget;

  const anchor = boundary.keepFrom ? entries.findIndex((e) => e.includes(boundary.keepFrom!)) : -1;
  // The anchor wins whenever it fits, even if more entries would. If it is not found or too large,
  // the longest fitting tail is used. When that is 0, from equals the number of entries and kept
  // is empty.
  const from =
    anchor >= 0 && fits(anchor) ? anchor : entries.length - largestFittingTail(entries.length, fits);

  const kept = entries.slice(from);
  const archived = entries.slice(0, from);
  const slim = slimBody(kept);
  const title = boundary.archiveTitle ?? `${titleCase(name)} — ${log.heading.toLowerCase()} log`;
  // Joins all entries, not just the archived ones, so the log can be read in one place. Only the
  // line feeds at its very end are reduced to one.
  const archiveBody =
    `Archived log of \`## ${log.heading}\` from \`${sourceRef}\` (${entries.length} entries${range ? `, ${range}` : ""}).\n\n` +
    `## ${log.heading}\n\n${trimLineFeeds(entries.join(""))}\n`;

  const check = (holds: boolean, message: string) => {
    if (!holds) throw new Error(message);
  };
  check(kept.length + archived.length === entries.length, "roll-up partition size mismatch");
  // Each entry is looked for after the one before it: linear, and a reordered archive fails too.
  let cursor = 0;
  check(
    entries.every((e) => {
      // Compared without trailing line feeds, because the archive trims those of the last entry.
      const text = trimLineFeeds(e);
      const at = archiveBody.indexOf(text, cursor);
      cursor = at + text.length;
      return at >= 0;
    }),
    "roll-up archive dropped an entry",
  );
  check(
    kept.every((e) => slim.includes(e)),
    "roll-up slim body dropped a kept entry",
  );
  check(lead === "" || slim.includes(lead), "roll-up dropped the dominant section's lead prose");
  check(
    [...archived, ...kept].every((e, i) => e === entries[i]),
    "roll-up partition reordered entries",
  );
  // The other sections must appear unchanged in the slim body. An empty preamble has nothing to
  // compare and is skipped.
  list.forEach((section, i) => {
    if (i !== dominant.index && section.text !== "" && !slim.includes(section.text)) {
      throw new Error(`roll-up altered section "${section.heading ?? "(preamble)"}"`);
    }
  });

  return {
    strategy: "rollup",
    sourceRef,
    sourceId,
    slimBody: slim,
    archive: { name: archiveName, title, body: archiveBody },
    kept: kept.map((text) => ({ text })),
    archived: archived.map((text) => ({ text })),
  };
}

// ---------------------------------------------------------------------------
// Carving

export function deterministicGrouping(body: string): Grouping {
  return {
    siblings: sections(body).flatMap((s) =>
      s.heading === undefined ? [] : [{ title: s.heading, headings: [s.heading] }],
    ),
  };
}

/** A sibling lies beside its source: its name is one plain path segment. */
function safeSiblingName(name: string): boolean {
  return WorkspacePaths.safeName(name) && !name.includes("/");
}

/** Groupings may come from a model: anything that is not text is left out or read as empty. */
function siblingsOf(grouping: unknown): Sibling[] {
  const list = (grouping as { siblings?: unknown } | null)?.siblings;
  if (!Array.isArray(list)) return [];
  return list.map((item) => {
    const s = (typeof item === "object" && item !== null ? item : {}) as Record<string, unknown>;
    // Dropping entries that are not strings may leave the list empty; validateGrouping then
    // reports a sibling without sections.
    const headings = Array.isArray(s["headings"]) ? s["headings"].filter((h) => typeof h === "string") : [];
    // Line breaks collapse to spaces because the title is written on a single heading line of the
    // sibling.
    const title = typeof s["title"] === "string" ? s["title"].replace(/\s+/g, " ").trim() : "";
    const name = s["name"];
    // An empty name counts as none, so one is made from the title. A name of another type is
    // passed on despite the cast, so that validateGrouping can refuse it with a message.
    return name === undefined || name === ""
      ? { title, headings }
      : { title, headings, name: name as string };
  });
}

/**
 * Returns the first problem found, or undefined for a usable grouping. It checks that each heading
 * is known and assigned once, but neither the order of the sections nor headings repeated in the
 * body; carve's byte comparison catches both.
 */
export function validateGrouping(body: string, grouping: Grouping): string | undefined {
  const siblings = siblingsOf(grouping);
  if (siblings.length < 2) return "a carve needs at least 2 siblings";
  for (const sibling of siblings) {
    if (sibling.headings.length === 0) return `sibling "${sibling.title}" has no sections`;
  }
  const known = new Set(sections(body).flatMap((s) => (s.heading === undefined ? [] : [s.heading])));
  for (const sibling of siblings) {
    const unknown = sibling.headings.find((h) => !known.has(h));
    if (unknown !== undefined) return `sibling "${sibling.title}" names an unknown section "${unknown}"`;
  }
  const taken = new Set<string>();
  for (const sibling of siblings) {
    for (const heading of sibling.headings) {
      // This also covers a heading listed twice inside the same sibling.
      if (taken.has(heading)) return `section "${heading}" is assigned to more than one sibling`;
      taken.add(heading);
    }
  }
  const left = [...known].filter((h) => !taken.has(h));
  if (left.length > 0) return `sections not assigned to any sibling: ${left.join(", ")}`;
  for (const { name, title } of siblings) {
    if (name !== undefined && (typeof name !== "string" || !safeSiblingName(name))) {
      return `sibling "${title}" has a name that is not a plain file name: ${JSON.stringify(name)}`;
    }
  }
  return undefined;
}

/**
 * Unique names against the source and each other. Names are compared without case,
 * since two names differing only in case are one file on many disks.
 */
function siblingNames(sourceName: string, siblings: readonly Sibling[]): string[] {
  // The source is registered first, so a sibling with the same name becomes guide-2 and cannot
  // overwrite the map.
  const counts = new Map<string, number>([[sourceName.toLowerCase(), 1]]);
  const used = new Set<string>([sourceName.toLowerCase()]);
  return siblings.map((sibling) => {
    const base = (sibling.name ?? anchorSlug(sibling.title)) || "section";
    const key = base.toLowerCase();
    let n = (counts.get(key) ?? 0) + 1;
    let name = n === 1 ? base : `${base}-${n}`;
    // The counter alone is not enough, because an explicit name may equal a generated one. After
    // "Notes" twice, a sibling named notes-2 has a fresh counter but meets a used name and becomes
    // notes-2-2.
    while (used.has(name.toLowerCase())) name = `${base}-${++n}`;
    counts.set(key, n);
    used.add(name.toLowerCase());
    return name;
  });
}

/** Throws when the grouping is invalid or the carve would lose or reorder a byte. */
export function carve(input: CarveInput): CarveResult {
  const { body, grouping, sourceName, sourceRef, sourceId } = input;
  const problem = validateGrouping(body, grouping);
  if (problem) throw new Error(problem);
  const list = sections(body);
  // Sections are found by heading, and the first one wins. The text of a repeated heading is then
  // absent from the siblings, which makes the comparison below throw.
  const firstText = new Map<string, string>();
  for (const s of list)
    if (s.heading !== undefined && !firstText.has(s.heading)) firstText.set(s.heading, s.text);

  const siblings = siblingsOf(grouping);
  const names = siblingNames(sourceName, siblings);

  const carved = siblings.map((sibling, i) => {
    const text = sibling.headings.map((h) => firstText.get(h)!).join("");
    // The body starts with a line feed before its title. The untouched text is kept beside it for
    // the comparison, since title and back link are additions.
    const docBody =
      `\n# ${sibling.title}\n\n[← ${sourceName}](${sourceName}.md)\n\n` + text.replace(/^\n+/, "");
    return { name: names[i]!, title: sibling.title, body: docBody, text };
  });

  // The list cannot be empty here: validation has already matched at least one heading in it.
  const preamble = trimLineFeeds(list[0]?.heading === undefined ? list[0]!.text : "");
  const links = siblings.flatMap((sibling, i) =>
    sibling.headings.map((h) => `- [${h}](${names[i]}.md#${anchorSlug(h)})`),
  );
  // Without a preamble the template would start with two line feeds; they are reduced to one.
  const mapBody = `${preamble}\n\n## Sections\n\n${links.join("\n")}\n`.replace(/^\n+/, "\n");

  // The anchor stays the same on both sides and only the file changes, as the heading itself moves
  // along unaltered.
  const linkRewrites = siblings.flatMap((sibling, i) =>
    sibling.headings.map((h) => ({
      from: `${sourceName}.md#${anchorSlug(h)}`,
      to: `${names[i]}.md#${anchorSlug(h)}`,
    })),
  );

  const original = list
    .filter((s) => s.heading !== undefined)
    .map((s) => s.text)
    .join("");
  // Compares all headed sections in document order with the siblings' texts in grouping order. A
  // grouping that moves a section forward fails here even though each heading is assigned.
  if (original !== carved.map((c) => c.text).join(""))
    throw new Error("carve dropped or reordered section bytes");

  return {
    strategy: "carve",
    sourceRef,
    sourceId,
    sourceName,
    siblings: carved.map(({ name, title, body }) => ({ name, title, body })),
    map: { body: mapBody },
    linkRewrites,
  };
}

export function rewriteLinks(text: string, rewrites: readonly LinkRewrite[]): string {
  let out = text;
  // Splitting on the literal "](target)" needs no escaping, replaces all occurrences and cannot
  // match a longer anchor. Rewrites run one after another on the changed text; those from carve do
  // not chain, because no sibling has the source's name.
  for (const { from, to } of rewrites) out = out.split(`](${from})`).join(`](${to})`);
  return out;
}
