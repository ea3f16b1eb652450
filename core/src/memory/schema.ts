/** Memory kinds, topics and targets, and the memory state record in `.state/state.json`. */

export const VERSION = 1;
export const LINE_TOO_LONG_REASON = "memory_line_too_long";

export const Sources = Object.freeze(["facts.md", "decisions.md", "corrections.md"] as const);
export type Source = (typeof Sources)[number];

export const Topics = Object.freeze([
  "facts",
  "preferences",
  "terminology",
  "procedures",
  "decisions",
  "corrections",
] as const);
export type Topic = (typeof Topics)[number];

export const Kinds = Object.freeze([
  "fact",
  "preference",
  "terminology",
  "procedure",
  "decision",
  "correction",
] as const);
export type Kind = (typeof Kinds)[number];

export const KindTopic: Readonly<Record<Kind, Topic>> = Object.freeze({
  fact: "facts",
  preference: "preferences",
  terminology: "terminology",
  procedure: "procedures",
  decision: "decisions",
  correction: "corrections",
});

export const Targets: Readonly<Record<Kind, Readonly<{ file: Source; section: string }>>> = Object.freeze({
  fact: Object.freeze({ file: "facts.md", section: "Facts" }),
  preference: Object.freeze({ file: "facts.md", section: "Preferences" }),
  terminology: Object.freeze({ file: "facts.md", section: "Terminology" }),
  procedure: Object.freeze({ file: "facts.md", section: "Procedures" }),
  decision: Object.freeze({ file: "decisions.md", section: "Decisions" }),
  correction: Object.freeze({ file: "corrections.md", section: "Corrections" }),
});

/** The kind of an entry filed in `file` under `section`. */
export function kind(file: string, section: string): Kind {
  if (file === "corrections.md") return "correction";
  if (file === "decisions.md") return "decision";
  const name = String(section ?? "").toLowerCase();
  if (name.includes("preference")) return "preference";
  if (name.includes("terminolog") || name.includes("glossary")) return "terminology";
  if (name.includes("procedure")) return "procedure";
  return "fact";
}

/** The kind in upper case, as records name it: FACT, DECISION. */
export function recordKind(file: string, section: string): Uppercase<Kind> {
  return kind(file, section).toUpperCase() as Uppercase<Kind>;
}

export function topic(value: unknown): Topic | undefined {
  return (Topics as readonly unknown[]).includes(value) ? (value as Topic) : undefined;
}

export function source(value: unknown): Source | undefined {
  return (Sources as readonly unknown[]).includes(value) ? (value as Source) : undefined;
}

/** The valid topics of a list, without repeats, at most three. */
export function topics(value: unknown): Topic[] {
  if (!Array.isArray(value)) return [];
  const out: Topic[] = [];
  for (const item of value) {
    const valid = topic(item);
    if (valid && !out.includes(valid)) out.push(valid);
    if (out.length === 3) break;
  }
  return out;
}

// ---------------------------------------------------------------------------
// State record

export interface Capture {
  mode: "selective";
  turnClose: boolean;
  explicit: boolean;
  maxOpsPerRun: number;
  minIntervalMs: number;
  timeoutMs: number;
}

export interface Limits {
  maxIndexBytes: number;
  maxConsolidationInputBytes: number;
  maxLineChars: number;
}

export interface Stats {
  lastInjectedAt: number | null;
  lastInjectedBytes: number;
  lastInjectedTokens: number;
  lastInjectedSessionID: string | null;
  lastTypedConsolidationAt: number | null;
  lastConsolidatedMessageID: string | null;
  lastConsolidationCost: number;
  lastConsolidationTokens: number;
  lastOperationCount: number;
  lastRecallAt: number | null;
  lastRecallCount: number;
  lastRecallSessionID: string | null;
}

export interface State {
  version: 1;
  enabled: boolean;
  scope: "workspace";
  autoInject: true;
  autoConsolidate: boolean;
  verbose: boolean;
  capture: Capture;
  limits: Limits;
  stats: Stats;
}

/** The state as stored: everything but the fixed limits. */
export type Stored = Omit<State, "limits">;

export const LIMITS: Readonly<Limits> = Object.freeze({
  maxIndexBytes: 8192,
  maxConsolidationInputBytes: 24000,
  maxLineChars: 240,
});

const captureDefaults = (): Capture => ({
  mode: "selective",
  turnClose: true,
  explicit: true,
  maxOpsPerRun: 16,
  minIntervalMs: 300_000,
  timeoutMs: 30_000,
});

