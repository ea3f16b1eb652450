/*
 * Checks the default for tool names: a name must open with a reading verb and hold no mutating
 * word to be allowed.
 */
import { describe, expect, it } from "vitest";
import { connectionDefault } from "./connections.js";

describe("connectionDefault", () => {
  it.each([
    ["list_issues", "allow"],
    ["Get-Repo", "allow"],
    ["search", "allow"],
    ["describe table", "allow"],
    ["create_issue", "ask"],
    ["get_and_update", "ask"],
    ["list_and_count", "ask"],
    ["runs_list", "ask"],
    ["getRepo", "ask"],
    ["listing_things", "ask"],
    ["issues_delete", "ask"],
    ["Run-Query", "ask"],
    ["summarize", "ask"],
    ["", "ask"],
  ])("%j → %s", (tool, expected) => {
    // runs_list asks because runs is no reading verb; the later list does not count.
    expect(connectionDefault(tool)).toBe(expected);
  });

  it("asks for any tool declared a write", () => {
    expect(connectionDefault("list_issues", true)).toBe("ask");
  });
});
