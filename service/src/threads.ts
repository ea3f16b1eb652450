/*
 * Folds journal lines, one at a time, into threads with their blocks and runs, and answers queries
 * from memory. `apply` is the way in: it creates threads and runs on first mention, updates them,
 * and returns an event when a run-state line belongs to a known Bot. `get`, `lastRoutineRun` and
 * `status` only read what it built. Lines should be applied in journal order, as later ones
 * overwrite states and titles.
 */
import { type Line, type RunState, TERMINAL, type Trigger } from "./journal.js";

/** One change of a run's state, as `threads.watch` streams it. */
export interface RunEvent {
  threadId: string;
  runId: string;
  bot: string;
  state: RunState;
  trigger?: Trigger;
  ts: string;
}

export interface Run {
  runId: string;
  threadId: string;
  bot?: string;
  state: RunState;
  trigger?: Trigger;
  error?: string;
  routine?: string;
  startedAt: string;
  updatedAt: string;
}

type Block = Record<string, unknown> & { id: string; kind: string };

interface Thread {
  threadId: string;
  bot?: string;
  title?: string;
  updatedAt: string;
  seq: number;
  /**
   * Keyed by block id; the map's insertion order is also the order in which `get` lists pending
   * asks.
   */
  blocks: Map<string, { runId?: string; block: Block }>;
  /**
   * These are the same `Run` objects as in the store's own map, so a change made through one shows
   * in the other.
   */
  runs: Map<string, Run>;
}

export interface ThreadView {
  threadId: string;
  bot?: string;
  title?: string;
  updatedAt: string;
  runs: Run[];
  pendingAsks: { runId?: string; block: Block & { askId: string } }[];
}

export interface Completed {
  turns: number;
  lastTurnAt: number;
}

const CLOSED_ASKS = new Set(["answered", "cancelled"]);
const PERSON_TRIGGERS = new Set<Trigger>(["user", "messaging"]);

function isAsk(block: Block): block is Block & { askId: string } {
  return typeof block.askId === "string";
}

/**
 * An unreadable timestamp counts as now, which keeps NaN out of `lastTurnAt`, where `Math.max`
 * would carry it on for good.
 */
function epoch(ts: string): number {
  const ms = Date.parse(ts);
  return Number.isNaN(ms) ? Date.now() : ms;
}

/** The service's store of threads and runs, built from the run journal. */
export class Store {
  private threads = new Map<string, Thread>();
  private runs = new Map<string, Run>();
  private completed: Completed | undefined;

  clear(): void {
    this.threads.clear();
    this.runs.clear();
    this.completed = undefined;
  }

