import { createHash } from "node:crypto";
import { z } from "zod";
import { parse as frontmatter } from "../workspace/frontmatter.js";
import { classify } from "../workspace/objects/locations.js";
import { readYaml, textList } from "../workspace/schema.js";

export const MAX_BYTES = 1_048_576;
export const PULL_LIMIT = 500;
export const PUSH_LIMIT = 100;
export const MAX_PATH = 512;
export const RUNS_LIMIT = 100;
export const DEVICE_NAME_MAX = 80;
export const EMAIL_MAX = 254;
export const WORKFLOW_ID_MAX = 200;
export const SKILL_TEXT_MAX = 20_000;
export const ROUTINE_NAME_MAX = 64;
export const KEY_MAX = 1000;

export const Kinds = [
  "knowledge",
  "skill",
  "worker",
  "policy",
  "project",
  "handoff",
  "memory",
  "candidate",
  "output",
  "bot",
  "routine",
  "file",
] as const;
export type Kind = (typeof Kinds)[number];

export const Encoding = z.enum(["utf8", "base64"]);
export type Encoding = z.infer<typeof Encoding>;

const whole = z.number().int();
const positive = whole.positive();

export const Entry = z.object({
  path: z.string(),
  kind: z.string(),
  version: positive,
  seq: positive,
  contentHash: z.string(),
  body: z.string().nullable(),
  encoding: Encoding,
  deleted: z.boolean(),
  updatedAt: z.string(),
});
export type Entry = z.infer<typeof Entry>;

export const PullInput = z.object({
  after: whole.min(0).default(0),
  limit: whole.min(1).max(PULL_LIMIT).default(PULL_LIMIT),
});
export type PullInput = z.infer<typeof PullInput>;

export const PullPage = z.object({ objects: z.array(Entry), cursor: whole.min(0), more: z.boolean() });
export type PullPage = z.infer<typeof PullPage>;

export const PATH_ISSUE = "not a syncable workspace path";
export const DELETE_ISSUE = "a delete has no body, and only a delete has none";

export const Change = z
  .object({
    path: z
      .string()
      .min(1)
      .max(MAX_PATH)
      .refine((path) => syncablePath(path), PATH_ISSUE),
    baseVersion: positive.nullable(),
    contentHash: z.string(),
    body: z.string().nullable(),
    encoding: Encoding.default("utf8"),
    deleted: z.boolean().default(false),
  })
  .refine((change) => change.deleted === (change.body === null), { message: DELETE_ISSUE, path: ["body"] });
export type Change = z.infer<typeof Change>;

export const PushInput = z.object({ changes: z.array(Change).min(1).max(PUSH_LIMIT) });
export type PushInput = z.infer<typeof PushInput>;

export const PushStatuses = ["applied", "unchanged", "conflict", "rejected"] as const;
export const PushResult = z.object({
  path: z.string(),
  status: z.enum(PushStatuses),
  version: positive.optional(),
  seq: positive.optional(),
  server: Entry.optional(),
  error: z.string().optional(),
});
export type PushResult = z.infer<typeof PushResult>;

export const PushOutput = z.object({ results: z.array(PushResult) });
export type PushOutput = z.infer<typeof PushOutput>;

// Device sign-in: the device authorization grant's fields, in camel case.
export const DeviceStartInput = z.object({ deviceName: z.string().trim().min(1).max(DEVICE_NAME_MAX) });
export const DeviceStart = z.object({
  deviceCode: z.string(),
  userCode: z.string(),
  verificationUri: z.string(),
  verificationUriComplete: z.string(),
  interval: positive,
  expiresIn: positive,
});
const deviceCode = z.string().min(1);
export const DeviceEmailInput = z.object({
  deviceCode,
  email: z.string().trim().max(EMAIL_MAX).pipe(z.email()),
  name: z.string().trim().min(1).max(DEVICE_NAME_MAX),
});
export const DeviceEmailStarted = z.object({ email: z.string(), resendAfter: whole });
export const CODE_ISSUE = "Enter the 6-digit code.";
export const DeviceEmailVerifyInput = z.object({
  deviceCode,
  code: z
    .string()
    .trim()
    .regex(/^[0-9]{6}$/, CODE_ISSUE),
});
export const DeviceEmailVerified = z.object({ approved: z.literal(true) });
export const DeviceTokenInput = z.object({ deviceCode });
export const DeviceErrors = ["authorization_pending", "slow_down", "access_denied", "expired_token"] as const;
export const DeviceError = z.object({
  error: z.enum(DeviceErrors),
  error_description: z.string().optional(),
});
export const Me = z.object({
  user: z.object({ id: z.string(), name: z.string(), handle: z.string().optional() }),
  device: z.object({ id: z.string(), name: z.string() }),
});
export const DeviceToken = Me.extend({ accessToken: z.string() });
export const Device = z.object({
  id: z.string(),
  name: z.string(),
  createdAt: z.string(),
  lastUsedAt: z.string().optional(),
  lastSyncAt: z.string().optional(),
  revokedAt: z.string().optional(),
});
export type DeviceStartInput = z.infer<typeof DeviceStartInput>;
export type DeviceStart = z.infer<typeof DeviceStart>;
export type DeviceEmailInput = z.infer<typeof DeviceEmailInput>;
export type DeviceEmailStarted = z.infer<typeof DeviceEmailStarted>;
export type DeviceEmailVerifyInput = z.infer<typeof DeviceEmailVerifyInput>;
export type DeviceEmailVerified = z.infer<typeof DeviceEmailVerified>;
export type DeviceTokenInput = z.infer<typeof DeviceTokenInput>;
export type DeviceError = z.infer<typeof DeviceError>;
export type Me = z.infer<typeof Me>;
export type DeviceToken = z.infer<typeof DeviceToken>;
export type Device = z.infer<typeof Device>;

