/*
 * Defines the shape of thread events as zod schemas and derives the matching TypeScript types from
 * them, so that runtime checks and static types cannot drift apart. Small records are built first,
 * then one schema per block kind, which are gathered into a union chosen by `kind`. That union
 * sits inside one of three payloads chosen by `type`, and an event is a payload with envelope keys
 * beside it. Schemas and their output types mostly share a name, the schema being the value.
 * Constants are evaluated in order at load, so a schema must stand above those that use it.
 */
import { z } from "zod";
import { textList } from "../../workspace/schema.js";

// Every record here is plain: keys it does not list are accepted and dropped.

export const RunStates = [
  "queued",
  "starting",
  "running",
  "waiting_input",
  "waiting_takeover",
  "completed",
  "failed",
  "cancelled",
] as const;
/**
 * The union of state names comes from the list itself. This works because of `as const`; without
 * it the type would widen to plain string.
 */
export type RunState = (typeof RunStates)[number];

/**
 * Written by hand, and must stand above `OPEN`, whose filter reads it while the module loads.
 */
export const TERMINAL: readonly RunState[] = ["completed", "failed", "cancelled"];
export const WAITING: readonly RunState[] = ["waiting_input", "waiting_takeover"];
/**
 * Together with `WAITING` this covers the same five states as `OPEN`. A new open state joins
 * `OPEN` by itself but has to be added to one of these two by hand.
 */
export const WORKING: readonly RunState[] = ["queued", "starting", "running"];
/**
 * Whatever is not terminal counts as open, in the order of `RunStates`: eight states less three
 * leaves five.
 */
export const OPEN: readonly RunState[] = RunStates.filter((state) => !TERMINAL.includes(state));

export const Triggers = ["user", "routine", "wake", "delegate", "messaging"] as const;
export type Trigger = (typeof Triggers)[number];

/**
 * Wider than the statuses of a subagent block, which knows neither "timed_out" nor "cancelled".
 */
export const CommandStatuses = ["running", "completed", "failed", "timed_out", "cancelled"] as const;
export type CommandStatus = (typeof CommandStatuses)[number];

export const SkillActions = ["create", "update", "delete", "attach", "detach"] as const;
export type SkillAction = (typeof SkillActions)[number];

/**
 * `PLAN_MARKS` in records.ts is keyed by this union, so a new status does not compile until it has
 * a mark there. `openPlan` names its two statuses itself and would leave a new one out.
 */
export const PlanStatuses = ["pending", "in_progress", "done", "dropped"] as const;
export type PlanStatus = (typeof PlanStatuses)[number];

export const RepoActions = ["branch", "commit", "push", "pr", "discard", "clone", "refresh"] as const;
export type RepoAction = (typeof RepoActions)[number];

export const AskStatuses = ["pending", "answered", "cancelled"] as const;
export type AskStatus = (typeof AskStatuses)[number];

/**
 * Accepts the empty string and does no trimming, so a required text field must be present but may
 * be blank.
 */
const text = z.string();
/**
 * Refuses fractions but not negative numbers; fields that need a lower bound add their own.
 */
const whole = z.int();

// ---- records inside blocks ----

export const ScopeFolder = z.object({
  ref: text,
  label: text,
  wider: z.boolean().optional(),
  covers: z.boolean().optional(),
});
export type ScopeFolder = z.output<typeof ScopeFolder>;

/**
 * `SKIPPED_WHY` in asks.ts needs a phrase for each of these, which the compiler enforces.
 */
export const SkippedWhys = ["home", "root", "kez", "missing"] as const;
export type SkippedWhy = (typeof SkippedWhys)[number];

export const SkippedFolder = z.object({ label: text, why: z.enum(SkippedWhys) });
export type SkippedFolder = z.output<typeof SkippedFolder>;

/**
 * The order of `folders` carries meaning, because a folder answer refers to them by position:
 * "0,2" means the first and third. `all` decides whether an approval card may offer "allow_all",
 * and `floor` lets a card that cannot allow always still offer its folders.
 */
export const Scopes = z.object({
  folders: z.array(ScopeFolder),
  all: z.boolean(),
  unknown: text.optional(),
  skipped: z.array(SkippedFolder).optional(),
  floor: z.boolean().optional(),
});
export type Scopes = z.output<typeof Scopes>;

/**
 * The names of a bundle are first turned into a list and then counted, so a lone text passes as
 * one name while a list of 101 is rejected.
 */
export const ApprovalSkill = z.object({
  id: text,
  repo: text,
  name: text,
  bot: text,
  digest: text,
  changed: z.boolean(),
  names: textList(),
  summary: text,
  bundle: z.object({ root: text, names: textList().pipe(z.array(text).max(100)) }).optional(),
});
export type ApprovalSkill = z.output<typeof ApprovalSkill>;