  /** Records one journal line; a run-state change comes back as the event to stream. */
  apply(line: Line): RunEvent | undefined {
    let thread = this.threads.get(line.threadId);
    if (!thread) {
      thread = { threadId: line.threadId, updatedAt: line.ts, seq: 0, blocks: new Map(), runs: new Map() };
      this.threads.set(line.threadId, thread);
    }
    // The number rises with every line: from 3, a line with seq 7 gives 7, while a line with seq 2
    // or none gives 4.
    thread.seq = Math.max(thread.seq + 1, line.seq ?? 0);
    thread.updatedAt = line.ts;
    // The first Bot named stays with the thread, whereas the title follows the latest line that
    // has one.
    if (thread.bot === undefined && line.bot !== undefined) thread.bot = line.bot;
    if (line.title !== undefined) thread.title = line.title;

    if (line.type === "block") {
      const block = line.block as Block;
      thread.blocks.set(block.id, { runId: line.runId, block });
      // This block may arrive before any state line of its run; `run` then creates the run as
      // "queued" so the routine name has a place.
      if (block.kind === "routine_fired" && typeof block.routine === "string" && line.runId) {
        this.run(thread, line.runId, line.ts).routine = block.routine;
      }
      return undefined;
    }
    if (line.type === "block_update") {
      const entry = thread.blocks.get(line.blockId);
      // The id and kind are put back after the patch, so a patch cannot change them. An update for
      // an unknown block is dropped, though the thread's time and number have already moved.
      if (entry) entry.block = { ...entry.block, ...line.patch, id: entry.block.id, kind: entry.block.kind };
      return undefined;
    }
    if (!line.runId) return undefined;
    const run = this.run(thread, line.runId, line.ts);
    // Has to be read before the state is overwritten; afterwards a completing run would already
    // look ended and no turn would be counted.
    const wasTerminal = TERMINAL.includes(run.state);
    run.state = line.state;
    run.updatedAt = line.ts;
    if (line.trigger) run.trigger = line.trigger;
    if (line.error !== undefined) run.error = line.error;
    // Uses the trigger remembered on the run, so a completion line without one still counts. A run
    // that had already ended in any way adds no turn.
    if (line.state === "completed" && !wasTerminal && run.trigger && PERSON_TRIGGERS.has(run.trigger)) {
      const at = epoch(line.ts);
      // The maximum keeps the latest time even when a line with an earlier timestamp is applied
      // afterwards.
      this.completed = {
        turns: (this.completed?.turns ?? 0) + 1,
        lastTurnAt: Math.max(this.completed?.lastTurnAt ?? 0, at),
      };
    }
    const bot = thread.bot ?? run.bot;
    if (bot === undefined) return undefined;
    return {
      threadId: thread.threadId,
      runId: run.runId,
      bot,
      state: run.state,
      ...(run.trigger ? { trigger: run.trigger } : {}),
      ts: line.ts,
    };
  }

  /**
   * `ts` and the thread's Bot matter only on creation; a known run comes back as it is, with its
   * original `startedAt`.
   */
  private run(thread: Thread, runId: string, ts: string): Run {
    let run = this.runs.get(runId);
    if (!run) {
      run = { runId, threadId: thread.threadId, state: "queued", startedAt: ts, updatedAt: ts };
      if (thread.bot !== undefined) run.bot = thread.bot;
      this.runs.set(runId, run);
      thread.runs.set(runId, run);
    }
    return run;
  }

  get(threadId: string): ThreadView | undefined {
    const thread = this.threads.get(threadId);
    if (!thread) return undefined;
    const pendingAsks: ThreadView["pendingAsks"] = [];
    for (const entry of thread.blocks.values()) {
      const { block } = entry;
      if (!isAsk(block)) continue;
      // An ask with no status, or with one outside the closed set, still counts as open.
      if (typeof entry.block.status === "string" && CLOSED_ASKS.has(entry.block.status)) continue;
      // An ask of a run that has ended can no longer be answered.
      const run = entry.runId ? this.runs.get(entry.runId) : undefined;
      // An ask without a run id, or whose run is unknown, stays pending, as nothing shows that its
      // run has ended.
      if (run && TERMINAL.includes(run.state)) continue;
      pendingAsks.push({ ...(entry.runId ? { runId: entry.runId } : {}), block });
    }
    return {
      threadId,
      ...(thread.bot !== undefined ? { bot: thread.bot } : {}),
      ...(thread.title !== undefined ? { title: thread.title } : {}),
      updatedAt: thread.updatedAt,
      runs: [...thread.runs.values()],
      pendingAsks,
    };
  }

  /** The latest run a routine fired, by the routine's name. */
  lastRoutineRun(routine: string): Run | undefined {
    let last: Run | undefined;
    for (const run of this.runs.values()) {
      // Start times are compared as text, which follows time only while they share one format. On
      // a tie `>=` picks the run recorded later.
      if (run.routine === routine && (!last || run.startedAt >= last.startedAt)) last = run;
    }
    return last;
  }

  status(): { threads: number; open: number; completed?: Completed } {
    let open = 0;
    for (const run of this.runs.values()) if (!TERMINAL.includes(run.state)) open++;
    // `completed` is copied so that a caller cannot alter the store's tally, and the key is absent
    // until a first turn has counted.
    return {
      threads: this.threads.size,
      open,
      ...(this.completed ? { completed: { ...this.completed } } : {}),
    };
  }
}
