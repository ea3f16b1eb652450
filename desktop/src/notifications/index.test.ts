/*
 * Tests the notification watcher first on a fake service and then on a real one. With the fake, a
 * test feeds run events into a hand-held stream, waits for `idle`, and then reads the arrays in
 * which `watcher` gathers notices, completed runs, log lines and sleeps. Waiting for `idle`
 * matters because the watcher works in the background, so an earlier look could miss a notice. The
 * real-service test has no such signal and polls for results instead, using probe runs to learn
 * when the stream is connected.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../heartbeat/testing.js";
import type { ServiceClient } from "./client.js";
import * as Notifications from "./index.js";
import { type RealService, realService } from "./testing.js";

/** A stream the test feeds by hand; `idle` settles once the watcher has handled everything fed so far. */
function stream() {
  // Events wait here until the watcher pulls them, so a test may push before the watcher has begun
  // to read.
  const queue: unknown[] = [];
  let wake: (() => void) | undefined;
  let waiting = false;
  let failure: Error | undefined;
  const iterable: AsyncIterable<unknown> = {
    async *[Symbol.asyncIterator]() {
      for (;;) {
        // The failure is looked at only when the queue is empty, so events pushed before `fail`
        // are still delivered first.
        while (queue.length === 0) {
          if (failure) throw failure;
          // True only while the watcher is parked on an empty queue. It is reset before the next
          // event leaves the queue, so an empty queue together with `waiting` cannot occur while
          // an event is being handled.
          waiting = true;
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
          waiting = false;
        }
        yield queue.shift();
      }
    },
  };
  return {
    iterable,
    push(...events: unknown[]) {
      queue.push(...events);
      // Does nothing if the watcher isn't parked yet; the events stay queued and the loop finds
      // them on its first pull.
      wake?.();
    },
    fail(err: Error) {
      failure = err;
      wake?.();
    },
    // The watcher finishes handling one event before it asks for the next, so being parked on an
    // empty queue means that the last event is done, lookups included.
    idle: () => until(() => waiting && queue.length === 0),
  };
}

interface Fake {
  rpc: ServiceClient;
  threads: Map<string, unknown>;
  routines: unknown[];
  /**
   * One entry for each `watch` call, in order, so index 1 is the stream opened after the first
   * reconnect.
   */
  streams: ReturnType<typeof stream>[];
}

function fakeService(): Fake {
  const fake: Fake = {
    rpc: undefined as unknown as ServiceClient,
    threads: new Map(),
    routines: [],
    streams: [],
  };
  // The methods read `fake` at call time, so a test can replace `routines` or add threads after
  // the service is made.
  fake.rpc = {
    workspace: { status: async () => ({}) },
    bots: { list: async () => [] },
    models: { choices: async () => ({ groups: [] }) },
    routines: { list: async () => fake.routines },
    threads: {
      // Ignores the abort signal, which leaves it to the watcher itself to stop waiting on a
      // silent stream.
      watch: async () => {
        const s = stream();
        fake.streams.push(s);
        return s.iterable;
      },
      get: async ({ threadId }) => {
        const thread = fake.threads.get(threadId);
        // The thread id goes into the error text, and the log tests rely on that.
        if (!thread) throw new Error(`no thread ${threadId}`);
        return thread;
      },
    },
  };
  return fake;
}

function watcher(fake: Fake, extra: Partial<Notifications.StartOptions> = {}) {
  const notices: Notifications.Notice[] = [];
  const completed: string[] = [];
  const logs: string[] = [];
  const sleeps: number[] = [];
  // An object rather than a plain boolean, so a test can flip `front` while the watcher runs and
  // the next event sees the change.
  const state = { front: false };
  const handle = Notifications.start({
    daemon: async () => ({ port: 1, token: "t" }),
    client: () => fake.rpc,
    inFront: () => state.front,
    show: (notice) => notices.push(notice),
    onRunCompleted: (event) => completed.push(`${event.runId}:${event.trigger}`),
    log: (line) => logs.push(line),
    // Notes the pause and returns at once, so reconnects can be tested without waiting out the
    // real delay.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...extra,
  });
  return { handle, notices, completed, logs, sleeps, state };
}

/**
 * The defaults give a run of "scout" in thread "t1" started by a person; a test names just the
 * fields that matter to it.
 */
