/*
 * Tests the extraction module in the order a request uses it: the input schema, the choice of
 * columns by header pattern, the cleaning of single cells, and finally reading a CSV text and
 * rendering the result. Most cases are tables of input and exact outcome, so a changed message or
 * count shows up here. Long repetitive inputs guard the glob and email code against runaway time.
 */
import { describe, expect, it } from "vitest";
import * as KezExtract from "./extract.js";

/**
 * Flattens a failed parse into "path: message" lines, so a case can check which field was refused
 * as well as why. An accepted value gives an empty list.
 */
const issues = (value: unknown) => {
  const result = KezExtract.Input.safeParse(value);
  return result.success ? [] : result.error.issues.map((i) => `${i.path.join(".")}: ${i.message}`);
};

describe("KezExtract.Input", () => {
  it("fills the defaults and reads one column as a list", () => {
    // A single string for columns is trimmed and wrapped, so later code can rely on a list. kind
    // and recursive come from the defaults.
    expect(KezExtract.Input.parse({ from: "data/founders", output: "out.csv", columns: " Email " })).toEqual({
      from: "data/founders",
      output: "out.csv",
      columns: ["Email"],
      kind: "email",
      recursive: false,
    });
  });

  it.each([
    [{ from: "data", output: "o.csv", kind: "text" }, ["columns: name the columns to read for kind text"]],
    [
      { from: "data", output: "o.csv", kind: "text", columns: ["a"], hash: "sha256" },
      ["hash: hash applies to email only"],
    ],
    [{ from: "data", output: "o.csv", header: "a,b" }, ["header: letters, digits, spaces, _ . -"]],
    [{ from: "data", output: "o.csv", header: "a/b" }, ["header: letters, digits, spaces, _ . -"]],
    [
      { from: "data", output: "o.csv", columns: [] },
      ["columns: Too small: expected array to have >=1 items"],
    ],
    [
      { from: "data", output: "o.csv", columns: ["  "] },
      ["columns: Too small: expected string to have >=1 characters"],
    ],
  ])("refuses %j", (value, expected) => {
    const found = issues(value);
    // Without this check a value accepted by mistake would show up only as an undefined message.
    expect(found.length).toBeGreaterThan(0);
    for (const [i, message] of expected.entries()) {
      // A fault inside the list is reported at columns.0 and one of the list itself at columns.
      // Dropping the index lets both be written the same way in the table. Only the first issues
      // are compared, so further ones do not fail the case.
      expect(found[i]?.replace(/^columns\.0/, "columns")).toBe(message);
    }
  });

  // Besides parent and absolute paths, the list covers Windows drives with either slash, a hidden
  // folder, an empty segment and a NUL character. Each must give exactly one issue, with the same
  // message.
  it.each([
    "../other/data",
    "/etc",
    "data/../../x",
    "C:\\data",
    "c:/data",
    ".kez/secrets",
    "data//x",
    "data/\u0000",
  ])("keeps the source %j inside the project", (from) => {
    expect(issues({ from, output: "o.csv" })).toEqual([
      "from: a path inside the project, such as data/founders",
    ]);
  });

  it.each(["../o.csv", "outputs/o.csv", ".hidden", "..", "a\\b.csv"])(
    "refuses the output name %j",
    (output) => {
      expect(issues({ from: "data", output })).toEqual([
        "output: a file name without folders, such as founders-emails.csv",
      ]);
    },
  );

  it("gives the workspace ref of a path inside the project", () => {
    expect(KezExtract.ref("site", "./data/in.csv")).toBe("projects/site/data/in.csv");
    expect(KezExtract.ref("site", "data/")).toBe("projects/site/data");
    expect(KezExtract.ref("site", ".")).toBe("projects/site");
    // A path that leaves the project, or a project name that is not a single plain segment, gives
    // undefined and does not throw, so callers have to handle that result.
    expect(KezExtract.ref("site", "../x")).toBeUndefined();
    expect(KezExtract.ref("../site", "data")).toBeUndefined();
    expect(KezExtract.ref("a/b", "data")).toBeUndefined();
  });
});

describe("KezExtract header patterns", () => {
  it("selects headers by glob, whole and without regard to case", () => {
    // The result holds positions in the header row, in header order. "Name" at position 3 is the
    // one left out.
    expect(
      KezExtract.match(["Email", "E-mail Address", "work_mail_2", "Name", "mailbox"], ["*mail*"]),
    ).toEqual([0, 1, 2, 4]);
    expect(KezExtract.match(["  work email  ", "email"], ["Work Email"])).toEqual([0]);
    // The question mark stands for exactly one character, so "abc" is too long and "a" too short.
    expect(KezExtract.match(["ab", "abc", "a"], ["a?"])).toEqual([0]);
    expect(KezExtract.match(["x", "y"], [" * "])).toEqual([0, 1]);
    expect(KezExtract.glob("a*b*c")("aXbYbZc")).toBe(true);
    // The pattern must cover the whole text: after the last "b" a "c" is still required, and "Z"
    // does not supply it.
    expect(KezExtract.glob("a*b*c")("aXbYbZ")).toBe(false);
    // With this many stars, a matcher that backtracks through each split of 5,000 letters would
    // practically never finish.
    expect(KezExtract.glob("*a*a*a*a*a*b")("a".repeat(5000))).toBe(false);
  });

  it("gives the columns, the every-column test and the output header of a request", () => {
    expect(KezExtract.columns({ kind: "email" })).toEqual(["*mail*"]);
    expect(KezExtract.columns({ kind: "text" })).toEqual([]);
    expect(KezExtract.columns({ kind: "text", columns: ["Name"] })).toEqual(["Name"]);
    // One pattern that is a bare star after trimming is enough, whatever else the list holds.
    expect(KezExtract.everyColumn(["name", " * "])).toBe(true);
    expect(KezExtract.everyColumn(["*mail*"])).toBe(false);
    expect(KezExtract.header({ kind: "email" })).toBe("email");
    expect(KezExtract.header({ kind: "text" })).toBe("value");
    expect(KezExtract.header({ kind: "text", header: "Names" })).toBe("Names");
  });
});

