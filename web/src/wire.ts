/** The records of the workspace service and the desktop bridge that the page reads. */
import type { ThreadEvents } from "@kez/core";

export type RunState = ThreadEvents.RunState;

/**
 * Typing both lists as RunState makes the compiler reject an entry that is not a state in the core
 * package. No state appears in both lists.
 */
export const WAITING: readonly RunState[] = ["waiting_input", "waiting_takeover"];
export const TERMINAL: readonly RunState[] = ["completed", "failed", "cancelled"];

export interface WorkspaceStatus {
  root: string;
  name?: string;
  configError?: string;
  service: { pid: number; startedAt: string; version: string };
  /**
   * The thread and open counts are always present, while completed may be missing as a whole, so
   * check it before reading turns or lastTurnAt.
   */
  runs: { threads: number; open: number; completed?: { turns: number; lastTurnAt: number } };
}

export interface BotSummary {
  name: string;
  ref: string;
  title?: string;
  archived: boolean;
  worker?: string;
  model?: string;
  error?: string;
}

export interface RoutineSummary {
  name: string;
  ref: string;
  title?: string;
  bot?: string;
  enabled: boolean;
  runsOn: string;
  schedule?: string;
  lastRunId?: string;
  /**
   * Optional, so a routine may carry no status at all; do not treat its absence as a failure.
   */
  lastStatus?: RunState;
  error?: string;
}

export interface RunEvent {
  threadId: string;
  runId: string;
  bot: string;
  state: RunState;
  trigger?: string;
  ts: string;
}

export interface AskBlock {
  id: string;
  kind: string;
  askId: string;
  /**
   * Leaves the fields that vary by kind as unknown, which forces readers to check the type first,
   * as summary does.
   */
  [field: string]: unknown;
}

export interface ThreadView {
  threadId: string;
  bot?: string;
  title?: string;
  updatedAt: string;
  pendingAsks: { runId?: string; block: AskBlock }[];
}

export interface UpdateState {
  supported: boolean;
  current: string;
  /**
   * The phase "current" is separate from the current field above, which is a required string in
   * every phase.
   */
  phase: "idle" | "checking" | "current" | "downloading" | "ready" | "installing" | "error";
  version?: string;
  progress?: number;
  install?: "restart" | "download";
  downloadUrl?: string;
  error?: string;
  checkedAt?: string;
}

export interface HeartbeatStatus {
  /**
   * A plain string rather than a union, so the compiler cannot check that a switch on it covers
   * every value.
   */
  state: string;
  attempts: number;
  lastAttemptAt?: string;
  lastHttpStatus?: number;
  errorCategory?: string;
  nextAttemptAt?: string;
  lastAcceptedAt?: string;
}
