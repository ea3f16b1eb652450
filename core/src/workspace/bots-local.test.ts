/*
 * Checks that the per-machine Bot overlay survives writing and reading, and that a faulty document
 * is refused with its faults listed together.
 */
import { describe, expect, it } from "vitest";
import * as KezBotsLocal from "./bots-local.js";

describe("machine-local overlay", () => {
  it("round-trips entries", () => {
    const overlay = KezBotsLocal.empty();
    overlay.bots.writer = { browser: { mode: "chrome", profile: "Work" }, cmd: { enabled: true, at: "t" } };
    const read = KezBotsLocal.parse(KezBotsLocal.stringify(overlay));
    expect(read.overlay).toEqual(overlay);
    expect(KezBotsLocal.stringify(overlay).endsWith("}\n")).toBe(true);
    // Plain objects inherit "constructor", so an unguarded index would return a function instead
    // of undefined.
    expect(KezBotsLocal.entry(overlay, "constructor")).toBeUndefined();
  });

  it("fails as a whole with every issue", () => {
    // Four faults sit in one document: the version, a capitalised name, a Chrome choice without a
    // profile and an unknown top-level key.
    const read = KezBotsLocal.parse(
      JSON.stringify({ version: 2, bots: { Bad: {}, ok: { browser: { mode: "chrome" } } }, extra: true }),
    );
    const issues = read.error?.split("; ") ?? [];
    expect(issues).toContain("bots.Bad: lowercase letters, digits and dashes (up to 32)");
    expect(issues.some((issue) => issue.startsWith("version: "))).toBe(true);
    expect(issues.some((issue) => issue.startsWith("bots.ok.browser.profile: "))).toBe(true);
    expect(issues.some((issue) => issue.startsWith("file: ") && issue.includes("extra"))).toBe(true);
  });
});
