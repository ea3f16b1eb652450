/*
 * Converts between a project draft and the Markdown document that stores it. render builds a new
 * body, merge rewrites the owned sections of an existing one, and describe reads a document back
 * into a draft. Both writers validate the draft first, take section contents from ownedContents
 * and finish in result, which measures the size. Draft refuses text that would add or hide a
 * section, because the reader splits documents at "## " headings. Nothing is kept between calls.
 */
import { z } from "zod";
import { type Section, sections } from "./markdown.js";
import { allIssues } from "./schema.js";

export { sections };

/**
 * A body over this size is flagged in the result, not refused.
 */
export const BUDGET_BYTES = 4096;

/**
 * The order matters: merge places a missing section after its nearest predecessor in this list.
 * Tasks and Decisions are left out, so merge keeps them as they stand.
 */
export const OWNED = ["Goal", "Context", "Data", "Open questions"] as const;
type Owned = (typeof OWNED)[number];

export const HEADING_LINE_ISSUE = 'a line may not start with "## " (use ### for a sub-heading)';
export const OPEN_FENCE_ISSUE = "a code block is left open (close it with its ``` or ~~~ line)";

/**
 * Matches at the start of any line, with a space or a tab after the two signs. "### Notes" doesn't
 * match, because its third character is another sign.
 */
const SECTION_LINE = /^##[^\S\n]/m;
const FENCE_LINE = /^[ \t]*(?:```|~~~)/;

/**
 * Values that aren't strings pass through unchanged, so the schema behind it reports the wrong
 * type.
 */
const collapse = (value: unknown) => (typeof value === "string" ? value.replace(/\s+/g, " ").trim() : value);
const trim = (value: unknown) => (typeof value === "string" ? value.trim() : value);

/**
 * Limits apply to the collapsed text: a title of three spaces becomes empty and fails the minimum
 * of one.
 */
function line(max: number) {
  return z.preprocess(collapse, z.string().min(1).max(max));
}

/**
 * Here max limits the length of each item and most the number of items. A single string is taken
 * as a list of one.
 */
function lines(max: number, most: number) {
  return z.preprocess((value) => (typeof value === "string" ? [value] : value), z.array(line(max)).max(most));
}

/**
 * Each fence row flips the flag, so an odd number of them means a block is still open. Text
 * consisting of a fence row and one row of code has one flip and is refused.
 */
function fenceLeftOpen(text: string): boolean {
  let open = false;
  for (const row of text.split("\n")) if (FENCE_LINE.test(row)) open = !open;
  return open;
}

/** Why a text written into a document would change its sections, if it would. */
export function proseIssue(text: string): string | undefined {
  // Headings are checked first, so a text with both problems reports just this one.
  if (SECTION_LINE.test(text)) return HEADING_LINE_ISSUE;
  if (fenceLeftOpen(text)) return OPEN_FENCE_ISSUE;
  return undefined;
}

/**
 * Unlike line, this keeps inner line breaks and accepts empty text. Trimming comes first, so outer
 * blanks don't count towards max.
 */
function prose(max: number) {
  return z.preprocess(
    trim,
    z
      .string()
      .max(max)
      .refine((text) => !SECTION_LINE.test(text), HEADING_LINE_ISSUE)
      // An open fence would hide every later heading from the section reader.
      .refine((text) => !fenceLeftOpen(text), OPEN_FENCE_ISSUE),
  );
}

/**
 * Strict, so a misspelled or unknown field is an error rather than silently lost. Only title and
 * goal are required.
 */
export const Draft = z.strictObject({
  title: line(80),
  // The goal stands on a line of its own in the document, so it could open a section as well.
  goal: line(300).refine((text) => !SECTION_LINE.test(text), HEADING_LINE_ISSUE),
  context: prose(2000).default(""),
  data: prose(600).default(""),
  tasks: lines(240, 12).default([]),
  openQuestions: lines(240, 8).default([]),
});
export type Draft = z.infer<typeof Draft>;
/**
 * The shape before parsing, where fields with a default may be left out.
 */
export type DraftInput = z.input<typeof Draft>;

/**
 * The title is returned in data alone, while goal also appears in the body.
 */
export interface Result {
  data: { title: string; goal: string };
  body: string;
  bytes: number;
  overBudget: boolean;
}

const encoder = new TextEncoder();

/**
 * Counts UTF-8 bytes, not characters: "é" adds 2.
 */
export function bytes(text: string): number {
  return encoder.encode(text).length;
}

/**
 * DATA_LINE must keep matching this wording. Otherwise describe would leave the sentence in the
 * draft's data, and saving that draft would write it twice.
 */
export function dataLine(slug: string): string {
  return `Input files go in \`projects/${slug}/data/\`. Outputs are published to \`projects/${slug}/outputs/\`.`;
}

