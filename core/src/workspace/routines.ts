/*
 * Turns routine files into checked triggers, works out when they fire, words their schedules and
 * finds the skills their instructions mention. A file enters through read: nameOf takes the name
 * from its ref, then parseFile splits frontmatter from body, validates the fields and asks check
 * about the trigger. next and due resolve the zone and read the one-off instant or the cron lines
 * through the same helpers, so both agree on what a schedule means. Instants are epoch
 * milliseconds, and undefined stands for no fire. plan and lean work on the instruction text
 * alone.
 */
import { Cron } from "croner";
import { z } from "zod";
import { Thinking } from "./bots.js";
import { RECIPIENT } from "./channels.js";
import * as Frontmatter from "./frontmatter.js";
import { type IndexEntry, workflowId } from "./objects/index.js";
import { textList } from "./schema.js";

/**
 * Starts with a letter or digit and holds no dot or slash, so a name that ref puts into a path
 * stays one file directly in the folder.
 */
export const NAME = /^[a-z0-9][a-z0-9-]{0,63}$/;
export const NAME_RULE = "lowercase letters, digits and dashes (up to 64)";
export const LEAN_CHARS = 1500;

const FOLDER = "routines";
/**
 * The part before the first colon must be non-empty, while the rest may hold more colons: "a:b:c"
 * passes and ":b" does not.
 */
const modelRef = z.string().regex(/^[^:]+:.+$/, { message: "expected a model as provider:model" });

/**
 * Loose, so keys the schema does not list survive parsing. Whether the trigger fields make sense
 * together is left to check.
 */
export const Routine = z.looseObject({
  id: z.string().optional(),
  title: z.string().trim().min(1).max(80).optional(),
  bot: z.string().min(1),
  schedules: textList().default([]),
  once: z.string().optional(),
  timezone: z.string().default("UTC"),
  enabled: z.boolean().default(true),
  model: modelRef.optional(),
  thinking: Thinking.optional(),
  runsOn: z.enum(["device", "cloud"]).optional(),
  reply: z.literal("always").optional(),
  post: z
    .string()
    .regex(RECIPIENT, 'post is "telegram:owner", "slack:owner", "slack:<channel id>" or "telegram:<chat id>"')
    .optional(),
  createdAt: z.string().optional(),
});
export type Routine = z.infer<typeof Routine>;

/** What a trigger needs; the other fields play no part in the schedule arithmetic. */
export type Trigger = Pick<Routine, "schedules" | "once"> & { timezone?: string | undefined };

// ---------------------------------------------------------------- files

export function ref(name: string): string {
  if (!NAME.test(name)) throw new Error(`"${name}" is not a routine name: ${NAME_RULE}`);
  return `${FOLDER}/${name}.md`;
}

/**
 * Reverse of ref, but answers undefined instead of throwing. The pattern spells the folder out, so
 * it must change together with FOLDER; "routines/a/b.md" fails because the name part allows no
 * slash.
 */
export function nameOf(fileRef: string): string | undefined {
  const match = /^routines\/([^/]+)\.md$/.exec(fileRef);
  const name = match?.[1];
  return name !== undefined && NAME.test(name) ? name : undefined;
}

/**
 * routine and error can both be set: the fields were valid but the trigger or the body was not.
 * The presence of routine alone does not mean it can run.
 */
export interface ParsedFile {
  instruction: string;
  routine?: Routine;
  error?: string;
}

export function parseFile(text: string): ParsedFile {
  const front = Frontmatter.parse(text);
  const instruction = front.body.trim();
  if (front.error !== undefined) return { instruction, error: `frontmatter: ${front.error}` };
  const checked = Routine.safeParse(front.data);
  if (!checked.success) {
    const issue = checked.error.issues[0];
    const path = issue && issue.path.length > 0 ? issue.path.map(String).join(".") : "routine";
    return { instruction, error: `${path}: ${issue?.message ?? "invalid"}` };
  }
  const routine = checked.data;
  const problem =
    check(routine) ?? (instruction === "" ? "the instruction (the file's body) is empty" : undefined);
  return problem === undefined ? { instruction, routine } : { instruction, routine, error: problem };
}

/** One routine file as the service lists it: the name from its ref and what the file holds. */
export function read(fileRef: string, text: string): ({ name: string } & ParsedFile) | { error: string } {
  const name = nameOf(fileRef);
  if (name === undefined)
    return { error: `"${fileRef}" is not a routine file: its name must be ${NAME_RULE}` };
  return { name, ...parseFile(text) };
}

// ---------------------------------------------------------------- time

