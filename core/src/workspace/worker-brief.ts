/*
 * Turns a plain request into a Worker draft with a model's help: it supplies the prompt and the
 * catalog text, then reads, limits and checks what comes back. A reply passes through decode,
 * clamp and the Draft schema inside parse, and the draft then goes to check together with the
 * names from known. Problems found by check can be sent back to the model through repairBody. The
 * same limit constants drive the schema, the clamping and the shape described in the prompt, so
 * these three agree. The code keeps no state between calls and leaves calling the model and saving
 * to its callers.
 */
import { WorkspacePaths } from "@kez/store";
import { z } from "zod";
import { cut as cutUnits } from "../memory/text.js";
import { dash } from "./names.js";
import { firstIssue } from "./schema.js";
import * as WorkerPrompt from "./worker-prompt.js";

/**
 * Text limits count UTF-16 units, as String.length does, so an emoji outside the basic plane uses
 * two. A cut text includes its ellipsis in the limit.
 */
export const INSTRUCTIONS_MAX = 6000;
export const SKILLS_MAX = 3;
export const SKILL_NAME_MAX = 40;
export const SKILL_DESCRIPTION_MAX = 200;
export const SKILL_BODY_MAX = 6000;
export const GUIDE_TITLE_MAX = 80;
export const GUIDE_TEXT_MAX = 5000;
export const SETUP_MAX = 8;
export const SETUP_TEXT_MAX = 300;
export const SETUP_TARGET_MAX = 80;
export const ASSUMPTIONS_MAX = 8;
export const ASSUMPTION_MAX = 300;
export const REFS_MAX = 5;
export const CATALOG_ENTRIES_MAX = 60;

export const SetupKinds = [
  "connection",
  "kez_cmd",
  "repo",
  "project",
  "browser",
  "routine",
  "model",
  "other",
] as const;
export type SetupKind = (typeof SetupKinds)[number];

/**
 * Accepts "build-and-test" and "v2"; rejects "Build", "a--b" and "-a".
 */
const DASH_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/**
 * The body's min(1) lets a body of spaces through, so check tests the trimmed text again.
 */
export const DraftSkill = z.object({
  name: z
    .string()
    .max(SKILL_NAME_MAX)
    .regex(DASH_NAME, "must be lower-case letters and digits joined by single dashes"),
  description: z.string().max(SKILL_DESCRIPTION_MAX),
  body: z.string().min(1).max(SKILL_BODY_MAX),
});
export type DraftSkill = z.infer<typeof DraftSkill>;

export const DraftGuide = z.object({
  title: z.string().max(GUIDE_TITLE_MAX),
  text: z.string().max(GUIDE_TEXT_MAX),
});
export type DraftGuide = z.infer<typeof DraftGuide>;

export const DraftSetup = z.object({
  kind: z.enum(SetupKinds),
  text: z.string().max(SETUP_TEXT_MAX),
  target: z.string().max(SETUP_TARGET_MAX).optional(),
});
export type DraftSetup = z.infer<typeof DraftSetup>;

/**
 * The defaults make skills, setup and assumptions arrays in each parsed draft, so later code can
 * loop without a guard. Only guide may be absent.
 */
export const Draft = z.object({
  instructions: z.string().min(1).max(INSTRUCTIONS_MAX),
  skills: z.array(DraftSkill).max(SKILLS_MAX).default([]),
  guide: DraftGuide.optional(),
  setup: z.array(DraftSetup).max(SETUP_MAX).default([]),
  assumptions: z.array(z.string().max(ASSUMPTION_MAX)).max(ASSUMPTIONS_MAX).default([]),
});
export type Draft = z.infer<typeof Draft>;

export interface NamedEntry {
  name: string;
  description?: string;
}

/**
 * A section may be missing or empty; catalog then leaves it out, and known treats it as having no
 * names.
 */
