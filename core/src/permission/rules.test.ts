/*
 * Rule lists are checked at three levels: one rule, a whole list read by parseRules, and the list
 * schema built by FileRules. parseRules reports a bad list in its result instead of throwing, and
 * leaves out skill-scoped items. FileRules with `refuse` rejects a list that holds such an item.
 */
import { describe, expect, it } from "vitest";
import { FileRules, parseRules, Rule, SKILL_RULE_ISSUE } from "./rules.js";

/**
 * A valid rule that the cases spread and then override, so a failure comes from the one field
 * changed.
 */
const allow = { permission: "write_file", pattern: "drafts/*", action: "allow" };

describe("Rule", () => {
  it("reads folders written as text or list and drops keys only the system sets", () => {
    const read = Rule.parse({ ...allow, folders: "~/a; ;~/b", listing: true, layer: "saved", note: 1 });
    // `toEqual` ignores keys whose value is undefined, so this proves that the extra keys carry no
    // value, not that they are absent.
    expect(read).toEqual({ ...allow, folders: ["~/a", "~/b"] });
    expect(Rule.parse({ ...allow, folders: [" ~/a ", ""] }).folders).toEqual(["~/a"]);
    expect(Rule.parse(allow)).toEqual(allow);
  });
});

describe("parseRules", () => {
  it("reads a missing list as empty and a valid one whole", () => {
    expect(parseRules(undefined)).toEqual({ rules: [] });
    expect(parseRules([allow, { permission: "cmd", pattern: "*", action: "deny" }]).rules).toHaveLength(2);
  });

  it.each([
    ["a non-list", { permission: "cmd" }, /^permission: /],
    ["a missing pattern", [{ permission: "cmd", action: "ask" }], /^permission\.0\.pattern: /],
    ["an empty permission", [{ ...allow, permission: "" }], /^permission\.0\.permission: /],
    ["an unknown action", [allow, { ...allow, action: "maybe" }], /^permission\.1\.action: /],
    ["folders that leave none", [{ ...allow, folders: " ; " }], /^permission\.0\.folders: /],
    ["a folder that is no text", [{ ...allow, folders: [3] }], /^permission\.0\.folders\.0: /],
    // The location is the item's place in the file, not among the items kept.
    [
      "a bad item after a skill rule",
      [
        { ...allow, skill: "r/s" },
        { ...allow, action: "no" },
      ],
      /^permission\.1\.action: /,
    ],
  ])("fails as a whole on %s", (_what, value, error) => {
    const read = parseRules(value);
    // One bad item empties the list, even when a valid rule stands before it, as in the unknown
    // action case.
    expect(read.rules).toEqual([]);
    expect(read.error).toMatch(error);
  });

  it("drops skill-scoped items silently", () => {
    // Either key marks an item as skill-scoped, and a `digest` of null still counts, so only the
    // last of the three remains.
    const read = parseRules([{ ...allow, skill: "site/deploy" }, { ...allow, digest: null }, allow]);
    expect(read).toEqual({ rules: [allow] });
  });
});

describe("FileRules", () => {
  it("refuses the whole list of a Worker file that holds a skill-scoped rule", () => {
    const read = FileRules({ refuse: true }).safeParse([allow, { ...allow, digest: "abc" }]);
    expect(read.success).toBe(false);
    // The message is compared with the exported constant, so its wording can change without
    // touching this test.
    expect(read.error?.issues[0]?.message).toBe(SKILL_RULE_ISSUE);
    expect(FileRules({ refuse: true }).parse([allow])).toEqual([allow]);
  });
});
