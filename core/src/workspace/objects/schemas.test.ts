/*
 * Checks the validation of document records by kind, and the reading of the workspace settings
 * text. Both give either the completed data or one error text that names the path of the first
 * problem. They treat skill-scoped permission rules differently: a Worker record is refused
 * because of one, while the workspace settings drop it and go on. The last case reads the id from
 * an older settings file, where failure gives undefined instead of an error.
 */
import { describe, expect, it } from "vitest";
import { legacyWorkspaceId, validate, workspace } from "./schemas.js";

/**
 * Written out here instead of imported, so a change to the wording fails the exact comparison
 * below.
 */
const SKILL_RULE = "skill approvals belong to a Bot: approve the skill in the Bot's Sources → Repo skills";

describe("validate", () => {
  it("fills defaults and keeps unknown keys of loose records", () => {
    // A single text becomes a one-item list, the missing status is filled in, and the unknown key
    // `extra` passes through.
    expect(validate("knowledge", { tags: "research", extra: { a: 1 } })).toEqual({
      ok: true,
      data: { tags: ["research"], status: "approved", extra: { a: 1 } },
    });
    expect(validate("worker", {})).toEqual({
      ok: true,
      data: { mode: "all", permission: [], skills: [], subagents: [] },
    });
  });

  it("reports the first problem at its dotted path", () => {
    expect(validate("knowledge", { status: "final" })).toMatchObject({ ok: false, error: /^status: / });
    // The index is optional in the pattern, so the error may point at the list or at its item.
    expect(validate("project", { refs: { skills: [1] } })).toMatchObject({
      ok: false,
      error: /^refs\.skills(\.0)?: /,
    });
    expect(validate("handoff", { repos: [{ name: "r" }] })).toMatchObject({
      ok: false,
      error: /^repos\.0\.branch: /,
    });
    expect(validate("skill", { version: 0 })).toMatchObject({ ok: false, error: /^version: / });
  });

  it("gives the message alone when the whole record is wrong", () => {
    // An array is wrong as a whole, so the problem has no path and the message must not start with
    // a `path: ` prefix.
    const result = validate("skill", ["a"]);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).not.toMatch(/^[\w.]*: /);
  });

  it("counts a key written empty as present", () => {
    // A YAML key with nothing after it reads as null. That is a value of the wrong type for
    // `title`, not a missing title, while `provenance` accepts it.
    expect(validate("knowledge", { title: null })).toMatchObject({ ok: false, error: /^title: / });
    expect(validate("knowledge", { provenance: null }).ok).toBe(true);
  });

  it("turns YAML timestamps into ISO text", () => {
    // A YAML parser can hand over a `Date` for an unquoted timestamp; the validated record must
    // hold text, with milliseconds.
    const result = validate("handoff", { createdAt: new Date(Date.UTC(2025, 0, 2, 3, 4, 5)) });
    expect(result).toMatchObject({ ok: true, data: { createdAt: "2025-01-02T03:04:05.000Z" } });
  });

  it("refuses a Worker rule scoped to a skill, as a whole file", () => {
    // The first rule is valid by itself, yet the scoped second one fails the whole record, and the
    // error sits at `permission` without an index.
    const rules = [
      { permission: "cmd", pattern: "*", action: "allow" },
      { permission: "cmd", pattern: "*", action: "allow", skill: "repo/x" },
    ];
    expect(validate("worker", { permission: rules })).toEqual({
      ok: false,
      error: `permission: ${SKILL_RULE}`,
    });
  });

  it("reads Worker rules as plain records with folders split", () => {
    // Splitting at the semicolons gives `~/a`, a blank and `~/b`; the blank is dropped after
    // trimming.
    const result = validate("worker", {
      permission: [
        { permission: "write_file", pattern: "*", action: "allow", folders: "~/a; ;~/b", note: 1 },
      ],
    });
    expect(result).toMatchObject({
      ok: true,
      data: {
        permission: [{ permission: "write_file", pattern: "*", action: "allow", folders: ["~/a", "~/b"] }],
      },
    });
    // A lone semicolon leaves no folder at all, and an empty list is an error, not a rule without
    // folders.
    expect(
      validate("worker", { permission: [{ permission: "x", pattern: "*", action: "allow", folders: ";" }] }),
    ).toMatchObject({ ok: false, error: /^permission\.0\.folders: / });
  });

  describe("policies", () => {
    // Complete except for a scope, so each row below passes or fails only by the key it adds.
    const base = { id: "no-pay", title: "No paying", enforcement: "hard" };

    // `bots` says whom a policy concerns, not when it applies, so it does not count as a scope.
    // Neither does an empty `tools` list.
    it.each([
      [{ ...base, bots: ["scout"] }, false],
      [{ ...base, tools: "cmd" }, true],
      [{ ...base, tools: [] }, false],
      [{ ...base, paths: ["data/**"] }, true],
      [{ ...base, when: "always" }, true],
    ])("%j passes: %s", (policy, ok) => {
      const result = validate("policy", policy);
      expect(result.ok).toBe(ok);
      if (!result.ok) expect(result.error).toBe("when: a policy needs when, tools or paths");
    });

    it("reports a broken field before the missing scope", () => {
      // This record has two problems, the bad enforcement and the missing scope; only the field's
      // own error may be reported.
      expect(validate("policy", { ...base, enforcement: "strict" })).toMatchObject({
        ok: false,
        error: /^enforcement: /,
      });
    });

    it("reads tools given as one text as a list", () => {
      expect(validate("policy", { ...base, tools: "cmd" })).toMatchObject({ data: { tools: ["cmd"] } });
    });
  });
});

