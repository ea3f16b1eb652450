/*
 * Tests the milestone record from the inside out. The source and bucket rules run on tables,
 * `summarize` runs on hand-made answers with a fixed clock, and `collect` runs on fakes whose
 * delays are set against short time limits. The last group drives `collect` through the real
 * client against a real service, polling because a recorded run shows up there only after a while.
 * The shared `groups` and `status` helpers keep each case down to the one value it is about.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../heartbeat/testing.js";
import { client, type ServiceClient } from "../notifications/client.js";
import { type RealService, realService } from "../notifications/testing.js";
import * as Milestones from "./index.js";
import * as KezMilestones from "./kez-milestones.js";

/**
 * Ten in the morning UTC, so the day that `turnToday` looks at began ten hours, or 36,000,000 ms,
 * earlier.
 */
const NOW = Date.parse("2026-05-04T10:00:00.000Z");
const status = (completed?: { turns: number; lastTurnAt?: number }) => ({
  runs: { ...(completed ? { completed } : {}) },
});
const groups = [
  { family: "anthropic", payer: "API key" },
  { family: "openai", payer: "ChatGPT Subscription" },
  { family: "kez", payer: "Kez trial" },
];

describe("KezMilestones", () => {
  // "local" has no colon, so the whole name is taken as the family and matches no group. No group
  // has the family "mock" either, yet "mock:echo" is let through by its exact name while
  // "mock:other" is not.
  it.each([
    [undefined, "none"],
    ["kez:small", "trial"],
    ["openai:gpt", "subscription"],
    ["anthropic:opus", "api_key"],
    ["mock:echo", "api_key"],
    ["mock:other", "none"],
    ["local", "none"],
  ])("the default %s comes from %s", (model, source) => {
    expect(KezMilestones.modelSource({ ...(model ? { default: model } : {}), groups })).toBe(source);
  });

  // The edges of each bucket are listed on both sides. A count of 0.5 stays in "0" because the
  // first bucket above it starts at 1.
  it.each([
    [-1, "0"],
    [0, "0"],
    [0.5, "0"],
    [1, "1"],
    [2, "2-9"],
    [9, "2-9"],
    [10, "10+"],
  ])("%d turns are %s", (count, bucket) => {
    expect(KezMilestones.turns(count)).toBe(bucket);
  });

  it("refuses keys outside the record", () => {
    const record = Milestones.summarize(status(), [], { groups }, [], 0, NOW);
    expect(KezMilestones.Milestones.parse(record)).toEqual(record);
    // The schema is strict, so an unknown key is an error here instead of being dropped quietly.
    expect(KezMilestones.Milestones.safeParse({ ...record, extra: 1 }).success).toBe(false);
  });
});