const ev = (runId: string, state: string, trigger = "user", bot = "scout", threadId = "t1") => ({
  threadId,
  runId,
  bot,
  state,
  trigger,
});
/**
 * Wraps the fields the way a thread lists its pending asks, with the kind and its text inside
 * `block`.
 */
const ask = (kind: string, fields: Record<string, unknown>) => ({
  block: { id: "b", askId: "a", kind, ...fields },
});

describe("summary", () => {
  // The last two rows reach the same fallback by different ways: one kind is unknown, and the
  // other is known but lacks the field its sentence needs. "ask.stuck" needs no field at all.
  it.each([
    ["ask.approval", { title: "Run npm test" }, "Run npm test"],
    ["ask.question", { question: "Which month?" }, "Which month?"],
    ["ask.choice", { question: "Pick one" }, "Pick one"],
    ["ask.secret", { label: "your GitHub token" }, "It needs your GitHub token"],
    ["ask.connect", { name: "linear" }, "Connect linear?"],
    ["ask.policy_gate", { policyId: "no-prod" }, "Blocked by no-prod"],
    ["ask.stuck", {}, "It seems stuck. Continue?"],
    ["ask.takeover", { reason: "Solve the captcha" }, "Solve the captcha"],
    ["ask.cmd", { bot: "scout" }, "Turn on Kez CMD for scout?"],
    ["skill_change", { title: "x" }, "Open Kez to answer"],
    ["ask.secret", {}, "Open Kez to answer"],
  ])("%s %j", (kind, fields, expected) => {
    expect(Notifications.summary({ kind, ...fields })).toBe(expected);
  });
});

