import { describe, expect, it } from "vitest";
import * as MemoryReject from "./reject.js";

describe("MemoryReject.reject", () => {
  it.each([
    ["~/.claude/CLAUDE.md says to use tabs", "out_of_scope"],
    ["/.claude/claude.md: prefer pnpm", "out_of_scope"],
    ["AGENTS.md and CLAUDE.md both mention system/developer rules", "out_of_scope"],
    ["Keep ~/.claude/CLAUDE.md in sync with AGENTS.md", "out_of_scope"],
    ["This is already captured in memory.", "self_referential"],
    ["The deploy steps are ALREADY recorded, as noted, in our memories", "self_referential"],
    ["That preference is already in memory", "self_referential"],
    ["Memory already contains the staging host", "self_referential"],
    ["The retry path was reviewed.", "self_referential"],
    ["  the logs were checked  ", "self_referential"],
  ])("refuses %j as %s", (text, reason) => {
    expect(MemoryReject.reject({ text })).toEqual({ reason, text });
  });

  it.each([
    "AGENTS.md and CLAUDE.md disagree about tabs",
    "See docs/setup.md. The retry path was reviewed.",
    "Already. The report is captured in memory",
    "It was already captured, " + "x".repeat(130) + " in memory",
    "The retry path was reviewed twice.",
    "Was reviewed? Yes.",
    "The user prefers pnpm over npm.",
    "Notes live in mynotes.claude/claude.md",
  ])("keeps %j", (text) => {
    expect(MemoryReject.reject({ text })).toBeUndefined();
  });

  it("tests out of scope first", () => {
    expect(MemoryReject.reject({ text: "~/.claude/CLAUDE.md was reviewed" })?.reason).toBe("out_of_scope");
  });

  it("stays linear on long hostile lines", () => {
    const hostile = "system /".repeat(50_000) + "already memory ".repeat(70_000);
    expect(MemoryReject.reject({ text: hostile })).toBeUndefined();
    expect(MemoryReject.reject({ text: hostile + "captured memory" })?.reason).toBe("self_referential");
    expect(MemoryReject.reject({ text: "was ".repeat(200_000) + "seen" })).toBeUndefined();
  });
});