export interface Catalog {
  skills?: NamedEntry[];
  workers?: NamedEntry[];
  connections?: { name: string; account?: string }[];
  repos?: { name: string; access?: string; folder?: string }[];
  projects?: { name: string; goal?: string }[];
  tools?: NamedEntry[];
  bot?: { project?: string; cmd: boolean; browser?: string };
}

/**
 * The two shapes are told apart by the presence of "skill", which repairBody relies on. Prompt
 * issues carry a line instead.
 */
export type CheckIssue = WorkerPrompt.Issue | { skill: string; message: string };
export type CheckNote = WorkerPrompt.Note | { skill: string; message: string };

export interface Checked {
  compiled: WorkerPrompt.Compiled;
  issues: CheckIssue[];
  notes: CheckNote[];
  /**
   * Only the drafted skills that are both referenced and free of issues, in draft order.
   */
  skills: DraftSkill[];
}

// ---------------------------------------------------------------------------
// Catalog

/** One line of catalog text: workspace values never break a line or open a heading. */
const oneLine = (text: unknown) => (typeof text === "string" ? text.replace(/\s+/g, " ").trim() : "");

function firstSentence(text: unknown): string {
  const flat = oneLine(text);
  // The mark must be followed by a space or the end of the text, so "Ship v2.0 soon. Really."
  // gives "Ship v2.0 soon." and does not stop inside "v2.0". Text without such a mark is used
  // whole.
  const end = /[.!?](?= |$)/.exec(flat);
  return end ? flat.slice(0, end.index + 1) : flat;
}

const withSentence = (name: string, text: unknown) => {
  const sentence = firstSentence(text);
  return sentence ? `${oneLine(name)} — ${sentence}` : oneLine(name);
};

/**
 * Gives undefined for no entries so that catalog can drop the section, heading included. With 75
 * entries it prints 60 rows and then "- and 15 more". The closing newline becomes a blank line
 * once the sections are joined.
 */
function listSection(heading: string, entries: string[]): string | undefined {
  if (entries.length === 0) return undefined;
  const rows = [`## ${heading}`, ...entries.slice(0, CATALOG_ENTRIES_MAX).map((e) => `- ${e}`)];
  if (entries.length > CATALOG_ENTRIES_MAX) rows.push(`- and ${entries.length - CATALOG_ENTRIES_MAX} more`);
  return `${rows.join("\n")}\n`;
}

/**
 * The list of actions comes from the compiler's own CAPABILITIES, so the model is shown the
 * wording that module defines. The empty last item gives the text a final newline, as listSection
 * does for the other sections.
 */
const PERMISSION_WORDING = [
  "## Permission wording",
  'Start each permission line with "Ask before", "Always allow" or "Never", then name one of these:',
  ...WorkerPrompt.CAPABILITIES.map((c) => `- ${c.doing}`),
  "Other targets are an @connection from this catalog or a tool in backticks " +
    '("Ask before `webfetch` on `https://news.example.com/*`."), and running commands can be limited to folders ' +
    'by ending the line with them in backticks ("Always allow running commands in `repo:acme`.").',
  "",
].join("\n");

/**
 * Sections follow a fixed order, with the permission wording after the lists and the Bot last.
 * Workspace values pass through oneLine, directly or by way of withSentence, so a name holding a
 * line break and "## " cannot start a heading of its own.
 */
