/*
 * Checks reading JSON against a zod schema and writing it back, then the schema helpers used
 * beside it. Reading returns either a value or one error text, so the cases look at how that text
 * is built from the problems found.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { parse, stringify } from "./json-file.js";
import { firstIssue, readYaml, textList } from "./schema.js";

const Entry = z.object({ name: z.string(), size: z.number().default(0) });
const File = z.object({ entries: z.array(Entry) });

describe("KezJsonFile", () => {
  it("applies the schema's defaults", () => {
    expect(parse(File, '{"entries":[{"name":"a"}]}')).toEqual({
      value: { entries: [{ name: "a", size: 0 }] },
    });
  });

  it("reports a JSON syntax error in its own words", () => {
    expect(parse(File, "{nope")).toEqual({ error: expect.stringMatching(/^not JSON \(.+\)$/) });
  });

  it("reports a wrong whole value with the path file", () => {
    const read = parse(File, "[]");
    expect(read.error).toMatch(/^file: /);
    // Problems are joined with "; ", so its absence shows that a wrong whole value gives a single
    // one.
    expect(read.error).not.toContain("; ");
  });

  it("reports every bad entry, joined", () => {
    // The entry at index 1 is good, so only indexes 0 and 2 may appear, each with the path of its
    // bad field.
    const read = parse(File, '{"entries":[{"name":1},{"name":"ok"},{"size":"big","name":"b"}]}');
    expect(read.error?.split("; ").map((issue) => issue.split(":")[0])).toEqual([
      "entries.0.name",
      "entries.2.size",
    ]);
  });

  it("writes two-space JSON with a final line feed, keys in order", () => {
    expect(stringify({ b: 1, a: [true] })).toBe('{\n  "b": 1,\n  "a": [\n    true\n  ]\n}\n');
  });
});

describe("schema helpers", () => {
  it("reads one text as a list of one", () => {
    const list = textList();
    expect(list.parse("a")).toEqual(["a"]);
    expect(list.parse(["a", "b"])).toEqual(["a", "b"]);
    expect(list.safeParse(3).success).toBe(false);
  });

  it("reports the first problem with a dotted path", () => {
    const checked = z.object({ a: z.object({ b: z.string() }), c: z.string() }).safeParse({ a: { b: 1 } });
    expect(checked.success).toBe(false);
    if (!checked.success) expect(firstIssue(checked.error)).toMatch(/^a\.b: /);
  });

  it("returns YAML errors instead of throwing", () => {
    // A repeated key is an error in YAML. Text with only a comment succeeds, and its empty flag
    // tells it apart from a written null.
    expect(readYaml("a: 1\na: 2")).toMatchObject({ ok: false });
    expect(readYaml("# only a comment")).toEqual({ ok: true, value: null, empty: true });
  });
});