const statsDefaults = (): Stats => ({
  lastInjectedAt: null,
  lastInjectedBytes: 0,
  lastInjectedTokens: 0,
  lastInjectedSessionID: null,
  lastTypedConsolidationAt: null,
  lastConsolidatedMessageID: null,
  lastConsolidationCost: 0,
  lastConsolidationTokens: 0,
  lastOperationCount: 0,
  lastRecallAt: null,
  lastRecallCount: 0,
  lastRecallSessionID: null,
});

/** A fresh state record with the defaults: memory off. */
export function create(): State {
  return {
    version: VERSION,
    enabled: false,
    scope: "workspace",
    autoInject: true,
    autoConsolidate: true,
    verbose: false,
    capture: captureDefaults(),
    limits: { ...LIMITS },
    stats: statsDefaults(),
  };
}

/** The value that stands for a state that is not stored. */
export function missing(): State {
  return { ...create(), enabled: false };
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json =>
  value !== null && typeof value === "object" && !Array.isArray(value);
const bool = (value: unknown, fallback: boolean) => (typeof value === "boolean" ? value : fallback);
const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0;
const num = (value: unknown, fallback: number) => (isCount(value) ? value : fallback);
const numOrNone = (value: unknown, fallback: number | null) =>
  value === null || isCount(value) ? value : fallback;
const textOrNone = (value: unknown, fallback: string | null) =>
  value === null || typeof value === "string" ? value : fallback;

function readCapture(value: unknown): Capture {
  const d = captureDefaults();
  if (!isRecord(value)) return d;
  return {
    mode: "selective",
    turnClose: bool(value.turnClose, d.turnClose),
    explicit: bool(value.explicit, d.explicit),
    // Floors keep a damaged file from turning capture into no throttle or an instant time-out.
    maxOpsPerRun: Math.max(1, num(value.maxOpsPerRun, d.maxOpsPerRun)),
    minIntervalMs: Math.max(1000, num(value.minIntervalMs, d.minIntervalMs)),
    timeoutMs: Math.max(1000, num(value.timeoutMs, d.timeoutMs)),
  };
}

function readStats(value: unknown): Stats {
  const d = statsDefaults();
  if (!isRecord(value)) return d;
  return {
    lastInjectedAt: numOrNone(value.lastInjectedAt, d.lastInjectedAt),
    lastInjectedBytes: num(value.lastInjectedBytes, d.lastInjectedBytes),
    lastInjectedTokens: num(value.lastInjectedTokens, d.lastInjectedTokens),
    lastInjectedSessionID: textOrNone(value.lastInjectedSessionID, d.lastInjectedSessionID),
    lastTypedConsolidationAt: numOrNone(value.lastTypedConsolidationAt, d.lastTypedConsolidationAt),
    lastConsolidatedMessageID: textOrNone(value.lastConsolidatedMessageID, d.lastConsolidatedMessageID),
    lastConsolidationCost: num(value.lastConsolidationCost, d.lastConsolidationCost),
    lastConsolidationTokens: num(value.lastConsolidationTokens, d.lastConsolidationTokens),
    lastOperationCount: num(value.lastOperationCount, d.lastOperationCount),
    lastRecallAt: numOrNone(value.lastRecallAt, d.lastRecallAt),
    lastRecallCount: num(value.lastRecallCount, d.lastRecallCount),
    lastRecallSessionID: textOrNone(value.lastRecallSessionID, d.lastRecallSessionID),
  };
}

export type ParseResult = { ok: true; value: State } | { ok: false; error: string };

function written(value: unknown): string {
  try {
    return typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
  } catch {
    return String(value);
  }
}

/** Reads a decoded state file; damaged fields fall back to their defaults. */
export function parse(value: unknown): ParseResult {
  if (!isRecord(value)) return { ok: false, error: "memory state must be an object" };
  if (value.version !== undefined && value.version !== VERSION) {
    return { ok: false, error: `unsupported memory state version: ${written(value.version)}` };
  }
  const d = create();
  return {
    ok: true,
    value: {
      version: VERSION,
      enabled: bool(value.enabled, d.enabled),
      scope: "workspace",
      autoInject: true,
      autoConsolidate: bool(value.autoConsolidate, d.autoConsolidate),
      verbose: bool(value.verbose, d.verbose),
      capture: readCapture(value.capture),
      limits: { ...LIMITS },
      stats: readStats(value.stats),
    },
  };
}

/** The record to store, in the stored key order and without the limits. */
export function persist(state: State): Stored {
  return {
    version: state.version,
    enabled: state.enabled,
    scope: state.scope,
    autoInject: state.autoInject,
    autoConsolidate: state.autoConsolidate,
    verbose: state.verbose,
    capture: { ...state.capture },
    stats: { ...state.stats },
  };
}
