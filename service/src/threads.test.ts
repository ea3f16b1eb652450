/*
 * Feeds hand-made journal lines to a fresh `Store` in each test and checks the returned events and
 * the views. The small builders `state` and `ask` put everything on thread `t1`, so the cases
 * differ only in run, state, time and extra fields. The order of the `apply` calls matters, since
 * the store builds its picture line by line.
 */
import { describe, expect, it } from "vitest";
import type { Line } from "./journal.js";
import { Store } from "./threads.js";

/**
 * `ts(5)` gives `2026-03-01T10:05:00.000Z`; the padding keeps the strings equally long, so
 * comparing them as text follows time.
 */
const ts = (minute: number) => `2026-03-01T10:${String(minute).padStart(2, "0")}:00.000Z`;
const state = (runId: string, s: string, extra: Partial<Line> = {}, minute = 0) =>
  ({ type: "run_state", threadId: "t1", runId, state: s, ts: ts(minute), ...extra }) as Line;
/**
 * The `askId` makes the store treat the block as an ask, and the absent status leaves it pending.
 */
const ask = (id: string, runId = "r1") =>
  ({
    type: "block",
    threadId: "t1",
    runId,
    ts: ts(1),
    block: { id, kind: "ask.question", askId: `a-${id}`, question: `Q ${id}?` },
  }) as Line;

describe("the thread store", () => {
  it("streams run-state changes with the thread's Bot and the run's first trigger", () => {
    const store = new Store();
    // No line has named a Bot yet, so the run is recorded but there is no event to stream.
    expect(store.apply(state("r1", "running", { trigger: "user" }))).toBeUndefined();
    store.apply({
      type: "block",
      threadId: "t1",
      ts: ts(0),
      bot: "scout",
      block: { id: "b0", kind: "text" },
    } as Line);
    // This line names neither a Bot nor a trigger: the Bot comes from the block line above, the
    // trigger from the run's first line.
    expect(store.apply(state("r1", "waiting_input"))).toEqual({
      threadId: "t1",
      runId: "r1",
      bot: "scout",
      state: "waiting_input",
      trigger: "user",
      ts: ts(0),
    });
  });

  it("keeps pending asks until answered, and drops those of ended runs", () => {
    const store = new Store();
    store.apply(state("r1", "running", { bot: "scout", title: "Inbox sweep" }));
    store.apply(ask("q1"));
    store.apply(ask("q2"));
    store.apply({
      type: "block_update",
      threadId: "t1",
      ts: ts(2),
      blockId: "q1",
      patch: { status: "answered" },
    } as Line);
    const view = store.get("t1");
    expect(view?.title).toBe("Inbox sweep");
    expect(view?.pendingAsks.map((a) => a.block.id)).toEqual(["q2"]);
    // `q2` was never answered; it disappears because its run has ended.
    store.apply(state("r1", "cancelled"));
    expect(store.get("t1")?.pendingAsks).toEqual([]);
    expect(store.get("nope")).toBeUndefined();
  });

  it("counts completed turns a person asked for, once per run", () => {
    const store = new Store();
    expect(store.status().completed).toBeUndefined();
    store.apply(state("r1", "running", { bot: "scout", trigger: "user" }, 1));
    store.apply(state("r1", "completed", {}, 2));
    store.apply(state("r1", "completed", {}, 3));
    store.apply(state("r2", "completed", { trigger: "routine" }, 4));
    store.apply(state("r3", "completed", { trigger: "messaging" }, 5));
    store.apply(state("r4", "running", { trigger: "user" }, 6));
    // The two turns are `r1` and `r3`. The repeated completion of `r1` finds it already ended,
    // `r2` was started by a routine, and `r4` is the one open run. The last turn is that of `r3`,
    // at minute 5.
    expect(store.status()).toEqual({
      threads: 1,
      open: 1,
      completed: { turns: 2, lastTurnAt: Date.parse(ts(5)) },
    });
  });

  it("knows the last run each routine fired", () => {
    const store = new Store();
    const fired = (runId: string, minute: number) =>
      ({
        type: "block",
        threadId: "t1",
        runId,
        ts: ts(minute),
        block: { id: `f-${runId}`, kind: "routine_fired", routine: "daily", at: ts(minute) },
      }) as Line;
    store.apply(fired("r1", 1));
    store.apply(state("r1", "failed", {}, 2));
    store.apply(fired("r2", 3));
    store.apply(state("r2", "completed", {}, 4));
    // Both runs belong to `daily`; `r2` started at minute 3 and `r1` at minute 1, so `r2` wins.
    expect(store.lastRoutineRun("daily")).toMatchObject({ runId: "r2", state: "completed" });
    expect(store.lastRoutineRun("weekly")).toBeUndefined();
  });
});