export function catalog(input: Catalog): string {
  // Checks at run time as well, so a value that is not an array counts as an empty list instead of
  // failing in map.
  const list = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : []);
  const parts = [
    listSection(
      "Skills (reference with /name)",
      list(input.skills).map((s) => withSentence(s.name, s.description)),
    ),
    listSection(
      "Workers you can hand work to (reference with @name)",
      list(input.workers).map((w) => withSentence(w.name, w.description)),
    ),
    listSection(
      "Connections (reference with @name)",
      list(input.connections).map((c) =>
        oneLine(c.account) ? `${oneLine(c.name)} (${oneLine(c.account)})` : oneLine(c.name),
      ),
    ),
    listSection(
      "Linked code repositories",
      list(input.repos).map((r) => {
        // Blank parts are removed before joining, so a repository with only a folder reads "web —
        // ~/w" without a stray comma.
        const detail = [oneLine(r.access), oneLine(r.folder)].filter((p) => p !== "").join(", ");
        return detail ? `${oneLine(r.name)} — ${detail}` : oneLine(r.name);
      }),
    ),
    listSection(
      "Projects",
      list(input.projects).map((p) => withSentence(p.name, p.goal)),
    ),
    listSection(
      "Built-in tools",
      list(input.tools).map((t) => withSentence(t.name, t.description)),
    ),
    PERMISSION_WORDING,
  ];
  // Project and command access are always stated for a Bot, even when unset or off; the browser
  // row appears only when there is a value.
  if (input.bot) {
    const rows = [
      "## This Bot",
      oneLine(input.bot.project)
        ? `- Default project: ${oneLine(input.bot.project)}`
        : "- No default project",
      `- Kez CMD (running commands): ${input.bot.cmd ? "on" : "off"}`,
    ];
    if (oneLine(input.bot.browser)) rows.push(`- Browser: ${oneLine(input.bot.browser)}`);
    parts.push(`${rows.join("\n")}\n`);
  }
  // Missing sections must go before the join, since join writes undefined as an empty string and
  // would leave extra blank lines.
  return parts.filter((p): p is string => p !== undefined).join("\n");
}

/**
 * Only skills, Workers and connections can be referenced, so repositories, projects and tools are
 * left out. Names stay exactly as given, without the whitespace folding used in the catalog text.
 */
export function known(input: Catalog): WorkerPrompt.Known {
  const names = (list: { name: string }[] | undefined) =>
    Array.isArray(list) ? list.map((e) => e.name) : [];
  return {
    skills: names(input.skills),
    workers: names(input.workers),
    connections: names(input.connections),
  };
}

// ---------------------------------------------------------------------------
// Examples and the system prompt

export interface Example {
  /**
   * The catalog is not printed in the prompt; it records which names the reply may refer to, so
   * the example can be checked.
   */
  catalog: Catalog;
  request: string;
  reply: Draft;
}

/**
 * These replies become part of the prompt as models to copy, so each must fit the limits, refer
 * only to names in its own catalog and word its permissions as the compiler expects. The last one
 * has no guide, which shows that the field is optional.
 */