/**
 * Returns the slug unchanged or throws: "q3" passes, while "a/b", ".hidden" and the empty string
 * don't.
 */
function checkedSlug(slug: string): string {
  // The slug is written into the document; one that breaks a line or a code span would change its sections.
  if (typeof slug !== "string" || slug === "" || /[\s`/\\]/.test(slug) || slug.startsWith(".")) {
    throw new Error(`invalid project slug ${JSON.stringify(slug)}`);
  }
  return slug;
}

/**
 * Reports all problems at once, and fills in defaults, so later code can read every field of the
 * draft directly.
 */
function validate(draft: unknown): Draft {
  const parsed = Draft.safeParse(draft);
  if (!parsed.success) throw new Error(allIssues(parsed.error));
  return parsed.data;
}

/**
 * The closing blank line lets sections be joined without a separator.
 */
function sectionText(heading: string, content: string): string {
  return `## ${heading}\n\n${content}\n\n`;
}

/**
 * Undefined means the section shouldn't exist. Goal and Data are never undefined, since Data holds
 * at least the fixed sentence.
 */
function ownedContents(slug: string, draft: Draft): Record<Owned, string | undefined> {
  return {
    Goal: draft.goal,
    Context: draft.context || undefined,
    Data: draft.data ? `${dataLine(slug)}\n\n${draft.data}` : dataLine(slug),
    "Open questions": draft.openQuestions.length
      ? draft.openQuestions.map((q) => `- ${q}`).join("\n")
      : undefined,
  };
}

/**
 * A body of exactly 4096 bytes is still within budget.
 */
function result(draft: Draft, body: string): Result {
  const size = bytes(body);
  return {
    data: { title: draft.title, goal: draft.goal },
    body,
    bytes: size,
    overBudget: size > BUDGET_BYTES,
  };
}

/** Throws with the validator's problems when the draft is invalid. */
export function render(slug: string, input: unknown): Result {
  const draft = validate(input);
  const owned = ownedContents(checkedSlug(slug), draft);
  const tasks = draft.tasks.map((task) => `- [ ] ${task}`).join("\n");
  // Fixes the section order of a new document, with Tasks placed between two owned sections. An
  // empty task list becomes undefined, so no bare heading is written.
  const parts: [string, string | undefined][] = [
    ["Goal", owned.Goal],
    ["Context", owned.Context],
    ["Data", owned.Data],
    ["Tasks", tasks || undefined],
    ["Open questions", owned["Open questions"]],
  ];
  let body = "\n";
  for (const [heading, content] of parts) if (content !== undefined) body += sectionText(heading, content);
  // Decisions is written empty because the draft has no field for it.
  return result(draft, `${body}## Decisions\n`);
}

const isOwned = (heading: string | undefined): heading is Owned =>
  heading !== undefined && (OWNED as readonly string[]).includes(heading);

/** Rewrites the owned sections and leaves every other section as it stands, byte for byte. */
export function merge(existing: string, slug: string, input: unknown): Result {
  const draft = validate(input);
  const owned = ownedContents(checkedSlug(slug), draft);
  // Makes sure the last section ends with a line feed, so the padding below can rely on it.
  const source = existing !== "" && !existing.endsWith("\n") ? `${existing}\n` : existing;

  // A dropped owned section stays as an empty slot so that later inserts still find their place.
  interface Slot {
    text: string;
    owned?: Owned;
  }
  const slots: Slot[] = [];
  // Holds headings already dealt with, including those found but dropped, so the second pass
  // doesn't look at them again.
  const seen = new Set<Owned>();
  for (const section of sections(source)) {
    if (!isOwned(section.heading)) {
      slots.push({ text: section.text });
    } else if (!seen.has(section.heading)) {
      // A repeated owned heading matches neither branch and is left out, so the first occurrence
      // wins.
      seen.add(section.heading);
      const content = owned[section.heading];
      slots.push({
        text: content === undefined ? "" : sectionText(section.heading, content),
        owned: section.heading,
      });
    }
  }

  // Adds owned sections the document lacks. With slots for the leading text, Data, Goal and
  // Decisions, a new Context finds Goal at index 2 and goes in at 3.
  OWNED.forEach((heading, order) => {
    const content = owned[heading];
    if (seen.has(heading) || content === undefined) return;
    let at = 1; // right after the leading section
    for (let before = order - 1; before >= 0; before--) {
      const index = slots.findIndex((slot) => slot.owned === OWNED[before]);
      if (index >= 0) {
        at = index + 1;
        break;
      }
    }
    // Marking the new slot as owned lets a later heading anchor on it.
    slots.splice(at, 0, { text: sectionText(heading, content), owned: heading });
    seen.add(heading);
  });

  // Empty slots can go only now, once all inserts have used them as anchors.
  const kept = slots.filter((slot) => slot.text !== "");
  let body = kept
    .map((slot, i) => {
      // Adds just the line feeds needed for one blank line between sections: "n\n" gains one,
      // while text already ending in two is left alone. The last section isn't padded.
      if (i === kept.length - 1 || slot.text.endsWith("\n\n")) return slot.text;
      return slot.text.endsWith("\n") ? `${slot.text}\n` : `${slot.text}\n\n`;
    })
    .join("");
  // Trailing blanks are trimmed only after an owned section; any other last section must stay byte
  // for byte.
  if (kept.at(-1)?.owned) {
    // A loop, as `/\n+$/` is quadratic on a long run of blank lines anywhere in the body.
    let end = body.length;
    while (end > 0 && body[end - 1] === "\n") end--;
    if (end < body.length) body = `${body.slice(0, end)}\n`;
  }
  if (!body.startsWith("\n")) body = `\n${body}`;
  return result(draft, body);
}

/**
 * Text before the first heading has no heading line to cut. A heading that ends the text without a
 * line feed has no content.
 */
function contentOf(section: Section): string {
  if (!section.text.startsWith("## ")) return section.text.trim();
  const end = section.text.indexOf("\n");
  return end < 0 ? "" : section.text.slice(end + 1).trim();
}

/**
 * Accepts any slug and makes the outputs sentence optional, so a line written for another project
 * is removed too.
 */
const DATA_LINE =
  /^Input files go in `projects\/[^`\n]*\/data\/`\.(?: Outputs are published to `projects\/[^`\n]*\/outputs\/`\.)?\s*/;
/**
 * The state of the box isn't captured, so done and open tasks read back alike.
 */
const TASK = /^\s*[-*] \[[ xX]\] (.*)$/;
const QUESTION = /^\s*[-*] (.*)$/;

/**
 * Rows that don't match, or have no text after the marker, are dropped without an error.
 */
function listed(content: string, item: RegExp): string[] {
  return content.split("\n").flatMap((row) => {
    const text = item.exec(row)?.[1]?.trim();
    return text ? [text] : [];
  });
}

/** Reads a project document back into a draft for editing; never fails. */
export function describe(frontmatter: Record<string, unknown>, body: string): Draft {
  const contents = new Map<string, string>();
  for (const section of sections(typeof body === "string" ? body : "")) {
    // Keeps the first of repeated sections, the same choice merge makes for owned ones.
    if (section.heading !== undefined && !contents.has(section.heading))
      contents.set(section.heading, contentOf(section));
  }
  const text = (value: unknown) => (typeof value === "string" ? value.replace(/\s+/g, " ").trim() : "");
  // The body's goal takes precedence, and the front matter serves when that section is missing or
  // blank.
  const goal = text(contents.get("Goal"));
  // The result isn't checked against Draft. An empty document gives an empty title and goal, which
  // render and merge would refuse.
  return {
    title: text(frontmatter?.["title"]),
    goal: goal || text(frontmatter?.["goal"]),
    context: contents.get("Context") ?? "",
    data: (contents.get("Data") ?? "").replace(DATA_LINE, "").trim(),
    tasks: listed(contents.get("Tasks") ?? "", TASK),
    openQuestions: listed(contents.get("Open questions") ?? "", QUESTION),
  };
}

export interface Sample {
  title: string;
  name: string;
  shows: string;
  draft: DraftInput;
}

/**
 * The tests render each draft with its name as the slug, so a new entry needs a name without
 * spaces, slashes, backticks or a leading dot, and a draft within the schema's limits and the byte
 * budget.
 */
export const SAMPLES: readonly Sample[] = [
  {
    title: "Data cleanup",
    name: "data-cleanup",
    shows: "files in, a deduplicated file out",
    draft: {
      title: "Contact list cleanup",
      goal: "One deduplicated contact list per folder, built from the exports of every tool we use.",
      data: "Each folder under data/ holds exports of one team's tools (CSV or spreadsheets). Leave the exported files unchanged and write every result to the outputs folder.",
      tasks: [
        "Read every export and map its columns to name, e-mail, company and phone",
        "Merge the rows of each folder into one list, removing duplicates by e-mail",
        "Write a short report of the counts: rows read, duplicates removed, rows kept",
      ],
      openQuestions: ["When two rows disagree on a company name, which tool should win?"],
    },
  },
  {
    title: "Campaign",
    name: "campaign",
    shows: "audiences and outreach, with every send or upload approved",
    draft: {
      title: "Spring launch campaign",
      goal: "Audiences for the spring launch are built, checked and ready on every ad platform.",
      context:
        "Customer lists hold personal data. Where a platform accepts them, upload only hashed e-mail addresses, never the raw lists.",
      data: "Customer exports and past campaign results go in data/. Treat them as personal data.",
      tasks: [
        "Build the launch audiences from the customer exports",
        "Upload the hashed audiences to each ad platform (needs approval)",
        "Send the launch announcement to the newsletter list (needs approval)",
      ],
      openQuestions: ["Which platforms are in scope for this launch?", "What is the budget per platform?"],
    },
  },
  {
    title: "Research",
    name: "research",
    shows: "a question, sources and findings",
    draft: {
      title: "Competitor pricing research",
      goal: "Answer how our three main competitors price their plans, with cited sources and a one-page summary.",
      data: "Notes and saved pages collected so far go in data/.",
      tasks: [
        "Collect each competitor's current plans and prices, with a link for every figure",
        "Compare the plans in one table and note what changed this year",
        "Publish the findings as a one-page summary",
      ],
      openQuestions: ["Should regional prices be included or only the main market?"],
    },
  },
  {
    title: "Ongoing work",
    name: "ongoing",
    shows: "recurring work a routine can run",
    draft: {
      title: "Weekly metrics",
      goal: "The team's key metrics are kept up to date every week without anyone having to ask.",
      data: "The weekly exports of the analytics tool go in data/.",
      tasks: [
        "Update the metrics sheet from this week's export and note anything unusual",
        "Set up a routine that runs this every Monday morning for the Bot (needs approval)",
      ],
      openQuestions: ["Who should hear about a sharp drop in a metric?"],
    },
  },
];