// Runs the cloud performs.
export const RunStatuses = ["queued", "running", "completed", "failed", "cancelled"] as const;
export type RunStatus = (typeof RunStatuses)[number];
export const TERMINAL: ReadonlySet<RunStatus> = new Set(["completed", "failed", "cancelled"]);

export const RunView = z.object({
  id: z.string(),
  kind: z.enum(["hosted", "workflow"]),
  trigger: z.enum(["routine", "test", "device"]),
  status: z.enum(RunStatuses),
  routine: z.string().optional(),
  bot: z.string().optional(),
  workflowId: z.string().optional(),
  url: z.string().optional(),
  summary: z.string().optional(),
  error: z.string().optional(),
  refs: textList().default([]),
  refused: textList().default([]),
  cost: z.number(),
  scheduledFor: z.string().optional(),
  updatedAt: z.string(),
});
export const RunsInput = z.object({
  after: z.string().optional(),
  limit: whole.min(1).max(RUNS_LIMIT).default(RUNS_LIMIT),
});
export const RunsPage = z.object({ runs: z.array(RunView), more: z.boolean() });
export const SkillRunInput = z.object({
  workflowId: z.string().min(1).max(WORKFLOW_ID_MAX),
  text: z.string().max(SKILL_TEXT_MAX).default(""),
});
export const RoutineRunInput = z.object({ routine: z.string().min(1).max(ROUTINE_NAME_MAX) });
export type RunView = z.infer<typeof RunView>;
export type RunsInput = z.infer<typeof RunsInput>;
export type RunsPage = z.infer<typeof RunsPage>;
export type SkillRunInput = z.infer<typeof SkillRunInput>;
export type RoutineRunInput = z.infer<typeof RoutineRunInput>;

// Provider keys.
export const SecretInput = z.object({ key: z.string().min(1).max(KEY_MAX) });
export const SharedKeys = z.object({
  providers: z.array(z.object({ provider: z.string(), updatedAt: z.string() })),
});
export const KeyShare = z.object({ provider: z.string(), shared: z.boolean() });
export type SecretInput = z.infer<typeof SecretInput>;
export type SharedKeys = z.infer<typeof SharedKeys>;
export type KeyShare = z.infer<typeof KeyShare>;

/*
 * Machine-only names are compared the way a case-insensitive file system (macOS, Windows) sees
 * them, where "Workspace.yaml" or "workspace.yaml." is the same file: a pulled path must never
 * land on a machine-only file by a change of letter case or a trailing dot.
 */
function folded(segment: string): string {
  return trimEnd(segment, ". ").toLowerCase();
}

/** The text without the given characters at its end; a `[...]+$` pattern would be quadratic on long runs. */
function trimEnd(text: string, characters: string): string {
  let end = text.length;
  while (end > 0 && characters.includes(text[end - 1]!)) end--;
  return text.slice(0, end);
}

const MACHINE_FILES = new Set(["workspace.yaml"]);
const MACHINE_ROOTS = new Set(["connections", "repos"]);

/** Whether a ref is a machine-only folder or lies inside one. */
function inMachineFolder(segments: readonly string[]): boolean {
  const [first = "", second, third] = segments.map(folded);
  if (MACHINE_ROOTS.has(first)) return true;
  if ((first === "projects" || first === "bots") && second !== undefined && third === "data") return true;
  return first === "inbox" && second === "data";
}

/*
 * Windows gives a folder such as .kez or connections a short alias (KEZ~1, CONNEC~1) that
 * reaches the same files, so a pulled path made of one could land on a machine-only file.
 * A segment shaped like such an alias never syncs.
 */
