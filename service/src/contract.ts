/*
 * Defines the messages between the service and its clients as zod schemas, and binds them to
 * procedure names in one oRPC contract. The exported types are inferred from the schemas, so an
 * edit to a schema changes the runtime check and the static type together. Run states and triggers
 * come from the journal's lists, which keeps the accepted values here in step with it.
 */
import { eventIterator, oc } from "@orpc/contract";
import { z } from "zod";
import { RUN_STATES, TRIGGERS } from "./journal.js";

/** The workspace service's procedures, shared by the service and its clients. */

export const RunEvent = z.object({
  threadId: z.string(),
  runId: z.string(),
  bot: z.string(),
  state: z.enum(RUN_STATES),
  trigger: z.enum(TRIGGERS).optional(),
  ts: z.string(),
});
export type RunEvent = z.infer<typeof RunEvent>;

/**
 * The two times differ in form: startedAt is a string, while lastTurnAt is a number.
 */
export const WorkspaceStatus = z.object({
  root: z.string(),
  name: z.string().optional(),
  /** The configuration's problem, when `workspace.yaml` does not read. */
  configError: z.string().optional(),
  service: z.object({ pid: z.number(), startedAt: z.string(), version: z.string() }),
  runs: z.object({
    threads: z.number(),
    open: z.number(),
    /** Runs a person asked for that completed; absent before the first. */
    completed: z.object({ turns: z.number(), lastTurnAt: z.number() }).optional(),
  }),
});
export type WorkspaceStatus = z.infer<typeof WorkspaceStatus>;

export const BotSummary = z.object({
  name: z.string(),
  ref: z.string(),
  title: z.string().optional(),
  archived: z.boolean(),
  worker: z.string().optional(),
  model: z.string().optional(),
  /** The problem of a Bot file that does not read; the other fields are then the file's name only. */
  error: z.string().optional(),
});
export type BotSummary = z.infer<typeof BotSummary>;

export const ModelGroup = z.object({
  family: z.string(),
  label: z.string(),
  payer: z.string().optional(),
  models: z.array(z.string()),
});
/**
 * The default and small models are plain optional strings; the schema does not check that either
 * appears in a group.
 */
export const ModelChoices = z.object({
  default: z.string().optional(),
  small: z.string().optional(),
  groups: z.array(ModelGroup),
});
export type ModelChoices = z.infer<typeof ModelChoices>;

export const RoutineSummary = z.object({
  name: z.string(),
  ref: z.string(),
  title: z.string().optional(),
  bot: z.string().optional(),
  enabled: z.boolean(),
  runsOn: z.string(),
  schedule: z.string().optional(),
  lastRunId: z.string().optional(),
  lastStatus: z.enum(RUN_STATES).optional(),
  error: z.string().optional(),
});
export type RoutineSummary = z.infer<typeof RoutineSummary>;

/**
 * The loose object lets a block keep its further fields, which a plain z.object would strip on
 * parsing. The three named here are required of any block.
 */
export const AskEntry = z.object({
  runId: z.string().optional(),
  block: z.looseObject({ id: z.string(), kind: z.string(), askId: z.string() }),
});

export const ThreadView = z.object({
  threadId: z.string(),
  bot: z.string().optional(),
  title: z.string().optional(),
  updatedAt: z.string(),
  runs: z.array(
    z.object({
      runId: z.string(),
      state: z.enum(RUN_STATES),
      trigger: z.enum(TRIGGERS).optional(),
      error: z.string().optional(),
      routine: z.string().optional(),
      startedAt: z.string(),
      updatedAt: z.string(),
    }),
  ),
  pendingAsks: z.array(AskEntry),
});
export type ThreadView = z.infer<typeof ThreadView>;

/**
 * An omitted input and an empty object are both valid for routines.list, but an empty bot name is
 * refused. A watch yields a stream of events, each checked against RunEvent. Declaring NOT_FOUND
 * makes an unknown thread a typed error that clients can tell from other failures.
 */
export const contract = {
  workspace: {
    status: oc.output(WorkspaceStatus),
  },
  bots: {
    list: oc.output(z.array(BotSummary)),
  },
  models: {
    choices: oc.output(ModelChoices),
  },
  routines: {
    list: oc
      .input(z.object({ bot: z.string().min(1).optional() }).optional())
      .output(z.array(RoutineSummary)),
  },
  threads: {
    watch: oc.output(eventIterator(RunEvent)),
    get: oc
      .input(z.object({ threadId: z.string().min(1) }))
      .output(ThreadView)
      .errors({ NOT_FOUND: { message: "no such thread" } }),
  },
  daemon: {
    /** Stops the service cleanly; `daemon stop` of the command line uses it. */
    stop: oc.output(z.object({ pid: z.number() })),
  },
};
export type Contract = typeof contract;
