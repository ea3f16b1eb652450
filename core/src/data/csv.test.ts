/*
 * Pins how the CSV reader treats well-formed, malformed and very large text, comparing whole rows
 * of strings.
 */
import { describe, expect, it } from "vitest";
import * as KezCsv from "./csv.js";

describe("KezCsv.parse", () => {
  it("reads quoted fields with commas, doubled quotes and line breaks, a BOM and CRLF", () => {
    const text = '\uFEFFname,email\r\n"Doe, Jane","say ""hi""\r\nthere"\r\nBob,b@x.io\r\n';
    expect(KezCsv.parse(text)).toEqual([
      ["name", "email"],
      ["Doe, Jane", 'say "hi"\r\nthere'],
      ["Bob", "b@x.io"],
    ]);
  });

  // Blank lines give no row, yet '"",""' does, since it has two fields. Text after a closing quote
  // joins the field, so '"ab"cd' reads as abcd.
  it.each([
    ["", []],
    ["a", [["a"]]],
    ["a,\n", [["a", ""]]],
    ["a\rb\n\nc", [["a"], ["b"], ["c"]]],
    ['a"b,c', [['a"b', "c"]]],
    ['"open,never closed\nx', [["open,never closed\nx"]]],
    ['"ab"cd,e', [["abcd", "e"]]],
    ['"",""', [["", ""]]],
  ])("parse(%j)", (text, rows) => {
    expect(KezCsv.parse(text)).toEqual(rows);
  });

  it("reads a large file in one pass", () => {
    const row = '"a, ""quoted""",b\n';
    expect(KezCsv.parse(row.repeat(100_000))).toHaveLength(100_000);
    expect(KezCsv.parse('"' + '""'.repeat(500_000))[0]?.[0]).toHaveLength(500_000);
  });
});
