/*
 * Checks how a workspace document becomes an index entry and how the helpers read the entry's
 * record afterwards. The `index` cases run from path and front matter through validation to the
 * final fields, including records that fail on the way. The remaining groups pass small hand-made
 * records straight to the title, policy, date and skill helpers, so they need neither a path nor a
 * parse.
 */
import { describe, expect, it } from "vitest";
import { actionScoped, createdAt, forBot, index, procedure, title, workflowId } from "./entries.js";

describe("index", () => {
  // The default status and empty tag list come from validating an empty record, so `data` is
  // filled although the text has no front matter.
  it("indexes knowledge without front matter by its ref, approved and untagged", () => {
    expect(index("knowledge/a/b.md", "# Notes\n", 5)).toEqual({
      id: "knowledge/a/b.md",
      kind: "knowledge",
      name: "a/b",
      ref: "knowledge/a/b.md",
      title: "a/b",
      status: "approved",
      data: { tags: [], status: "approved" },
      body: "# Notes\n",
      mtimeMs: 5,
    });
  });

  it("takes id, title and status from a valid record", () => {
    const text =
      "---\nid: 01J0000000000000000000000A\ntitle: ' Plan '\nstatus: draft\ntags: research\n---\nBody\n";
    expect(index("projects/p/handoffs/x.md", "---\ncreatedAt: 2025-01-01T00:00:00Z\n---\n", 1)).toMatchObject(
      {
        kind: "handoff",
        name: "x",
        project: "p",
      },
    );
    expect(index("knowledge/plan.md", text, 1)).toMatchObject({
      id: "01J0000000000000000000000A",
      title: "Plan",
      status: "draft",
      data: { tags: ["research"] },
      body: "Body\n",
    });
  });

  it("keeps a document whose record fails the schema, with the raw record and the error", () => {
    // The number 3 breaks the schema, so `index` keeps the raw record, unknown key `x` included.
    // The entry itself gets no `status`, because that field is copied only when it is a string.
    const entry = index(
      "policies/p.md",
      "---\nid: p\ntitle: P\nenforcement: hard\nstatus: 3\nx: 1\n---\ntext",
      2,
    );
    expect(entry).toMatchObject({
      id: "p",
      kind: "policy",
      data: { id: "p", title: "P", enforcement: "hard", status: 3, x: 1 },
      error: expect.stringMatching(/^status: /),
      body: "text",
    });
    expect(entry).not.toHaveProperty("status");
  });

  it("keeps a document whose front matter does not parse, with an empty record", () => {
    // The unclosed bracket makes the YAML unreadable, yet the body after the closing marker is
    // still kept.
    const entry = index("workers/w.md", "---\nmode: [\n---\nPrompt\n", 3);
    expect(entry).toMatchObject({ id: "workers/w.md", kind: "worker", data: {}, body: "Prompt\n" });
    expect(entry?.error).toBeTruthy();
    // This front matter is valid YAML but holds a list, which gets its own error text.
    expect(index("workers/w.md", "---\n- a\n---\n", 3)?.error).toBe("frontmatter is not a key/value map");
  });

  it("ignores paths that are not documents", () => {
    // Inside a project folder only `project.md` and files directly under `handoffs` are documents,
    // so `classify` rejects this path and `index` returns before reading the text.
    expect(index("projects/p/notes.md", "x", 1)).toBeUndefined();
    expect(index("knowledge/.drafts/x.md", "x", 1)).toBeUndefined();
  });

  it("falls back to the ref when the id is not a usable text", () => {
    expect(index("skills/s/SKILL.md", "---\nid: ''\n---\n", 1)?.id).toBe("skills/s/SKILL.md");
    expect(index("skills/s/SKILL.md", "---\nid: 12\n---\n", 1)?.id).toBe("skills/s/SKILL.md");
  });
});

describe("title", () => {
  const location = { name: "from-path" };
  // The mere presence of a `title` key rules out `name`: an empty title beside name N gives
  // `from-path`, not N.
  it.each([
    [{ title: "  T  ", name: "N" }, "T"],
    [{ name: "N" }, "N"],
    [{ title: "", name: "N" }, "from-path"],
    [{ title: "   " }, "from-path"],
    [{ title: 5 }, "from-path"],
    [{}, "from-path"],
  ])("%j gives %s", (record, expected) => {
    expect(title(location, record)).toBe(expected);
  });
});

describe("policies for a Bot", () => {
  // A missing or empty `bots` list matches every run, even one without a Bot. Once the list names
  // a Bot, a run without one no longer matches.
  it.each([
    [{}, "scout", true],
    [{ bots: [] }, undefined, true],
    [{ bots: ["scout"] }, "scout", true],
    [{ bots: "scout" }, "scout", true],
    [{ bots: ["scout"] }, "other", false],
    [{ bots: ["scout"] }, undefined, false],
  ])("%j for %s: %s", (policy, bot, applies) => {
    expect(forBot(policy, bot)).toBe(applies);
  });

  it("is action-scoped only with tools or paths", () => {
    expect(actionScoped({ when: "x" })).toBe(false);
    expect(actionScoped({ tools: [] })).toBe(false);
    expect(actionScoped({ paths: ["data/**"] })).toBe(true);
  });
});

describe("createdAt", () => {
  // The +01:00 row is one hour earlier in UTC. The text `1` is stopped by the date pattern before
  // `Date.parse` sees it, while month 13 fits the pattern and fails in the parse; both end at the
  // file time, 42.
  it.each([
    ["2025-01-02T03:04:05.000Z", Date.UTC(2025, 0, 2, 3, 4, 5)],
    ["2025-01-02T03:04:05+01:00", Date.UTC(2025, 0, 2, 2, 4, 5)],
    ["yesterday", 42],
    ["1", 42],
    ["2025-13-45T00:00:00Z", 42],
    [17, 42],
  ])("%j gives %d", (value, ms) => {
    expect(createdAt({ data: { createdAt: value }, mtimeMs: 42 })).toBe(ms);
  });
});

describe("cloud skills", () => {
  it("points at the workflow instead of the body", () => {
    const entry = { name: "triage", data: { kez: { workflowId: "wf-9" } }, body: "  steps  " };
    expect(workflowId(entry.data)).toBe("wf-9");
    expect(procedure(entry)).toBe(
      'Skill "triage" runs on Kez cloud as workflow wf-9. Its procedure is not stored locally.',
    );
  });

  it("uses the trimmed body for a local skill", () => {
    // An empty id or a `kez` value that is not an object counts as no workflow, so `procedure`
    // would use the body.
    expect(workflowId({ kez: { workflowId: "" } })).toBeUndefined();
    expect(workflowId({ kez: "wf" })).toBeUndefined();
    expect(procedure({ name: "s", data: {}, body: "\n1. Do it\n\n" })).toBe("1. Do it");
  });
});