export const EXAMPLES: readonly Example[] = [
  {
    request: "Help me keep on top of my inbox.",
    catalog: { connections: [{ name: "gmail", account: "me@example.com" }] },
    reply: {
      instructions:
        "You keep the user's inbox under control: you sort new mail, flag what needs an answer and draft replies for review. You are brief and never guess at facts you do not have.\n\nAsk before using @gmail.",
      skills: [],
      setup: [],
      assumptions: ["Replies are drafted for the user to review; nothing is sent without their approval."],
      guide: {
        title: "Inbox helper",
        text: "Ask it to go through new mail. It sorts and flags messages and drafts replies, and asks before it touches your mailbox.",
      },
    },
  },
  {
    request: "Build features in the acme repository, run the tests and open a pull request.",
    catalog: {
      repos: [{ name: "acme", access: "branch", folder: "~/Code/acme" }],
      bot: { project: "acme-app", cmd: false, browser: "default" },
    },
    reply: {
      instructions:
        "You are a careful software engineer who builds features in the acme repository in small, tested steps. You explain each change plainly and stop to ask when a requirement is unclear.\n\nUse /build-and-test for the build loop.\n\nAlways allow running commands in `repo:acme`.",
      skills: [
        {
          name: "build-and-test",
          description: "Build a change in the acme repository and check it with the tests.",
          body: [
            "1. Read the task and the code it touches.",
            "2. Make the smallest change that does the task.",
            "3. Run the build and fix what breaks.",
            "4. Run the tests and fix every failure.",
            "5. Open a pull request that explains the change.",
            "6. When you are unsure what is wanted, stop and ask before going on.",
          ].join("\n"),
        },
      ],
      setup: [
        {
          kind: "repo",
          text: "Link the acme repository so the Bot can work on a branch of it.",
          target: "acme",
        },
        {
          kind: "kez_cmd",
          text: "Turn on Kez CMD for this Bot so it can run the build and the tests.",
          target: "kez_cmd",
        },
      ],
      assumptions: ["Tests are run with the repository's own test command."],
      guide: {
        title: "Acme builder",
        text: "Describe a feature. The Bot builds it on a branch of acme, runs the tests and opens a pull request for your review.",
      },
    },
  },
  {
    request: "Write me a weekly market research brief every Monday.",
    catalog: {},
    reply: {
      instructions:
        "You are a market researcher who writes a short weekly brief every Monday, with a source for every claim. You keep it to what changed since last week.\n\nAsk before using the web.",
      skills: [],
      setup: [
        {
          kind: "routine",
          text: "Create a routine that runs this Worker every Monday morning.",
          target: "routine",
        },
      ],
      assumptions: ["The market is the user's own industry, as named in their projects or requests."],
      guide: {
        title: "Weekly research brief",
        text: "Set up the Monday routine once. Each week the Bot reads the news, asks before it uses the web, and leaves a short brief.",
      },
    },
  },
  {
    request: "help with marketing",
    catalog: {},
    reply: {
      instructions:
        "You are a marketing assistant who helps plan and write the user's marketing work. You keep suggestions practical and ask for the facts you need.",
      skills: [],
      setup: [],
      assumptions: [
        "The request is broad, so this Worker stays general and has no skills of its own.",
        "Nothing is connected yet, so the Worker works only with what the user shares.",
      ],
    },
  },
];

/** Compact JSON with the fields in the order the model is shown. */
function replyJson(draft: Draft): string {
  // JSON.stringify writes string keys in the order they were added, so building a new object fixes
  // the order however the example was written.
  const ordered: Record<string, unknown> = {
    instructions: draft.instructions,
    skills: draft.skills,
    setup: draft.setup,
    assumptions: draft.assumptions,
  };
  // Added last and only when present, so a draft without a guide shows no such key.
  if (draft.guide) ordered["guide"] = draft.guide;
  return JSON.stringify(ordered);
}

/**
 * The numbers and the kinds are filled in from the constants, so changing a limit also changes
 * what the model is told.
 */
const SKETCH =
  `{"instructions": text (1-${INSTRUCTIONS_MAX} characters), ` +
  `"skills": [{"name": dash-name (lower-case letters and digits joined by "-", at most ${SKILL_NAME_MAX}), ` +
  `"description": text (at most ${SKILL_DESCRIPTION_MAX}), "body": Markdown (1-${SKILL_BODY_MAX})}] (at most ${SKILLS_MAX}), ` +
  `"guide": {"title": text (at most ${GUIDE_TITLE_MAX}), "text": Markdown (at most ${GUIDE_TEXT_MAX})} (optional), ` +
  `"setup": [{"kind": ${SetupKinds.map((k) => `"${k}"`).join(" | ")}, "text": text (at most ${SETUP_TEXT_MAX}), ` +
  `"target": text (optional, at most ${SETUP_TARGET_MAX})}] (at most ${SETUP_MAX}), ` +
  `"assumptions": [text (at most ${ASSUMPTION_MAX})] (at most ${ASSUMPTIONS_MAX})}`;

/**
 * Assembled once when the module loads, with a blank line between parts. The rules quote the
 * "Permission wording" heading from the catalog, so renaming that heading means changing it here
 * too. The request and its catalog are not included; they are expected in a later message.
 */