describe("the watcher", () => {
  // Going back to "running" doesn't clear the mark, so the second "waiting_input" of r1 is silent,
  // while "waiting_takeover" is a new mark and gives the second notice. Both show the newest ask.
  // Thread t2 has neither a title nor an ask, so r2 falls back to the bot's name and the general
  // text.
  it("notifies a waiting run once per waiting state, from the last pending ask", async () => {
    const fake = fakeService();
    fake.threads.set("t1", {
      title: "Weekly numbers",
      pendingAsks: [
        ask("ask.question", { question: "Old?" }),
        ask("ask.question", { question: "Which month?" }),
      ],
    });
    fake.threads.set("t2", { pendingAsks: [] });
    const w = watcher(fake);
    await until(() => fake.streams[0]);
    const s = fake.streams[0]!;
    s.push(ev("r1", "running"), ev("r1", "waiting_input"), ev("r1", "running"), ev("r1", "waiting_input"));
    s.push(ev("r1", "waiting_takeover"), ev("r2", "waiting_input", "user", "ops", "t2"));
    await s.idle();
    expect(w.notices).toEqual([
      { title: "Weekly numbers needs you", body: "Which month?", bot: "scout" },
      { title: "Weekly numbers needs you", body: "Which month?", bot: "scout" },
      { title: "ops needs you", body: "Open Kez to answer", bot: "ops" },
    ]);
    w.handle.stop();
    await w.handle.done;
  });

  it("shows nothing and marks nothing while the window is in front; a run that ended is notified anew", async () => {
    const fake = fakeService();
    fake.threads.set("t1", { pendingAsks: [ask("ask.stuck", { tool: "x", repeats: 3 })] });
    const w = watcher(fake);
    await until(() => fake.streams[0]);
    const s = fake.streams[0]!;
    // An event seen while the window is in front must leave no mark, or the same run would stay
    // silent after the person looks away.
    w.state.front = true;
    s.push(ev("r1", "waiting_input"));
    await s.idle();
    expect(w.notices).toHaveLength(0);
    w.state.front = false;
    // The first event notifies, the second is a repeat, "failed" clears the run's marks, and the
    // last one notifies again: two notices from four events.
    s.push(
      ev("r1", "waiting_input"),
      ev("r1", "waiting_input"),
      ev("r1", "failed"),
      ev("r1", "waiting_input"),
    );
    await s.idle();
    expect(w.notices.map((n) => n.body)).toEqual(["It seems stuck. Continue?", "It seems stuck. Continue?"]);
    w.handle.stop();
  });

  it("tells of completed runs a person or a messaging channel started, even in front", async () => {
    const fake = fakeService();
    const w = watcher(fake);
    await until(() => fake.streams[0]);
    const s = fake.streams[0]!;
    w.state.front = true;
    s.push(
      ev("r1", "completed", "messaging"),
      ev("r2", "completed", "user"),
      ev("r3", "completed", "routine"),
    );
    // r4 has the wrong trigger and r5 the wrong state. r6 names no bot yet is still reported,
    // because completion is told before the check that a notice needs a bot.
    s.push(ev("r4", "completed", "wake"), ev("r5", "failed", "user"), {
      threadId: "t",
      runId: "r6",
      state: "completed",
      trigger: "user",
    });
    await s.idle();
    expect(w.completed).toEqual(["r1:messaging", "r2:user", "r6:user"]);
    w.handle.stop();
  });

  it("notifies a finished routine only when its recorded last run completed", async () => {
    const fake = fakeService();
    // r1 takes the title and r2, having none, the name. r3 is silent although its event says
    // "completed", because the routine's recorded status decides. r9 matches no routine's last
    // run.
    fake.routines = [
      { name: "daily", title: "Daily digest", lastRunId: "r1", lastStatus: "completed" },
      { name: "weekly", lastRunId: "r2", lastStatus: "completed" },
      { name: "flaky", lastRunId: "r3", lastStatus: "failed" },
    ];
    const w = watcher(fake);
    await until(() => fake.streams[0]);
    const s = fake.streams[0]!;
    s.push(
      ev("r1", "completed", "routine"),
      ev("r2", "completed", "routine"),
      ev("r3", "completed", "routine"),
    );
    s.push(ev("r9", "completed", "routine"));
    await s.idle();
    expect(w.notices).toEqual([
      { title: "scout · Daily digest", body: "The routine finished. Open Kez to read it.", bot: "scout" },
      { title: "scout · weekly", body: "The routine finished. Open Kez to read it.", bot: "scout" },
    ]);
    w.handle.stop();
  });

  it("logs a failed lookup and goes on with the next event", async () => {
    const fake = fakeService();
    fake.threads.set("t2", { title: "Fine", pendingAsks: [] });
    const w = watcher(fake);
    await until(() => fake.streams[0]);
    const s = fake.streams[0]!;
    // The first lookup throws inside the handling of its own event. The stream must survive that:
    // one log line, no reconnect, and the second event still gives its notice.
    s.push(
      ev("r1", "waiting_input", "user", "scout", "missing"),
      ev("r2", "waiting_input", "user", "scout", "t2"),
    );
    await s.idle();
    expect(w.logs).toEqual(["notification failed: no thread missing"]);
    expect(w.notices.map((n) => n.title)).toEqual(["Fine needs you"]);
    w.handle.stop();
  });

  it("keeps secrets out of notices and log lines", async () => {
    const fake = fakeService();
    // Planted in three places: the thread title, the ask's text and, through the failed lookup's
    // error, a log line.
    const key = "sk-abcdefghijklmnopqrstuvwxyz123456";
    fake.threads.set("t1", {
      title: `Deploy with ${key}`,
      pendingAsks: [ask("ask.approval", { title: `Run curl -H "Authorization: Bearer ${key}"` })],
    });
    const w = watcher(fake);
    await until(() => fake.streams[0]);
    const s = fake.streams[0]!;
    s.push(ev("r1", "waiting_input"), ev("r2", "waiting_input", "user", "scout", `gone ${key}`));
    await s.idle();
    // Looks for a piece from the middle of the key, so a key that was merely shortened would be
    // caught as well.
    expect(JSON.stringify([w.notices, w.logs])).not.toContain("abcdefghij");
    expect(w.notices[0]?.title).toContain("[redacted]");
    // Proves that the failing lookup did write a line, so the check above had log text to look at.
    expect(w.logs).toHaveLength(1);
    w.handle.stop();
  });

  it("follows again 2000 ms after the stream drops or the service cannot be had, until stopped", async () => {
    const fake = fakeService();
    let calls = 0;
    const w = watcher(fake, {
      daemon: async () => {
        calls++;
        // The first call leads to stream 0, the second fails and the third leads to stream 1. That
        // makes two drops, each with its own log line and pause.
        if (calls === 2) throw new Error("service did not start");
        return { port: 1, token: "t" };
      },
    });
    await until(() => fake.streams[0]);
    fake.streams[0]!.fail(new Error("socket hang up"));
    await until(() => fake.streams[1]);
    expect(w.logs).toEqual([
      "run stream dropped: socket hang up",
      "run stream dropped: service did not start",
    ]);
    expect(w.sleeps).toEqual([2000, 2000]);
    w.handle.stop();
    // Pushed after `stop`, so the stop has to win over an event that is ready to be read.
    fake.streams[1]!.push(ev("r1", "waiting_input"));
    await w.handle.done;
    expect(w.notices).toHaveLength(0);
  });
});