describe("workspace", () => {
  it("fills every default when defaults are missing", () => {
    // With no `defaults` key at all, the nested `memory` and `auth` records must still come out
    // complete.
    expect(workspace("name: Home\nschemaVersion: 1\n")).toEqual({
      ok: true,
      data: {
        name: "Home",
        schemaVersion: 1,
        defaults: {
          secretScope: "project",
          permission: [],
          memory: { autoCapture: false, handoffs: true },
          auth: { anthropic: "api_key", openai: "api_key" },
        },
      },
    });
  });

  it("drops skill-scoped rules silently and keeps the rest", () => {
    // `memory` gives one of its two settings and the other is filled in. Unknown keys survive at
    // the top level, as `custom` does, but not inside `auth`, where `other` disappears.
    const text = [
      "name: Home",
      "schemaVersion: 2",
      "defaults:",
      "  memory: { autoCapture: true }",
      "  auth: { openai: subscription, other: x }",
      "  permission:",
      "    - { permission: cmd, pattern: '*', action: allow, skill: repo/x }",
      "    - { permission: webfetch, pattern: '*', action: deny }",
      "custom: kept",
    ].join("\n");
    expect(workspace(text)).toEqual({
      ok: true,
      data: {
        name: "Home",
        schemaVersion: 2,
        custom: "kept",
        defaults: {
          secretScope: "project",
          permission: [{ permission: "webfetch", pattern: "*", action: "deny" }],
          memory: { autoCapture: true, handoffs: true },
          auth: { anthropic: "api_key", openai: "subscription" },
        },
      },
    });
  });

  // Empty text and a lone comment fail at `name`, as an empty record would, while a list fails as
  // a whole and leaves the path blank. In the `digest` row the first rule is dropped, yet the bad
  // one is still reported at index 1, its place in the file.
  it.each([
    ["name: [", /^workspace\.yaml does not parse: ./],
    ["", /^workspace\.yaml name: /],
    ["# only a comment\n", /^workspace\.yaml name: /],
    ["- a\n", /^workspace\.yaml : /],
    ["name: H\nschemaVersion: 0\n", /^workspace\.yaml schemaVersion: /],
    [
      "name: H\nschemaVersion: 1\ndefaults:\n  secretScope: everyone\n",
      /^workspace\.yaml defaults\.secretScope: /,
    ],
    [
      "name: H\nschemaVersion: 1\ndefaults:\n  permission:\n    - { permission: cmd }\n",
      /^workspace\.yaml defaults\.permission\.0\.pattern: /,
    ],
    [
      "name: H\nschemaVersion: 1\ndefaults:\n  permission:\n    - { permission: cmd, pattern: x, action: allow, digest: d }\n    - { permission: cmd, pattern: x, action: maybe }\n",
      /^workspace\.yaml defaults\.permission\.1\.action: /,
    ],
  ])("%j fails", (text, error) => {
    expect(workspace(text)).toMatchObject({ ok: false, error });
  });

  it("returns an error for an alias bomb instead of expanding it", () => {
    // Each level holds nine references to the one before: 9^10 nodes once expanded.
    const bomb = ["l0: &l0 [x, x, x, x, x, x, x, x, x]"];
    // Level 1 becomes `l1: &l1 [*l0, *l0, ...]` with nine aliases, and each later level points at
    // the one before it, so the text stays short.
    for (let level = 1; level <= 9; level++) {
      bomb.push(
        `l${level}: &l${level} [${Array(9)
          .fill(`*l${level - 1}`)
          .join(", ")}]`,
      );
    }
    expect(workspace(bomb.join("\n"))).toMatchObject({
      ok: false,
      error: /^workspace\.yaml does not parse: /,
    });
  });

  // Only a non-empty text id in a map counts. A number, a list or YAML that does not parse gives
  // undefined, without throwing.
  it("finds the id of an older file", () => {
    expect(legacyWorkspaceId("id: ws-1\nname: H\n")).toBe("ws-1");
    expect(legacyWorkspaceId("id: ''\n")).toBeUndefined();
    expect(legacyWorkspaceId("id: 7\n")).toBeUndefined();
    expect(legacyWorkspaceId("- id\n")).toBeUndefined();
    expect(legacyWorkspaceId("id: [\n")).toBeUndefined();
  });
});