export const SYSTEM = [
  "You build a Kez Worker. Kez is a desktop app in which Bots (AI assistants) do a user's work. " +
    "A Worker is one Bot's job description: its role, the skills it follows, who it can hand work to, " +
    "and what it must ask before doing. Turn the user's plain-English request into a complete Worker.",
  "Reply with one JSON object and nothing else, shaped like this:\n" + SKETCH,
  [
    "A catalog of what the workspace already has follows the request. Rules:",
    "- Reference only names from the catalog: a skill with /name, a Worker or connection with @name. Whatever the request needs and the catalog lacks becomes a setup item, never a reference in the instructions.",
    '- Write permission lines only in the wording of the catalog\'s "Permission wording" section, or in the backtick form.',
    '- Anything that sends, posts, pays, deletes or deploys gets an "Ask before" line, so the Bot does nothing irreversible without the user.',
    "- Put the Worker's role in the first sentence: it becomes the description shown in pickers.",
    "- Skills hold procedures (numbered steps, how to check the work, when to stop and ask); the instructions hold role, judgement and limits. Make a new skill only for a real procedure.",
    "- A vague request gets a short Worker, no new skills, and its assumptions listed.",
    "- Decide what the request leaves open and record each decision as an assumption. Never stop to ask. Never invent names, accounts, numbers or facts.",
    "- Setup lists what the user must turn on or connect before first use (a connection, Kez CMD, a repo, a project, a browser profile, a routine, a model). The guide repeats these steps for later.",
  ].join("\n"),
  ["Examples:", ...EXAMPLES.map((e) => `\nRequest: ${e.request}\nReply: ${replyJson(e.reply)}`)].join("\n"),
].join("\n\n");

// ---------------------------------------------------------------------------
// Reading the reply

type Decoded = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * Turns whatever JSON.parse throws into a message, including a RangeError if nesting exhausts the
 * stack, so parse can promise not to throw.
 */
