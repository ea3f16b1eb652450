/*
 * Checks how a fenced YAML block at the top of a text is read, written and edited in place. The
 * parse cases fix where a block starts and ends and require bad YAML to come back as an error
 * beside the body, even for hostile sizes and nesting. The stringify cases fix the exact text
 * written, and the set cases compare either whole texts, where untouched bytes must survive, or
 * parsed data, where the layout may change.
 */
import { describe, expect, it } from "vitest";
import { parse, set, stringify } from "./frontmatter.js";

describe("parse", () => {
  // Each row lists only the fields it cares about, since toMatchObject ignores the others. A text
  // that does not open and close a block comes back whole as the body.
  it.each([
    ["no fence", "# Title\n", { data: {}, body: "# Title\n", fenced: false }],
    ["blank line first", "\n---\na: 1\n---\n", { fenced: false, body: "\n---\na: 1\n---\n" }],
    ["space first", " ---\na: 1\n---\n", { fenced: false }],
    ["byte-order mark first", "\uFEFF---\na: 1\n---\nx", { fenced: false }],
    ["empty block", "---\n---\n", { data: {}, body: "", fenced: true }],
    ["closing line ends the text", "---\na: 1\n---", { data: { a: 1 }, body: "", fenced: true }],
    ["fences with trailing blanks", "---  \na: 1\n--- \t\nbody", { data: { a: 1 }, body: "body" }],
    [
      "four hyphens do not close",
      "---\na: 1\n----\n",
      { data: {}, body: "---\na: 1\n----\n", fenced: false },
    ],
    ["comments only", "---\n# nothing\n---\nb", { data: {}, body: "b", fenced: true }],
  ])("%s", (_name, text, expected) => {
    const result = parse(text);
    expect(result).toMatchObject(expected);
    expect(result.error).toBeUndefined();
  });

  // The last row's middle line has four hyphens, so it does not close the block; it is the block's
  // content and reads as a plain scalar.
  it.each([
    ["a list", "---\n- a\n- b\n---\nbody\n"],
    ["a scalar", "---\nhello\n---\nbody\n"],
    ["a null", "---\n~\n---\nbody\n"],
    ["a block running past four hyphens", "---\n----\n---\nbody\n"],
  ])("reports %s as not a map, keeping the body", (_name, text) => {
    expect(parse(text)).toEqual({
      data: {},
      body: "body\n",
      fenced: true,
      error: "frontmatter is not a key/value map",
    });
  });

  it("returns YAML errors without throwing", () => {
    const result = parse("---\na: [1\n---\nbody");
    expect(result.fenced).toBe(true);
    expect(result.data).toEqual({});
    expect(result.body).toBe("body");
    expect(result.error).toBeTruthy();
  });

  it("survives an alias bomb", () => {
    const bomb = ["a: &a [x, x, x, x, x, x, x, x, x]"];
    // Builds b to j, each a list of nine aliases to the letter before it. With nine items in a,
    // expanding j in full would give 9^10, about 3.5 billion, values.
    for (let i = 1; i < 10; i++) {
      const prev = String.fromCharCode(96 + i);
      const name = String.fromCharCode(97 + i);
      bomb.push(`${name}: &${name} [${Array(9).fill(`*${prev}`).join(", ")}]`);
    }
    const result = parse(`---\n${bomb.join("\n")}\n---\n`);
    expect(result.data).toEqual({});
    expect(result.error).toBeTruthy();
  });

  it("reports the first of many errors on one long line with its place, in linear time", () => {
    const result = parse(`---\na: 1\n${"]".repeat(100_000)}\n---\nbody`);
    expect(result.error).toMatch(/ at line 2, column 1$/);
    expect(result.body).toBe("body");
  });

  it("refuses nesting too deep to read, quickly and without crashing", () => {
    // Deep collections overflow the YAML composer's stack; collections used as keys make it crawl.
    for (const unit of ["[", "{", "- ", "? ", "- ["]) {
      // Dividing by the unit's length keeps every document near 100,000 characters: "- [" is
      // repeated 33,334 times.
      const deep = `---\n${unit.repeat(Math.ceil(100_000 / unit.length))}x\n---\nbody`;
      // The same text is parsed twice so that a refusal which left something behind and changed
      // the next answer would show.
      for (let round = 0; round < 2; round++) {
        const result = parse(deep);
        expect(result).toMatchObject({ data: {}, body: "body", fenced: true });
        expect(result.error).toMatch(/nested too deeply/);
      }
    }
    // Twenty levels must still be read, so the depth limit cannot be tightened below ordinary
    // nesting.
    const shallow = `---\nk: ${"[".repeat(20)}1${"]".repeat(20)}\n---\n`;
    expect(parse(shallow).error).toBeUndefined();
  });

  it("reads CR LF documents like LF ones and keeps the body's line ends", () => {
    const result = parse("---\r\ntitle: Hi\r\ntags:\r\n  - a\r\n---\r\nline one\r\nline two\r\n");
    expect(result).toEqual({
      data: { title: "Hi", tags: ["a"] },
      body: "line one\r\nline two\r\n",
      fenced: true,
    });
  });
});

