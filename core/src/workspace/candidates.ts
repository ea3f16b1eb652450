import { createHash } from "node:crypto";
import { topic as memoryTopic, type Topic } from "../memory/schema.js";
import { parse as readFrontmatter, stringify } from "./frontmatter.js";
import { create as newId } from "./id.js";
import { CandidateKinds, CandidateStatuses } from "./objects/locations.js";

export const Kinds = CandidateKinds;
export type Kind = (typeof Kinds)[number];
export const Statuses = CandidateStatuses;
export type Status = (typeof Statuses)[number];

export const FOLDER = "memory/candidates";

/** Optional front matter keys, in the order they are written. */
const OPTIONAL = [
  "target",
  "ref",
  "proposed",
  "topic",
  "key",
  "when",
  "bot",
  "subject",
  "subjectOrigin",
] as const;
type Optional = (typeof OPTIONAL)[number];

/** Keys a review adds to the front matter. */
export const REVIEW_KEYS = Object.freeze([
  "approvedAt",
  "approvedBy",
  "appliedTo",
  "supersedes",
  "rejectedAt",
  "rejectedBy",
  "note",
  "editedAt",
  "scope",
  "subjectUsed",
] as const);

export type NewCandidate = {
  kind: Kind;
  source: string;
  reason: string;
  text: string;
} & Partial<Record<Optional, string>>;

export type Candidate = {
  id: string;
  path: string;
  kind: Kind;
  status: Status;
  source: string;
  reason: string;
  text: string;
  createdAt: string;
  review: Record<string, string>;
} & Partial<Record<Exclude<Optional, "topic">, string>> & { topic?: Topic };

const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  (list as readonly unknown[]).includes(value);
const filled = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * The content key: the same proposal made twice lands in the same file. SHA-256 over the
 * kind, the target, the Bot (only when there is one) and the trimmed text, NUL-separated.
 */
export function key(kind: string, target: string | undefined, bot: string | undefined, text: string): string {
  const parts = [kind, target ?? "", ...(filled(bot) ? [bot] : []), String(text ?? "").trim()];
  return createHash("sha256").update(parts.join("\0"), "utf8").digest("hex").slice(0, 16);
}

/** The file of a new candidate: its name "{key}.md" and its text. */
export function render(candidate: NewCandidate, time: number = Date.now()): { name: string; text: string } {
  if (!Number.isFinite(time)) throw new Error("the time of writing must be a finite number of milliseconds");
  if (!isOneOf(Kinds, candidate.kind)) throw new Error(`unknown candidate kind: ${String(candidate.kind)}`);
  const record: Record<string, string> = {
    id: newId(time),
    kind: candidate.kind,
    status: "pending",
    source: candidate.source,
  };
  for (const field of OPTIONAL) {
    const value = candidate[field];
    if (filled(value)) record[field] = value;
  }
  record.reason = candidate.reason;
  record.createdAt = new Date(time).toISOString();
  const body = `${String(candidate.text ?? "").trim()}\n`;
  return {
    name: `${key(candidate.kind, candidate.target, candidate.bot, candidate.text)}.md`,
    // The YAML writer quotes and escapes every value: no text can add a key or close the block.
    text: stringify(record, body),
  };
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this refuses
const FILE_NAME = /^(?!\.)[^/\\\u0000-\u001f]+$/;

/** The candidate a file holds, or undefined when it is no valid candidate. */
export function parse(name: string, text: string): Candidate | undefined {
  if (typeof name !== "string" || !FILE_NAME.test(name)) return undefined;
  const read = readFrontmatter(String(text ?? ""));
  if (read.error !== undefined || !read.fenced) return undefined;
  const data = read.data;
  if (!isOneOf(Kinds, data.kind) || !isOneOf(Statuses, data.status) || typeof data.id !== "string") {
    return undefined;
  }
  const optional: Partial<Record<Optional, string>> = {};
  for (const field of OPTIONAL) {
    const value = data[field];
    if (filled(value)) optional[field] = value;
  }
  const { topic, ...rest } = optional;
  const validTopic = memoryTopic(topic);
  const review: Record<string, string> = {};
  for (const field of REVIEW_KEYS) {
    const value = data[field];
    if (filled(value)) review[field] = value;
  }
  return {
    ...rest,
    ...(validTopic ? { topic: validTopic } : {}),
    id: data.id,
    path: `${FOLDER}/${name}`,
    kind: data.kind,
    status: data.status,
    source: filled(data.source) ? data.source : "unknown",
    reason: typeof data.reason === "string" ? data.reason : "",
    text: read.body.trim(),
    createdAt: typeof data.createdAt === "string" ? data.createdAt : "",
    review,
  };
}
