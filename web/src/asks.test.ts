/*
 * Checks the sentence that summary builds for a block and the label that kindLabel gives a kind.
 * The ask helper fills in fixed ids, so a row spells out just the kind and the fields that decide
 * its text.
 */
import { describe, expect, it } from "vitest";
import { kindLabel, summary } from "./asks.js";

const ask = (kind: string, fields: Record<string, unknown> = {}) => ({
  id: "b1",
  askId: "a1",
  kind,
  ...fields,
});

describe("ask summaries", () => {
  // Rows cover fallbacks as well as wording: a title of two spaces counts as missing, so the
  // command shows instead, and a question of 42 is not a string, so the fixed sentence is used.
  it.each([
    [ask("ask.approval", { title: "Run npm test", command: "npm test" }), "Run npm test"],
    [ask("ask.approval", { title: "  ", command: "rm -rf build" }), "rm -rf build"],
    [ask("ask.question", { question: "Which client?" }), "Which client?"],
    [ask("ask.choice", { question: "Pick one", options: [] }), "Pick one"],
    [ask("ask.secret", { name: "API_KEY", label: "Stripe key" }), "Needs the secret Stripe key"],
    [ask("ask.connect", { name: "github" }), "Needs a connection to github"],
    [ask("ask.cmd", { reason: "curl posts to a new site" }), "curl posts to a new site"],
    [ask("ask.stuck", { tool: "browser.click", repeats: 5 }), "Stuck repeating browser.click"],
    [ask("skill_change", { action: "update", name: "invoices" }), "Wants to update the skill invoices"],
    [ask("ask.question", { question: 42 }), "A question for you."],
    [ask("ask.unknown"), "Needs your attention."],
  ])("%j", (block, expected) => {
    expect(summary(block)).toBe(expected);
  });

  it("labels known kinds and falls back for others", () => {
    expect(kindLabel("ask.cmd")).toBe("Kez CMD");
    expect(kindLabel("ask.future")).toBe("Ask");
  });
});
