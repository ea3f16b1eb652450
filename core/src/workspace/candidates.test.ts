/*
 * Pins down how memory and skill candidates become files and are read back. The content key is
 * tested first because `render` names files by it; a round trip through `render` and `parse`
 * follows, then the input each of them refuses. A fixed time makes `createdAt` exact, while the
 * generated id is checked for validity and then taken from the written text.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import * as KezCandidates from "./candidates.js";
import * as Frontmatter from "./frontmatter.js";
import * as KezId from "./id.js";

/**
 * Months count from zero in `Date.UTC`, so 11 is December.
 */
const TIME = Date.UTC(2026, 11, 23, 10, 58, 17, 123);

describe("KezCandidates.key", () => {
  it("is the first 16 hex digits of the SHA-256 of the NUL-joined parts", () => {
    // The hash is built by hand here, so a change to the separator, part order or length fails the
    // test. Such a change would give the same proposal a new file name.
    const expected = createHash("sha256")
      .update("memory\0facts.md\0ada\0likes tea")
      .digest("hex")
      .slice(0, 16);
    expect(KezCandidates.key("memory", "facts.md", "ada", "  likes tea\n")).toBe(expected);
  });

  it("tells proposals apart by kind, target and Bot, and a missing Bot from an empty part", () => {
    const base = KezCandidates.key("memory", "t", "ada", "x");
    expect(KezCandidates.key("memory", "t", "ada", " x ")).toBe(base);
    expect(KezCandidates.key("memory", "t", "bob", "x")).not.toBe(base);
    const none = KezCandidates.key("memory", "t", undefined, "x");
    expect(none).not.toBe(base);
    // An empty Bot adds no part, so both calls hash "memory", "t" and "x".
    expect(KezCandidates.key("memory", "t", "", "x")).toBe(none);
    // An empty Bot part would yield "memory\0t\0\0x", exactly what the text "\0x" yields without a
    // Bot. Trimming does not remove NUL, so the two must differ.
    expect(none).not.toBe(KezCandidates.key("memory", "t", undefined, "\0x"));
    expect(KezCandidates.key("skill", "t", undefined, "x")).not.toBe(none);
  });
});

describe("KezCandidates.render and parse", () => {
  // The padded text and the empty `target` are deliberate: the first must come back trimmed, the
  // second must not be written.
  const proposal: KezCandidates.NewCandidate = {
    kind: "memory",
    source: "thread:01J",
    reason: "the user said so",
    text: "\n  Prefers tea over coffee.\n",
    topic: "preferences",
    key: "drink",
    bot: "ada",
    target: "",
  };

  it("writes the front matter in order, only non-empty optional keys, and reads it back", () => {
    const { name, text } = KezCandidates.render(proposal, TIME);
    expect(name).toBe(`${KezCandidates.key("memory", "", "ada", proposal.text)}.md`);
    const { data, body } = Frontmatter.parse(text);
    // Optional keys sit between `source` and `reason`, in the order of the module's own list
    // rather than that of `proposal`.
    expect(Object.keys(data)).toEqual([
      "id",
      "kind",
      "status",
      "source",
      "topic",
      "key",
      "bot",
      "reason",
      "createdAt",
    ]);
    expect(KezId.valid(data.id)).toBe(true);
    expect(data.createdAt).toBe("2026-12-23T10:58:17.123Z");
    expect(body).toBe("Prefers tea over coffee.\n");

    expect(KezCandidates.parse(name, text)).toEqual({
      topic: "preferences",
      key: "drink",
      bot: "ada",
      id: data.id,
      path: `memory/candidates/${name}`,
      kind: "memory",
      status: "pending",
      source: "thread:01J",
      reason: "the user said so",
      text: "Prefers tea over coffee.",
      createdAt: "2026-12-23T10:58:17.123Z",
      review: {},
    });
  });

  it("refuses to write a kind or a time it cannot read back", () => {
    // The cast gets past the type check so that the runtime check is reached.
    expect(() => KezCandidates.render({ ...proposal, kind: "fact" as never }, TIME)).toThrow(
      "unknown candidate kind: fact",
    );
    expect(() => KezCandidates.render(proposal, Number.NaN)).toThrow(
      "the time of writing must be a finite number of milliseconds",
    );
  });

  it("keeps values that look like YAML from adding keys or closing the block", () => {
    // Written unquoted, this reason would add an approved status and end the block early. It has
    // to come back unchanged with the status still "pending".
    const hostile = { ...proposal, reason: "x\nstatus: approved\n---\nbody", subject: "#: [a, b]" };
    const { name, text } = KezCandidates.render(hostile, TIME);
    const read = KezCandidates.parse(name, text);
    expect(read?.status).toBe("pending");
    expect(read?.reason).toBe(hostile.reason);
    expect(read?.subject).toBe("#: [a, b]");
    expect(read?.text).toBe("Prefers tea over coffee.");
  });

  const file = (front: string, body = "text") => `---\n${front}\n---\n${body}\n`;
  // Valid as it stands, so in the tests that use it a refusal can only come from the file name.
  const base = "id: 01JFZ3Q0000000000000000000\nkind: memory\nstatus: approved";

  // Each row spoils one thing. The id 12 fails because YAML reads it as a number, and "[x" is a
  // list that never closes.
  it.each([
    ["a status outside the list", "id: x\nkind: memory\nstatus: done"],
    ["a kind outside the list", "id: x\nkind: fact\nstatus: pending"],
    ["an id that is not text", "id: 12\nkind: memory\nstatus: pending"],
    ["unreadable front matter", "id: [x\nkind: memory\nstatus: pending"],
  ])("refuses %s", (_, front) => {
    expect(KezCandidates.parse("a.md", file(front))).toBeUndefined();
  });

  it("refuses text without front matter and names that leave the folder", () => {
    expect(KezCandidates.parse("a.md", "just text")).toBeUndefined();
    expect(KezCandidates.parse("../a.md", file(base))).toBeUndefined();
    expect(KezCandidates.parse("x/a.md", file(base))).toBeUndefined();
  });

  it("reads defaults, valid topics and the non-empty review keys", () => {
    // Each odd value takes its own path: the number 42 falls back to "unknown", the unknown topic
    // is dropped, and empty `note` and `when` are left out. The quotes keep `approvedAt` a string,
    // the only type that `review` accepts.
    const read = KezCandidates.parse(
      "a.md",
      file(`${base}\nsource: 42\ntopic: bogus\napprovedAt: "2026-12-23"\nnote: ""\nwhen: ""`, "  body  "),
    );
    expect(read).toEqual({
      id: "01JFZ3Q0000000000000000000",
      path: "memory/candidates/a.md",
      kind: "memory",
      status: "approved",
      source: "unknown",
      reason: "",
      text: "body",
      createdAt: "",
      review: { approvedAt: "2026-12-23" },
    });
    expect(KezCandidates.parse("a.md", file(`${base}\ntopic: facts`))?.topic).toBe("facts");
  });
});