/** Whether the platform's time zone database knows the name. */
function knownZone(name: string): boolean {
  // The constructor throws a RangeError for a zone it does not know, so building the formatter is
  // the test.
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/**
 * Missing, empty and unknown names all become UTC, so a misspelt zone is no error in check; its
 * schedules are computed, and shown by describe, in UTC.
 */
export function zone(name: string | null | undefined): string {
  return name && knownZone(name) ? name : "UTC";
}

const LOCAL_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?$/;
const OFFSET_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/i;

/**
 * The instant of a `once` text. A text without an offset is a wall-clock time in the routine's
 * zone, never in the zone of the computer that happens to read it.
 */
function onceAt(once: string, timezone: string): number | undefined {
  const text = once.trim();
  // The shape is tested first because Cron also takes cron patterns: a once of "0 9 * * *" would
  // otherwise be read as a repeating job.
  if (!LOCAL_DATE_TIME.test(text) && !OFFSET_DATE_TIME.test(text)) return undefined;
  try {
    // Reading far in the past so the one-off run of any date comes back.
    const at = new Cron(text.replace(" ", "T"), { timezone }).nextRun(new Date(-8.64e15));
    return at === null ? undefined : at.getTime();
  } catch {
    return undefined;
  }
}

const FIELDS = /\s+/;

function fields(expression: string): string[] {
  // Splitting an empty text would give one empty field, so blank input is turned into no fields.
  const trimmed = expression.trim();
  return trimmed === "" ? [] : trimmed.split(FIELDS);
}

/** The reader for one five-field expression, or the reason it refuses it. */
function cron(expression: string, timezone: string): { job: Cron } | { error: string } {
  const parts = fields(expression);
  if (parts.length !== 5)
    return { error: `"${expression}" is not a 5-field cron (minute hour day month weekday)` };
  // The reader takes any text with a colon for a date; no cron field holds one.
  if (expression.includes(":")) return { error: `"${expression}": a cron field cannot hold ":"` };
  const normal = parts.join(" ");
  try {
    const job = new Cron(normal, { timezone, mode: "5-part" });
    return { job };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { error: `"${expression}": ${message.replace(/^CronPattern: /, "")}` };
  }
}

/** The latest fire at or before `now`. */
function latest(job: Cron, now: number): number | undefined {
  // The reader counts a fire earlier in the same second as the reference, so look a second
  // ahead and keep the first fire that is not after `now`.
  return attempt(() => {
    // Two runs are enough: five-field fires fall on whole minutes, so at most one lies in the
    // added second. At 08:59:59.500 a daily 09:00 job gives today's 09:00 first, which is skipped,
    // then yesterday's.
    for (const run of job.previousRuns(2, new Date(now + 1000)))
      if (run.getTime() <= now) return run.getTime();
    return undefined;
  });
}

function following(job: Cron, after: number): number | undefined {
  return attempt(() => job.nextRun(new Date(after))?.getTime());
}

/** The reader throws on instants at the edge of the date range; those have no fire. */
function attempt(read: () => number | undefined): number | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** Instants the date type can hold with a second to spare. */
function instant(ms: number): boolean {
  // The spare second is the one latest adds to now; NaN and the infinities fail the finite test.
  return Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 - 1000;
}

/** A fixed instant to ask from, so whether a schedule ever fires does not hang on the clock. */
const SINCE_EPOCH = 0;

/**
 * Returns the first problem, or undefined for a usable trigger. A once in the past still passes,
 * because only its form is tested here; next and due compare it with the clock.
 */
export function check(routine: Trigger): string | undefined {
  const schedules = routine.schedules ?? [];
  const hasOnce = routine.once !== undefined;
  if (hasOnce && schedules.length > 0) return "a one-time routine cannot also have schedules";
  if (!hasOnce && schedules.length === 0)
    return "add a schedule (a 5-field cron) or a one-time `once` instant";
  const timezone = zone(routine.timezone);
  if (routine.once !== undefined) {
    return onceAt(routine.once, timezone) === undefined
      ? `once: "${routine.once}" is not a date and time`
      : undefined;
  }
  for (const expression of schedules) {
    const read = cron(expression, timezone);
    if ("error" in read) return read.error;
    // Valid syntax can still name no real date: "0 0 30 2 *" asks for 30 February and is refused
    // here.
    if (following(read.job, SINCE_EPOCH) === undefined)
      return `"${expression}": no date matches it, so it never fires`;
  }
  return undefined;
}

/**
 * The earliest fire strictly after the given instant, across the schedules. With "0 9 * * *" and
 * "30 8 * * *" in UTC, asking from 08:00 gives 08:30, and asking from 08:30 gives 09:00.
 */
export function next(routine: Trigger, after: number): number | undefined {
  if (!instant(after)) return undefined;
  const timezone = zone(routine.timezone);
  if (routine.once !== undefined) {
    const at = onceAt(routine.once, timezone);
    return at !== undefined && at > after ? at : undefined;
  }
  let earliest: number | undefined;
  for (const expression of routine.schedules ?? []) {
    const read = cron(expression, timezone);
    // An unreadable line is skipped so the other schedules keep firing; check is where it gets
    // reported.
    if ("error" in read) continue;
    const at = following(read.job, after);
    if (at !== undefined && at > after && (earliest === undefined || at < earliest)) earliest = at;
  }
  return earliest;
}

/**
 * The latest fire after since and no later than now, so missed fires collapse into one. For "0 * *
 * * *" with since 06:00 and now 09:30 the answer is 09:00; 07:00 and 08:00 are not reported. With
 * since at 09:00 nothing is due.
 */
export function due(routine: Trigger, since: number, now: number): number | undefined {
  // since is only compared, not made into a date, so minus infinity is accepted and means no lower
  // bound.
  if (!instant(now) || Number.isNaN(since)) return undefined;
  const timezone = zone(routine.timezone);
  if (routine.once !== undefined) {
    const at = onceAt(routine.once, timezone);
    return at !== undefined && at > since && at <= now ? at : undefined;
  }
  let found: number | undefined;
  for (const expression of routine.schedules ?? []) {
    const read = cron(expression, timezone);
    if ("error" in read) continue;
    const at = latest(read.job, now);
    if (at !== undefined && at > since && (found === undefined || at > found)) found = at;
  }
  return found;
}

// ---------------------------------------------------------------- words

const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
const NUMBER = /^\d+$/;

/**
 * Words the common shapes and falls back to the raw pattern, without validating it. "5 9 * * 1-5"
 * gives "Weekdays at 09:05"; "0 9 1 * 1" sets both day and weekday, fits no shape and stays "Cron
 * 0 9 1 * 1".
 */
export function human(expression: string): string {
  const pattern = expression.trim();
  const [minute = "", hour = "", day = "", month = "", weekday = ""] = fields(pattern);
  const every = /^\*\/(\d+)$/.exec(minute);
  if (every && hour === "*" && day === "*" && month === "*" && weekday === "*")
    return `Every ${every[1]} minutes`;
  const time =
    NUMBER.test(minute) && NUMBER.test(hour) ? `${hour.padStart(2, "0")}:${minute.padStart(2, "0")}` : "";
  if (time === "" || month !== "*") return `Cron ${pattern}`;
  if (day === "*" && weekday === "*") return `Every day at ${time}`;
  if (day === "*" && weekday === "1-5") return `Weekdays at ${time}`;
  // Cron writes Sunday as 0 or 7; the remainder maps 7 to index 0.
  if (day === "*" && /^\d$/.test(weekday)) return `Every ${WEEKDAYS[Number(weekday) % 7]} at ${time}`;
  if (NUMBER.test(day) && weekday === "*") return `Monthly on day ${day} at ${time}`;
  return `Cron ${pattern}`;
}

export function describe(routine: Pick<Routine, "enabled" | "schedules" | "once" | "timezone">): string {
  if (routine.enabled === false) return "Paused";
  if (routine.once !== undefined) return `Once at ${routine.once}`;
  const schedules = routine.schedules ?? [];
  if (schedules.length === 0) return "No trigger";
  const timezone = zone(routine.timezone);
  return schedules.map((expression) => `${human(expression)} (${timezone})`).join(" · ");
}

// ---------------------------------------------------------------- instructions

const SKILL_MENTION = /(?<=^|\s)@([a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?)(?![A-Za-z0-9_])/g;

export function skillRefs(instruction: string): string[] {
  const names: string[] = [];
  for (const match of instruction.matchAll(SKILL_MENTION)) {
    const name = match[1];
    if (name !== undefined && !names.includes(name)) names.push(name);
  }
  return names;
}

export interface Plan {
  skill?: IndexEntry;
  inline: IndexEntry[];
  workflowId?: string;
}

export function plan(instruction: string, lookup: (name: string) => IndexEntry | null | undefined): Plan {
  const found: IndexEntry[] = [];
  for (const name of skillRefs(instruction)) {
    const entry = lookup(name);
    if (entry) found.push(entry);
  }
  const [skill, ...inline] = found;
  if (skill === undefined) return { inline };
  const workflow = workflowId(skill.data);
  return workflow === undefined ? { skill, inline } : { skill, inline, workflowId: workflow };
}

const LEANS_ON_THREAD = [
  /\b(?:previous|earlier|above|prior|last|preceding) (?:\S+ ){0,2}(?:instructions?|requests?|discussion|conversation)\b/i,
  /\bas\s+(?:(?:we|you)\s+)?(?:discussed|agreed|mentioned|noted|said)\b/i,
  /\b(?:what|everything)\s+(?:we|you|i)\s+(?:discussed|agreed|said|talked\s+about|wrote|mentioned)\b/i,
];

/**
 * The refusal is tested first, so a text gets at most one of the two answers. Exactly 1500
 * characters pass without a notice; 1501 give one.
 */
export function lean(instruction: string): { refuse?: string; notice?: string } {
  const text = instruction.trim();
  if (LEANS_ON_THREAD.some((pattern) => pattern.test(text)))
    return {
      refuse:
        "A routine run can't see this thread. Write the rule into the instruction, or into the @skill it names.",
    };
  if (text.length > LEAN_CHARS)
    return {
      notice:
        `Saved. This instruction is ${text.length} chars and is re-sent on every fire. Keep the per-fire request ` +
        "here; move the standing procedure into the @skill (correct / manage_skill) so it is reviewed once.",
    };
  return {};
}