/**
 * An approval offers "extend_skill" only when `folders` here has at least one entry; an empty list
 * is valid and hides that answer.
 */
export const SkillFolders = z.object({
  id: text,
  repo: text,
  name: text,
  bot: text,
  all: z.boolean(),
  folders: z.array(z.object({ ref: text, label: text })),
});
export type SkillFolders = z.output<typeof SkillFolders>;

export const ChoiceOption = z.object({ id: text, label: text, description: text.optional() });
export type ChoiceOption = z.output<typeof ChoiceOption>;

/**
 * The bare `text` in this shape is shorthand for a field named text that uses the string schema of
 * the same name; renaming the helper would rename the stored field.
 */
export const Candidate = z.object({ id: text, kind: text, text, topic: text.optional() });
export type Candidate = z.output<typeof Candidate>;

export const PlanItem = z.object({ id: text, text, status: z.enum(PlanStatuses) });
export type PlanItem = z.output<typeof PlanItem>;

// ---- blocks ----

const block = <K extends string, S extends z.ZodRawShape>(kind: K, shape: S) =>
  z.object({ kind: z.literal(kind), id: text, ...shape });

/**
 * The `block` helper supplies `kind` and `id` and then spreads the given shape over them, so a
 * shape that listed either key itself would replace the shared one.
 */
export const TextBlock = block("text", {
  role: z.enum(["user", "assistant"]),
  text,
  via: text.optional(),
});
export const ProgressBlock = block("progress", { text, level: z.enum(["info", "warn"]).default("info") });
/**
 * `canAlways` is the main switch for the answers offered. When false, `approvalActions` ignores
 * `skill`, `allSites` and `skillFolders` and keeps to "allow_once" and "deny", plus
 * "allow_folders" if the scopes have both `floor` and a folder. `permission` is free text, but
 * `commandMenu` recognises just the few values listed in asks.ts.
 */
export const ApprovalBlock = block("ask.approval", {
  askId: text,
  permission: text,
  patterns: textList(),
  asking: textList().optional(),
  command: text.optional(),
  title: text,
  detail: text.optional(),
  worker: text,
  canAlways: z.boolean(),
  allSites: z.boolean().optional(),
  scopes: Scopes.optional(),
  skill: ApprovalSkill.optional(),
  skillFolders: SkillFolders.optional(),
});
export const QuestionBlock = block("ask.question", { askId: text, question: text, header: text.optional() });
/**
 * At least one option is required, so a stored choice always has something to number.
 */
export const ChoiceBlock = block("ask.choice", {
  askId: text,
  question: text,
  options: z.array(ChoiceOption).min(1),
  multiple: z.boolean().default(false),
});
export const SecretBlock = block("ask.secret", { askId: text, name: text, label: text, destination: text });
export const ConnectBlock = block("ask.connect", {
  askId: text,
  name: text,
  detail: text,
  connectUrl: text.optional(),
  authorizeUrl: text.optional(),
});
/**
 * Leaving out `enforcement` gives the stricter value: "hard" offers just "deny", and only an
 * explicit "gate" adds "allow_once".
 */
export const PolicyGateBlock = block("ask.policy_gate", {
  askId: text,
  policyId: text,
  policyRef: text,
  reason: text,
  permission: text,
  patterns: textList(),
  enforcement: z.enum(["hard", "gate"]).default("hard"),
  detail: text.optional(),
  place: text.optional(),
});
export const StuckBlock = block("ask.stuck", { askId: text, tool: text, repeats: whole });
export const TakeoverBlock = block("ask.takeover", {
  askId: text,
  bot: text,
  reason: text,
  url: text.optional(),
  challenge: text.optional(),
});
export const CmdBlock = block("ask.cmd", { askId: text, bot: text, reason: text, skill: text.optional() });
export const SuggestionsBlock = block("suggestions", { candidates: z.array(Candidate), quiet: z.boolean() });
export const SkillDraftBlock = block("skill_draft", { name: text, description: text, body: text });
/**
 * Carries an `askId` and so waits for an answer like the ask kinds, yet it is absent from
 * `AskKinds`; code that must handle both should test with `isAsk`. `diff` is required but may be
 * empty.
 */
export const SkillChangeBlock = block("skill_change", {
  askId: text,
  action: z.enum(SkillActions),
  name: text,
  worker: text.optional(),
  description: text.optional(),
  body: text.optional(),
  diff: text,
});
export const PlanBlock = block("plan", { items: z.array(PlanItem) });
/**
 * Unlike the policy gate, this accepts "soft" as well and has no default, so the producer must
 * state the enforcement.
 */