describe("against the real service", () => {
  let service: RealService;
  beforeAll(async () => {
    service = await realService();
    // The routine has to exist as a file, since its title is what the second notice is expected to
    // show.
    mkdirSync(path.join(service.root, "routines"), { recursive: true });
    writeFileSync(
      path.join(service.root, "routines", "daily.md"),
      "---\nbot: scout\ntitle: Daily digest\nschedules: '0 9 * * *'\n---\nSum up.\n",
    );
  }, 60_000);
  afterAll(() => service?.cleanup());

  it("notifies runs recorded in the journal, across a restart of the service", async () => {
    const notices: Notifications.Notice[] = [];
    const completed: string[] = [];
    const logs: string[] = [];
    let connected = 0;
    const handle = Notifications.start({
      daemon: () => service.info(),
      client: (record) => {
        // A client is made once per connection, so this counts how often the watcher connected.
        connected++;
        return Notifications.client(record);
      },
      inFront: () => false,
      show: (notice) => notices.push(notice),
      onRunCompleted: (event) => completed.push(event.runId ?? ""),
      log: (line) => logs.push(line),
    });
    try {
      const ts = () => new Date().toISOString();
      // The thread id follows from the run id, and the blocks recorded below must use the same
      // "thread-" form to land in the run's thread.
      const state = (runId: string, value: string, trigger = "user") => ({
        type: "run_state",
        threadId: `thread-${runId}`,
        runId,
        bot: "scout",
        title: "Weekly numbers",
        state: value,
        trigger,
      });
      // The stream is live once a recorded run comes through.
      const live = async () => {
        // Runs recorded before the watcher is connected may be missed, so new probes are sent
        // until one comes back. They are completed runs with the "user" trigger, which reach
        // `completed` but raise no notice, so the notice counts below stay exact.
        const before = completed.length;
        await until(async () => {
          await service.record(state(`probe-${Date.now()}`, "completed"));
          await new Promise((resolve) => setTimeout(resolve, 100));
          return completed.length > before ? true : undefined;
        }, 15_000);
      };
      await live();
      // The question goes in before the waiting state, because the watcher looks the thread up as
      // soon as it sees that state and takes the notice's text from the pending ask.
      await service.record({
        type: "block",
        threadId: "thread-r1",
        runId: "r1",
        ts: ts(),
        block: { id: "b1", kind: "ask.question", askId: "a1", question: "Which month?" },
      });
      await service.record(state("r1", "waiting_input"));
      await until(() => notices.length === 1, 10_000);
      expect(notices[0]).toEqual({ title: "Weekly numbers needs you", body: "Which month?", bot: "scout" });

      await service.kill();
      await service.start();
      // The drop has to be seen before probing again; otherwise the checks after the restart might
      // run before the watcher has noticed the lost stream.
      await until(() => logs.some((line) => line.startsWith("run stream dropped: ")), 10_000);
      await live();
      expect(connected).toBe(2);
      // Ties run r2 to the routine "daily". The watcher finds a routine by its last run id, so
      // without this link the finished run would give no notice.
      await service.record({
        type: "block",
        threadId: "thread-r2",
        runId: "r2",
        ts: ts(),
        block: { id: "f1", kind: "routine_fired", routine: "daily", at: ts() },
      });
      await service.record(state("r2", "running", "routine"));
      await service.record(state("r2", "completed", "routine"));
      await until(() => notices.length === 2, 10_000);
      expect(notices[1]).toEqual({
        title: "scout · Daily digest",
        body: "The routine finished. Open Kez to read it.",
        bot: "scout",
      });
    } finally {
      // Runs after a failed check too, so the watcher doesn't go on reconnecting while the service
      // is being cleaned up.
      handle.stop();
      await handle.done;
    }
  }, 60_000);
});