function decodeJson(text: string): Decoded {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The first balanced object in the reply; prose and fences around it are ignored. */
function decode(reply: string): Decoded {
  const start = reply.indexOf("{");
  if (start < 0) return { ok: false, error: "no JSON object in the reply" };
  // Depth counts open braces outside strings. In 'Hi {"a":"}"} }' the scan starts at index 3,
  // skips the brace in the string, and returns to zero at the next one; the last brace is never
  // reached.
  let depth = 0;
  let inString = false;
  for (let i = start; i < reply.length; i++) {
    const c = reply[i];
    if (inString) {
      // A backslash also skips the character after it, so an escaped quote does not end the string
      // and an escaped backslash does not escape the quote behind it.
      if (c === "\\") i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === "{") depth++;
    else if (c === "}" && --depth === 0) return decodeJson(reply.slice(start, i + 1));
  }
  // Reached when the braces never balance, as in a reply that was cut off. Parsing the rest yields
  // JSON.parse's own message for the error.
  return decodeJson(reply.slice(start));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are objects to typeof, so they are excluded by hand; a guide sent as ["x"] is thereby
  // ignored.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Keeps what the model sent in readable form instead of failing on its type: 42 becomes "42",
 * {"a":1} becomes its JSON text, and null or undefined becomes "".
 */
function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  if (typeof value === "object") {
    try {
      // JSON.stringify can return undefined, for instance when a toJSON method does, and the
      // result here must be a string.
      return JSON.stringify(value) ?? "";
    } catch {
      // Stringifying throws on a cycle or when the nesting is too deep for the stack.
      return String(value);
    }
  }
  return String(value);
}

/** Cut to at most n units, ending in "…" when cut; a surrogate pair is never split. */
function cut(value: unknown, n: number): string {
  const text = asText(value);
  // One unit is set aside for the ellipsis: 6500 letters with n = 6000 become 5999 letters plus
  // "…", exactly 6000. Text of exactly n units is left alone.
  return text.length > n ? `${cutUnits(text, n - 1)}…` : text;
}

/**
 * Both swap a value of the wrong shape for an empty one, so clamp can read fields without testing
 * each level.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/**
 * Forces any decoded value into the shape and limits of Draft, so an overlong or oddly typed field
 * does not cost the whole reply. Missing instructions stay empty on purpose of the schema: its
 * min(1) then rejects the draft, as there is nothing to build from.
 */
function clamp(value: unknown): Record<string, unknown> {
  const reply = recordOf(value);
  const out: Record<string, unknown> = { instructions: cut(reply["instructions"], INSTRUCTIONS_MAX) };

  // The list is shortened before blank bodies are filtered out, so a blank skill among the first
  // three still uses up a place. Names go through dash, which may turn two different names into
  // the same one; check reports such repeats.
  out["skills"] = listOf(reply["skills"])
    .slice(0, SKILLS_MAX)
    .map(recordOf)
    .map((skill) => ({
      name: dash(asText(skill["name"]), { max: SKILL_NAME_MAX, fallback: "skill" }),
      description: cut(skill["description"], SKILL_DESCRIPTION_MAX),
      body: cut(skill["body"], SKILL_BODY_MAX),
    }))
    .filter((skill) => skill.body.trim() !== "");

  // The key is set only for a real object, since the schema accepts a missing guide but not an
  // undefined title or text.
  if (isRecord(reply["guide"])) {
    out["guide"] = {
      title: cut(reply["guide"]["title"], GUIDE_TITLE_MAX),
      text: cut(reply["guide"]["text"], GUIDE_TEXT_MAX),
    };
  }

  out["setup"] = listOf(reply["setup"])
    .slice(0, SETUP_MAX)
    .map(recordOf)
    .map((item) => {
      // An unknown kind such as "email" becomes "other", which keeps the item's text instead of
      // failing the enum.
      const kind = (SetupKinds as readonly unknown[]).includes(item["kind"]) ? item["kind"] : "other";
      const setup: Record<string, unknown> = { kind, text: cut(item["text"], SETUP_TEXT_MAX) };
      // A null target is treated as absent; cut would otherwise turn it into an empty string and
      // the item would seem to have one.
      if (item["target"] !== undefined && item["target"] !== null)
        setup["target"] = cut(item["target"], SETUP_TARGET_MAX);
      return setup;
    });

  out["assumptions"] = listOf(reply["assumptions"])
    .slice(0, ASSUMPTIONS_MAX)
    .map((a) => cut(a, ASSUMPTION_MAX));
  return out;
}

/** Reads a model's reply; any text gives a draft or an error, never an exception. */
export function parse(reply: string): { ok: true; draft: Draft } | { ok: false; error: string } {
  // The typeof test covers callers that pass something other than a string at run time.
  const decoded = decode(typeof reply === "string" ? reply : asText(reply));
  if (!decoded.ok) return decoded;
  // Clamping has to come first: the schema rejects overlong values, it does not shorten them. The
  // draft returned is the schema's output, typed and with its defaults.
  const checked = Draft.safeParse(clamp(decoded.value));
  return checked.success
    ? { ok: true, draft: checked.data }
    : { ok: false, error: firstIssue(checked.error) };
}

// ---------------------------------------------------------------------------
// Checking a draft

export interface CheckOptions {
  self?: string;
}

export function check(draft: Draft, names: WorkerPrompt.Known, options: CheckOptions = {}): Checked {
  // The new names join the known ones for the compile below, so "/fresh" in the instructions
  // resolves to the drafted skill instead of being reported as missing. Repeats are kept, because
  // the duplicate test needs their positions.
  const drafted = draft.skills.map((s) => s.name);
  const compiled = WorkerPrompt.compile(
    draft.instructions,
    { skills: [...names.skills, ...drafted], workers: names.workers, connections: names.connections },
    options.self !== undefined ? { self: options.self } : {},
  );
  // The compiler decides what counts as a reference; the instructions are not searched a second
  // time here.
  const referenced = new Set(compiled.summary.skills);
  // Copies just the listed fields, and leaves "missing" out entirely when there is none rather
  // than setting it to undefined.
  const issues: CheckIssue[] = compiled.issues.map((i) =>
    i.missing
      ? { line: i.line, message: i.message, missing: i.missing }
      : { line: i.line, message: i.message },
  );
  const notes: CheckNote[] = compiled.notes.map((n) => ({ line: n.line, message: n.message }));
  const skills: DraftSkill[] = [];

  draft.skills.forEach((skill, index) => {
    const { name } = skill;
    let sound = true;
    // An existing id clashes as a whole or by the part after its colon: with "team:weekly-brief"
    // in the workspace, a new "weekly-brief" is refused. The duplicate test is an else branch, so
    // a clashing name is reported for the clash alone.
    if (names.skills.some((id) => id === name || id.endsWith(`:${name}`))) {
      issues.push({
        skill: name,
        message: `There is already a skill "${name}": use /${name} to reuse it, or pick another name.`,
      });
      sound = false;
    } else if (drafted.indexOf(name) < index) {
      // indexOf finds the first use of the name, so only later ones get here. For "twin" at
      // positions 2 and 3, 2 < 2 is false and 2 < 3 is true.
      issues.push({
        skill: name,
        message: `Two new skills are both named "${name}": give them different names.`,
      });
      sound = false;
    }
    // Separate from the name tests, so one skill can be reported for both its name and its blank
    // body.
    if (skill.body.trim() === "") {
      issues.push({ skill: name, message: `The new skill "${name}" has an empty body.` });
      sound = false;
    }
    // An unreferenced skill is a note, not an issue, because it is simply left out of the result.
    // This holds even if the skill had issues, and those stay reported.
    if (!referenced.has(name)) {
      notes.push({
        skill: name,
        message: `The skill "${name}" isn't referenced with /${name} in the Instructions, so it won't be saved.`,
      });
    } else if (sound) {
      // A skill with an issue would overwrite an existing skill or another new one, so it is never saved.
      skills.push(skill);
    }
  });
  return { compiled, issues, notes, skills };
}

/**
 * Runs the whole check again and returns just the skills, so it needs the same names and options
 * as the check shown to the user to give the same answer.
 */
export function kept(draft: Draft, names: WorkerPrompt.Known, options: CheckOptions = {}): DraftSkill[] {
  return check(draft, names, options).skills;
}

// ---------------------------------------------------------------------------
// References and repair

const REF = /(?<=^|[\s([{])@([A-Za-z0-9][A-Za-z0-9_./-]*)/g;

/** Path-like @references of a request, only those that are safe workspace refs. */
export function refs(request: string): string[] {
  // Code in backticks is replaced by a space rather than removed, so the words on either side do
  // not run together into a new token.
  const text = typeof request === "string" ? request.replace(/`[^`]*`/g, " ") : "";
  const out: string[] = [];
  for (const m of text.matchAll(REF)) {
    // Trailing dots end a sentence; cut in a loop, as `/\.+$/` is quadratic on a long run of dots.
    let end = m[1]!.length;
    // Only dots at the end are taken off: "report.md." becomes "report.md", and dots within the
    // name stay.
    while (end > 0 && m[1]![end - 1] === ".") end--;
    const token = m[1]!.slice(0, end);
    if (!/[./]/.test(token) || out.includes(token) || !WorkspacePaths.safeName(token)) continue;
    out.push(token);
    // Counts accepted references, so rejected tokens do not use up the limit.
    if (out.length === REFS_MAX) break;
  }
  return out;
}

export function repairBody(previous: string, issues: readonly CheckIssue[]): string {
  const rows = issues.map((issue) =>
    "skill" in issue
      ? `- skill "${issue.skill}": ${issue.message}`
      : `- line ${issue.line}: ${issue.message}`,
  );
  return [
    previous,
    "",
    "That reply had problems. Fix only these issues and reply with the whole JSON object again:",
    ...rows,
  ].join("\n");
}