describe("summarize", () => {
  it("builds the record in key order", () => {
    const record = Milestones.summarize(
      status({ turns: 3, lastTurnAt: NOW - 1000 }),
      [{ archived: true }, { archived: false }],
      { default: "kez:small", groups },
      [
        { enabled: true, runsOn: "cloud" },
        { enabled: true, runsOn: "device" },
      ],
      2,
      NOW,
    );
    // The JSON text is compared because `toEqual` ignores key order, and a reordered record would
    // count as a changed one for the heartbeat.
    expect(JSON.stringify(record)).toBe(
      '{"onboardingStep":2,"modelSource":"trial","hasBot":true,"turns":"2-9","hasRoutine":true,"turnToday":true}',
    );
  });

  // The last turn is 10 hours and 1 minute before `NOW`. That is less than a day ago but before
  // midnight UTC, so a rolling 24-hour window would fail this case. The turn still counts in
  // `turns`.
  it("counts archived bots, cloud or disabled routines and yesterday's turns as nothing", () => {
    const record = Milestones.summarize(
      status({ turns: 1, lastTurnAt: Date.parse("2026-05-03T23:59:00.000Z") }),
      [{ archived: true }],
      { groups },
      [
        { enabled: true, runsOn: "cloud" },
        { enabled: false, runsOn: "device" },
      ],
      0,
      NOW,
    );
    expect(record).toMatchObject({ hasBot: false, hasRoutine: false, turnToday: false, turns: "1" });
  });

  // 7 is held at the top step, 2.9 is cut to 2 and -2 is raised to 0. The string "2" is not
  // converted: anything that isn't a number counts as step 0.
  it.each([
    [7, 3],
    [2.9, 2],
    [-2, 0],
    ["2", 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])("reports the onboarding step %s as %d", (step, expected) => {
    expect(Milestones.summarize(status(), [], { groups }, [], step, NOW).onboardingStep).toBe(expected);
  });
});

/**
 * Each answer takes `ms`, and since `collect` asks for all four at once, the whole collection
 * takes about `ms` too, not four times as long. The thread calls reject because `collect` has no
 * use for them.
 */
function slowClient(ms: number): ServiceClient {
  const later = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));
  return {
    workspace: { status: () => later(status()) },
    bots: { list: () => later([]) },
    models: { choices: () => later({ groups }) },
    routines: { list: () => later([]) },
    threads: {
      watch: () => Promise.reject(new Error("unused")),
      get: () => Promise.reject(new Error("unused")),
    },
  };
}

describe("collect", () => {
  it("gives nothing when the service answers too late, or the wait for it takes too long", async () => {
    expect(await Milestones.collect(async () => slowClient(5), 1, { timeoutMs: 1000 })).toMatchObject({
      onboardingStep: 1,
    });
    expect(await Milestones.collect(async () => slowClient(300), 1, { timeoutMs: 100 })).toBeUndefined();
    // Here the client itself arrives late and would then answer at once, which shows that the time
    // limit also covers the wait for the service.
    const waitForService = () =>
      new Promise<ServiceClient>((resolve) => setTimeout(() => resolve(slowClient(0)), 300));
    expect(await Milestones.collect(waitForService, 1, { timeoutMs: 100 })).toBeUndefined();
  });

  it("gives nothing when a call fails or an answer has the wrong shape", async () => {
    const broken = slowClient(0);
    broken.bots.list = () => Promise.reject(new Error("boom"));
    expect(await Milestones.collect(async () => broken, 1)).toBeUndefined();
    const odd = slowClient(0);
    // This call succeeds, so the failure comes later, when the answer is parsed. It must end in
    // the same `undefined` as a rejected call.
    odd.routines.list = async () => ({ not: "a list" });
    expect(await Milestones.collect(async () => odd, 1)).toBeUndefined();
    expect(await Milestones.collect(() => Promise.reject(new Error("no service")), 1)).toBeUndefined();
  });

  describe("from the real service", () => {
    let service: RealService;
    beforeAll(async () => {
      service = await realService();
    }, 60_000);
    // `service` is still unset if the setup failed, and the optional call keeps that first error
    // from being followed by a second one.
    afterAll(() => service?.cleanup());

    it("collects the record of a fresh workspace with one completed turn", async () => {
      await service.record({
        type: "run_state",
        threadId: "t1",
        runId: "r1",
        bot: "scout",
        state: "completed",
        trigger: "user",
      });
      const info = await service.info();
      // The service picks the journal line up on its own schedule.
      const record = await until(async () => {
        // Returning `undefined` makes `until` try again, both when the collection gave nothing and
        // when the turn isn't counted yet. Step 9 goes in and comes out as 3.
        const collected = await Milestones.collect(async () => client(info), 9);
        return collected?.turns === "1" ? collected : undefined;
      });
      expect(record).toMatchObject({
        onboardingStep: 3,
        hasBot: false,
        hasRoutine: false,
        turns: "1",
        turnToday: true,
      });
      expect(KezMilestones.Milestones.safeParse(record).success).toBe(true);
    });
  });
});