export const PolicyAppliedBlock = block("policy_applied", {
  policyId: text,
  ref: text.optional(),
  enforcement: z.enum(["hard", "soft", "gate"]),
  tool: text,
  updated: z.boolean().optional(),
});
/**
 * A missing `cost` is stored as 0 here, whereas a result summary keeps a missing cost absent.
 */
export const SubagentBlock = block("subagent", {
  childRunId: text,
  worker: text,
  bot: text.optional(),
  description: text,
  status: z.enum(["running", "completed", "failed"]),
  result: text.optional(),
  cost: z.number().default(0),
  background: z.boolean().default(false),
});
export const ArtifactBlock = block("artifact", {
  project: text.optional(),
  name: text,
  file: z.boolean().optional(),
  ref: text,
  mime: text,
  bytes: whole,
});
export const ResultSummaryBlock = block("result_summary", {
  text,
  steps: whole.optional(),
  cost: z.number().optional(),
  limit: z.boolean().optional(),
});
export const ContextUsedBlock = block("context_used", { packetId: text, itemIds: textList(), bytes: whole });
/**
 * Only `truncated` has a lower bound; the other counts are merely whole numbers.
 */
export const CompactedBlock = block("compacted", {
  dropped: whole,
  summaryBytes: whole,
  truncated: whole.min(0).optional(),
  warning: text.optional(),
  reason: z.enum(["size", "overflow", "output_limit", "manual"]).optional(),
  beforeTokens: whole.optional(),
  afterTokens: whole.optional(),
  pruned: whole.optional(),
  summarised: whole.optional(),
  checkpoint: text.optional(),
});
export const SkillRemovedBlock = block("skill_removed", { skill: text, at: text });
/**
 * `at` is plain text in these records and is not checked to be a date: the tests store "now".
 */
export const ClearedBlock = block("cleared", { at: text, skills: textList() });
export const SkillApprovedBlock = block("skill_approved", {
  skill: text,
  bot: text,
  also: textList(),
  methods: textList(),
  folders: textList(),
  changed: z.boolean(),
});
export const RoutineFiredBlock = block("routine_fired", { routine: text, at: text });
/**
 * `output` is a string from the start, even while the command runs, but `exitCode` stays absent
 * until someone supplies it.
 */
export const CommandBlock = block("command", {
  command: text,
  cwd: text,
  status: z.enum(CommandStatuses),
  exitCode: whole.optional(),
  output: text.default(""),
  background: z.boolean().optional(),
});
export const RepoChangeBlock = block("repo_change", {
  repo: text,
  branch: text,
  action: z.enum(RepoActions),
  sha: text.optional(),
  compareUrl: text.optional(),
  prUrl: text.optional(),
  summary: text.optional(),
});

/**
 * The order here becomes the order of `BlockKinds`, which the samples in events.test.ts must
 * follow. `as const` keeps the list a tuple of distinct schemas, as the union below needs at least
 * one known member.
 */
const blocks = [
  TextBlock,
  ProgressBlock,
  ApprovalBlock,
  QuestionBlock,
  ChoiceBlock,
  SecretBlock,
  ConnectBlock,
  PolicyGateBlock,
  StuckBlock,
  TakeoverBlock,
  CmdBlock,
  SuggestionsBlock,
  SkillDraftBlock,
  SkillChangeBlock,
  PlanBlock,
  PolicyAppliedBlock,
  SubagentBlock,
  ArtifactBlock,
  ResultSummaryBlock,
  ContextUsedBlock,
  CompactedBlock,
  SkillRemovedBlock,
  ClearedBlock,
  SkillApprovedBlock,
  RoutineFiredBlock,
  CommandBlock,
  RepoChangeBlock,
] as const;

/**
 * Read back from the schemas rather than typed again, so a kind enters this list just by joining
 * `blocks`.
 */
export const BlockKinds = blocks.map((schema) => schema.shape.kind.value) as readonly BlockKind[];

/**
 * The schema is picked by `kind` first, so problems are reported for that kind alone and not for
 * the whole union. An unknown kind gives a single problem at `kind`.
 */
export const Block = z.discriminatedUnion("kind", blocks);
/** A block as stored: defaults filled in. */
export type Block = z.output<typeof Block>;
/** A block as a producer may write it: defaults may be left out, a text list may be one text. */
export type BlockInput = z.input<typeof Block>;
export type BlockKind = Block["kind"];
/**
 * Picks the union member with the given literal kind; the aliases below use it to give each
 * schema's name a type for its parsed form.
 */
export type BlockOf<K extends BlockKind> = Extract<Block, { kind: K }>;