describe("KezExtract cells", () => {
  // 64 + 1 + 63 + 1 + 63 + 1 + 61 + 3 makes 257 characters. The part before the @ and each label
  // stay within the usual limits of 64 and 63, so the row tests the total length.
  const long = `${"a".repeat(64)}@${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(61)}.io`;
  // The number is the count of invalid entries. Ordinary words beside a good address, such as
  // "Jane Doe", do not add to it, but a broken address does. A cell with text and no address
  // counts once, and an empty cell not at all.
  it.each([
    ["Jane Doe <Jane.Doe@Example.COM>, bob@example.org", ["jane.doe@example.com", "bob@example.org"], 0],
    ["n/a", [], 1],
    ["Jane@", [], 1],
    ["", [], 0],
    ["MAILTO:x@y.co.", ["x@y.co"], 0],
    ["('a@b.io');[c@d.io]", ["a@b.io", "c@d.io"], 0],
    ["x@y.z", [], 1],
    [long, [], 1],
    ["a..b@x.io", [], 1],
    ["a@-x.io", [], 1],
    ["o'brien+tag@sub.example.travel", ["o'brien+tag@sub.example.travel"], 0],
    ["ok@x.io broken@ words", ["ok@x.io"], 1],
  ])("email(%j)", (cell, values, invalid) => {
    expect(KezExtract.email(cell)).toEqual({ values, invalid });
  });

  it("stays linear on long hostile cells", () => {
    const MB = 1 << 20;
    expect(KezExtract.email("a@".repeat(MB / 2)).invalid).toBe(1);
    expect(KezExtract.email("<".repeat(MB) + "a@b.io" + ">".repeat(MB)).values).toEqual(["a@b.io"]);
    // Half a million words without an address still count as one invalid cell, not one per word.
    expect(KezExtract.email("x ".repeat(MB / 2))).toEqual({ values: [], invalid: 1 });
  });

  it("reads a cell as text on one line", () => {
    // Runs of white space, line breaks included, shrink to one space. A cell with nothing else
    // yields no value and is not counted as invalid.
    expect(KezExtract.normalise("text", "  Jane \n\t Doe ")).toEqual({ values: ["Jane Doe"], invalid: 0 });
    expect(KezExtract.normalise("text", " \n ")).toEqual({ values: [], invalid: 0 });
    expect(KezExtract.normalise("email", "a@b.io")).toEqual({ values: ["a@b.io"], invalid: 0 });
  });
});

describe("KezExtract files", () => {
  it("reads the selected columns of a CSV text", () => {
    // One quoted cell holds two addresses and doubled quotes, and the last record stops after its
    // first field. That short row has no email cell and must not count as invalid, so the 1
    // expected below comes from "n/a" alone.
    const csv =
      '\uFEFFName,Work Email,Notes\r\n"Doe, Jane","jane@x.io, ""J"" <j2@x.io>",hi\r\nBob,n/a,\r\nAl\r\n';
    expect(KezExtract.read(csv, { kind: "email" })).toEqual({
      headers: ["Work Email"],
      values: ["jane@x.io", "j2@x.io"],
      invalid: 1,
    });
    // The pattern "name" finds the header "Name", and the comma in "Doe, Jane" stays inside one
    // value because text cells are not split.
    expect(KezExtract.read(csv, { kind: "text", columns: ["name"] }).values).toEqual([
      "Doe, Jane",
      "Bob",
      "Al",
    ]);
    expect(KezExtract.read("", { kind: "email" })).toEqual({ headers: [], values: [], invalid: 0 });
  });

  it("renders sorted values, quoting only where CSV needs it", () => {
    // The order follows the bare values, with "a,1" between "A" and "b". The quotes added for the
    // comma play no part in it.
    expect(KezExtract.render(["b", "A", "a,1"], "email")).toBe('email\nA\n"a,1"\nb\n');
    expect(KezExtract.render(['say "hi"', "two\nlines"], "value")).toBe(
      'value\n"say ""hi"""\n"two\nlines"\n',
    );
    // The header line is written even when there are no values.
    expect(KezExtract.render([], "email")).toBe("email\n");
  });
});