describe("stringify", () => {
  // An empty record must give two bare fences, not the "{}" that YAML writes for an empty map.
  it("writes fences with bare line feeds, keys in order, body unchanged", () => {
    expect(stringify({ title: "A", id: "x", tags: ["a", "b"] }, "body\r\n")).toBe(
      "---\ntitle: A\nid: x\ntags:\n  - a\n  - b\n---\nbody\r\n",
    );
    expect(stringify({}, "body")).toBe("---\n---\nbody");
  });

  // The value is 299 characters long, well past the width at which the YAML library folds lines by
  // default.
  it("does not fold long values", () => {
    const long = "word ".repeat(60).trim();
    expect(stringify({ description: long }, "")).toBe(`---\ndescription: ${long}\n---\n`);
  });

  it("round-trips through parse", () => {
    const record = { title: "Report: Q3", count: 3, nested: { on: true }, list: ["x"] };
    expect(parse(stringify(record, "# Body\n"))).toEqual({ data: record, body: "# Body\n", fenced: true });
  });
});

describe("set", () => {
  // Mixes what a rewrite could disturb: comments, both quote styles, a blank line, a list flush
  // with its key, and a body ending in CR LF.
  const block = [
    "---",
    "# The owner's notes",
    "zeta: 'single quoted'   # trailing comment",
    "",
    'alpha: "double"',
    "version: 1.10",
    "list:",
    "- one",
    "- two",
    "nested:",
    "  key: value # keep",
    "---",
    "Body stays.\r\n",
  ].join("\n");

  // The new value is double-quoted because set reuses the style of the scalar it replaces.
  it("replaces an existing key and keeps every other byte of the block", () => {
    const out = set(block, "alpha", "changed");
    expect(out).toBe(block.replace('alpha: "double"', 'alpha: "changed"'));
  });

  // The new key goes directly after the opening fence, above the leading comment; replace changes
  // only the first fence it finds.
  it("inserts a new key first", () => {
    const out = set(block, "id", "01J0000000000000000000000A");
    expect(out).toBe(block.replace("---\n", "---\nid: 01J0000000000000000000000A\n"));
  });

  // The list value, the block scalar and the flow map cannot be spliced into the raw text, so
  // these rows exercise the rewrite of the whole document.
  it.each([
    ["a list for a scalar", "---\na: 1 # c\nb: 2\n---\n", "a", ["x", "y"]],
    ["a scalar for a block scalar", "---\na: |\n  old\nb: 2\n---\n", "a", "new"],
    ["a multi-line text", "---\na: 1\n---\n", "a", "two\nlines"],
    ["a flow map", "---\n{a: 1, b: 2}\n---\n", "c", 3],
    ["a text that needs quotes", "---\na: plain\n---\n", "a", "x: # y"],
  ])("edits %s correctly", (_name, text, key, value) => {
    // Compares data instead of text because a rewrite may change the layout, while the other keys
    // must keep their values.
    const out = set(text, key, value);
    const before = parse(text).data;
    expect(parse(out).data).toEqual({ ...before, [key]: value });
  });

  it("adds a block in front of a document without one", () => {
    expect(set("# Title\n", "id", "x")).toBe("---\nid: x\n---\n# Title\n");
  });

  // A block with only comments has no map to edit, so a new block is written and the old comment
  // goes with the old one.
  it("replaces an empty or comment-only block", () => {
    expect(set("---\n# old comment\n---\nbody", "a", 1)).toBe("---\na: 1\n---\nbody");
  });

  it("writes bare line feeds for a CR LF file", () => {
    expect(set("---\r\na: 1\r\n---\r\nbody\r\n", "a", 2)).toBe("---\na: 2\n---\nbody\r\n");
  });

  // parse returns these problems as an error field, but set throws, so no caller receives a text
  // in which the broken block was overwritten.
  it.each([
    ["---\na: [1\n---\n", /^frontmatter does not parse: /],
    ["---\n- a\n---\n", /^frontmatter is not a key\/value map$/],
  ])("refuses a block it cannot edit: %j", (text, message) => {
    expect(() => set(text, "a", 1)).toThrow(message);
  });

  it("refuses a block nested too deeply to edit", () => {
    const deep = `---\n${"- ".repeat(50_000)}x\n---\n`;
    expect(() => set(deep, "a", 1)).toThrow(/^frontmatter does not parse: .*nested too deeply/);
  });
});