export type TextBlock = BlockOf<"text">;
export type ProgressBlock = BlockOf<"progress">;
export type ApprovalBlock = BlockOf<"ask.approval">;
export type QuestionBlock = BlockOf<"ask.question">;
export type ChoiceBlock = BlockOf<"ask.choice">;
export type SecretBlock = BlockOf<"ask.secret">;
export type ConnectBlock = BlockOf<"ask.connect">;
export type PolicyGateBlock = BlockOf<"ask.policy_gate">;
export type StuckBlock = BlockOf<"ask.stuck">;
export type TakeoverBlock = BlockOf<"ask.takeover">;
export type CmdBlock = BlockOf<"ask.cmd">;
export type SuggestionsBlock = BlockOf<"suggestions">;
export type SkillDraftBlock = BlockOf<"skill_draft">;
export type SkillChangeBlock = BlockOf<"skill_change">;
export type PlanBlock = BlockOf<"plan">;
export type PolicyAppliedBlock = BlockOf<"policy_applied">;
export type SubagentBlock = BlockOf<"subagent">;
export type ArtifactBlock = BlockOf<"artifact">;
export type ResultSummaryBlock = BlockOf<"result_summary">;
export type ContextUsedBlock = BlockOf<"context_used">;
export type CompactedBlock = BlockOf<"compacted">;
export type SkillRemovedBlock = BlockOf<"skill_removed">;
export type ClearedBlock = BlockOf<"cleared">;
export type SkillApprovedBlock = BlockOf<"skill_approved">;
export type RoutineFiredBlock = BlockOf<"routine_fired">;
export type CommandBlock = BlockOf<"command">;
export type RepoChangeBlock = BlockOf<"repo_change">;

// ---- patches, payloads, events ----

export const Answer = z.object({
  action: text,
  note: text.optional(),
  label: text.optional(),
  via: text.optional(),
  overrule: z.literal(true).optional(),
});
/**
 * `overrule` is either true or absent. A stored false is refused, so its mere presence is enough
 * to recognise an overruling answer.
 */
export type Answer = z.output<typeof Answer>;

/**
 * All fields are optional, so an empty patch is valid. `status` is free text because the block
 * kinds have different status lists; a value such as "answered" is not compared with the target
 * block here.
 */
export const BlockPatch = z.object({
  status: text.optional(),
  answer: Answer.optional(),
  result: text.optional(),
  cost: z.number().optional(),
  output: text.optional(),
  exitCode: whole.optional(),
  items: z.array(PlanItem).optional(),
});
export type BlockPatch = z.output<typeof BlockPatch>;

/**
 * These shapes stay plain objects instead of schemas so they can be spread both into the payloads
 * below and into `Event`, which keeps the two in step.
 */
const runStatePayload = {
  type: z.literal("run_state"),
  state: z.enum(RunStates),
  trigger: z.enum(Triggers).optional(),
  error: text.optional(),
};
const blockPayload = { type: z.literal("block"), block: Block };
const blockUpdatePayload = { type: z.literal("block_update"), blockId: text, patch: BlockPatch };

export const RunStatePayload = z.object(runStatePayload);
export const BlockPayload = z.object(blockPayload);
export const BlockUpdatePayload = z.object(blockUpdatePayload);

/**
 * The form that `check` accepts, without envelope keys. A new payload has to be added here and to
 * `Event` as well.
 */
export const Payload = z.discriminatedUnion("type", [RunStatePayload, BlockPayload, BlockUpdatePayload]);
export type Payload = z.output<typeof Payload>;
/**
 * The form before parsing, in which defaulted keys may be missing.
 */
export type PayloadInput = z.input<typeof Payload>;
export type PayloadType = Payload["type"];
export type RunStatePayload = z.output<typeof RunStatePayload>;
export type BlockPayload = z.output<typeof BlockPayload>;
export type BlockUpdatePayload = z.output<typeof BlockUpdatePayload>;

/**
 * `seq` starts at 1. Neither its uniqueness nor its order within a thread is checked here, and
 * `ts` is any text.
 */
const envelope = {
  threadId: text,
  seq: whole.gt(0),
  runId: text.optional(),
  ts: text,
};

/**
 * Payload keys are spread after the envelope into one flat object, so a payload key named like an
 * envelope key would silently replace its rule. Keep the two sets of names apart.
 */
export const Event = z.discriminatedUnion("type", [
  z.object({ ...envelope, ...runStatePayload }),
  z.object({ ...envelope, ...blockPayload }),
  z.object({ ...envelope, ...blockUpdatePayload }),
]);
/** The envelope (`threadId`, `seq`, `runId`, `ts`) beside exactly one payload. */
export type Event = z.output<typeof Event>;
export type EventInput = z.input<typeof Event>;
