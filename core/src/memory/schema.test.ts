import { describe, expect, it } from "vitest";
import * as MemorySchema from "./schema.js";

describe("MemorySchema kinds and topics", () => {
  it.each([
    ["corrections.md", "Preferences", "correction"],
    ["decisions.md", "Preferences", "decision"],
    ["facts.md", "My Glossary", "terminology"],
    ["facts.md", "Terminology", "terminology"],
    ["facts.md", "User preferences", "preference"],
    ["facts.md", "Release Procedures", "procedure"],
    ["facts.md", "Anything", "fact"],
    ["notes.md", "Misc", "fact"],
  ])("kind(%s, %s) is %s", (file, section, kind) => {
    expect(MemorySchema.kind(file, section)).toBe(kind);
    expect(MemorySchema.recordKind(file, section)).toBe(kind.toUpperCase());
  });

  it("files every kind where its topic lives", () => {
    for (const kind of MemorySchema.Kinds) {
      const target = MemorySchema.Targets[kind];
      expect(MemorySchema.kind(target.file, target.section)).toBe(kind);
      expect(MemorySchema.Topics).toContain(MemorySchema.KindTopic[kind]);
    }
  });

  it("reads topics and sources", () => {
    expect(
      MemorySchema.topics(["facts", "bogus", "facts", "decisions", "corrections", "procedures"]),
    ).toEqual(["facts", "decisions", "corrections"]);
    expect(MemorySchema.topics("facts")).toEqual([]);
    expect(MemorySchema.topic("preferences")).toBe("preferences");
    expect(MemorySchema.topic("Facts")).toBeUndefined();
    expect(MemorySchema.source("decisions.md")).toBe("decisions.md");
    expect(MemorySchema.source("notes.md")).toBeUndefined();
  });
});

describe("MemorySchema state", () => {
  it.each([
    [[], "memory state must be an object"],
    [null, "memory state must be an object"],
    ["{}", "memory state must be an object"],
    [{ version: 2 }, "unsupported memory state version: 2"],
    [{ version: "1" }, "unsupported memory state version: 1"],
    [{ version: null }, "unsupported memory state version: null"],
  ])("refuses %j", (value, error) => {
    expect(MemorySchema.parse(value)).toEqual({ ok: false, error });
  });

  it("reads an empty record as the defaults with memory off", () => {
    expect(MemorySchema.parse({})).toEqual({ ok: true, value: MemorySchema.missing() });
    expect(MemorySchema.missing().enabled).toBe(false);
    expect(MemorySchema.create()).toEqual(MemorySchema.missing());
  });

  it("replaces damaged fields by their defaults and raises floors", () => {
    const result = MemorySchema.parse({
      version: 1,
      enabled: "yes",
      scope: "global",
      autoInject: false,
      autoConsolidate: false,
      verbose: true,
      extra: 1,
      capture: { mode: "all", turnClose: 0, maxOpsPerRun: 0, minIntervalMs: -5, timeoutMs: 0 },
      limits: { maxLineChars: 1 },
      stats: {
        lastInjectedAt: null,
        lastInjectedBytes: -1,
        lastInjectedTokens: Number.POSITIVE_INFINITY,
        lastInjectedSessionID: 5,
        lastRecallAt: 1700000000000,
        lastRecallSessionID: "s1",
        lastConsolidatedMessageID: null,
        lastTypedConsolidationAt: "soon",
      },
    });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const state = result.value;
    expect(state).toMatchObject({
      enabled: false,
      scope: "workspace",
      autoInject: true,
      autoConsolidate: false,
      verbose: true,
      capture: {
        mode: "selective",
        turnClose: true,
        maxOpsPerRun: 1,
        minIntervalMs: 300000,
        timeoutMs: 1000,
      },
      limits: { maxIndexBytes: 8192, maxConsolidationInputBytes: 24000, maxLineChars: 240 },
      stats: {
        lastInjectedAt: null,
        lastInjectedBytes: 0,
        lastInjectedTokens: 0,
        lastInjectedSessionID: null,
        lastRecallAt: 1700000000000,
        lastRecallSessionID: "s1",
        lastTypedConsolidationAt: null,
      },
    });
    expect(state).not.toHaveProperty("extra");
  });

  it("reads a capture or stats that is not a record as all defaults", () => {
    const result = MemorySchema.parse({ capture: [1], stats: "x" });
    expect(result.ok && result.value.capture).toEqual(MemorySchema.create().capture);
    expect(result.ok && result.value.stats).toEqual(MemorySchema.create().stats);
  });

  it("persists in key order without the limits, and reads back the same", () => {
    const state = { ...MemorySchema.create(), enabled: true };
    const stored = MemorySchema.persist(state);
    expect(Object.keys(stored)).toEqual([
      "version",
      "enabled",
      "scope",
      "autoInject",
      "autoConsolidate",
      "verbose",
      "capture",
      "stats",
    ]);
    expect(MemorySchema.parse(JSON.parse(JSON.stringify(stored)))).toEqual({ ok: true, value: state });
  });
});