const SHORT_NAME = /^[^.~]{1,6}~[0-9]{1,6}(?:\.[^.]{0,3})?$/;

/** Whether a ref may ever leave this machine. */
export function syncablePath(ref: string): boolean {
  if (ref === "" || ref.length > MAX_PATH || ref.startsWith("/")) return false;
  if (ref.includes("\\") || ref.includes("\0")) return false;
  const segments = ref.split("/");
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === ".." || segment.startsWith(".")) return false;
    if (SHORT_NAME.test(folded(segment))) return false;
  }
  if (segments.length === 1 && MACHINE_FILES.has(folded(ref))) return false;
  return !inMachineFolder(segments);
}

/** Whether a folder walk must stay out of a folder, since nothing in it may sync. */
export function skipsFolder(ref: string): boolean {
  const segments = trimEnd(ref, "/").split("/");
  return segments.some((segment) => segment.startsWith(".")) || inMachineFolder(segments);
}

/** Whether a file marks itself machine-only with `local: true`. */
export function localOnly(ref: string, text: string): boolean {
  const lower = ref.toLowerCase();
  if (lower.endsWith(".md")) return frontmatter(text).data["local"] === true;
  if (lower.endsWith(".yaml") || lower.endsWith(".yml")) {
    const read = readYaml(text);
    return read.ok && typeof read.value === "object" && read.value !== null && !Array.isArray(read.value)
      ? (read.value as Record<string, unknown>)["local"] === true
      : false;
  }
  return false;
}

export function kind(ref: string): Kind {
  const document = classify(ref)?.kind;
  if (document) return document;
  const segments = ref.split("/");
  const [first, second, third] = segments;
  if (first === "memory") return second === "candidates" && segments.length > 2 ? "candidate" : "memory";
  if (first === "projects" && third === "outputs" && segments.length > 3) return "output";
  if (first === "inbox" && second === "outputs" && segments.length > 2) return "output";
  if (first === "bots" && segments.length === 2 && /\.ya?ml$/.test(second ?? "")) return "bot";
  if (first === "routines" && segments.length === 2 && (second ?? "").endsWith(".md")) return "routine";
  return "file";
}

export function hash(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Valid UTF-8 travels as text, anything else as Base64. A leading byte-order mark stays in the
 * text, so that the file comes back byte for byte.
 */
export function encode(bytes: Uint8Array): { body: string; encoding: Encoding } {
  try {
    return { body: utf8.decode(bytes), encoding: "utf8" };
  } catch {
    return { body: Buffer.from(bytes).toString("base64"), encoding: "base64" };
  }
}

export function decode(body: string, encoding: Encoding): Uint8Array {
  return encoding === "base64" ? new Uint8Array(Buffer.from(body, "base64")) : new TextEncoder().encode(body);
}

export function connectPath(app: string): string {
  return `/api/connect/init?app=${encodeURIComponent(app)}`;
}

const BASE64_CHAR = /[A-Za-z0-9+/]/;

/**
 * Standard Base64 with padding, checked by hand: the equivalent pattern keeps one backtracking
 * entry per group of four and overflows the stack on a body of a few megabytes.
 */
function isBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  for (let at = 0; at < text.length - padding; at++) if (!BASE64_CHAR.test(text[at]!)) return false;
  return true;
}

export interface Skipped {
  path: string;
  reason: string;
}

/**
 * What of a pulled page this device may write: every path is tested before anything is
 * written, and an object whose content does not match its digest is not written either.
 */
export function screenPull(objects: readonly Entry[]): { accepted: Entry[]; skipped: Skipped[] } {
  const accepted: Entry[] = [];
  const skipped: Skipped[] = [];
  for (const entry of objects) {
    if (!syncablePath(entry.path)) {
      skipped.push({ path: entry.path, reason: PATH_ISSUE });
    } else if (entry.deleted !== (entry.body === null)) {
      skipped.push({ path: entry.path, reason: DELETE_ISSUE });
    } else if (entry.body !== null && entry.encoding === "base64" && !isBase64(entry.body)) {
      skipped.push({ path: entry.path, reason: "content is not Base64" });
    } else if (entry.body !== null && decode(entry.body, entry.encoding).length > MAX_BYTES) {
      skipped.push({ path: entry.path, reason: "content is larger than 1 MiB" });
    } else if (entry.body !== null && hash(decode(entry.body, entry.encoding)) !== entry.contentHash) {
      skipped.push({ path: entry.path, reason: "content does not match its hash" });
    } else {
      accepted.push(entry);
    }
  }
  return { accepted, skipped };
}
