/*
 * Checks shape detection, roll-up, carving and link rewriting mostly by comparing whole output
 * strings, so a single changed line feed fails a test. The shared log document runs through most
 * roll-up tests, and a three-section guide with a valid grouping serves the carve tests. A
 * property test covers the budget search by asking for one entry more than was kept and showing
 * that it no longer fits. Two very large inputs guard against quadratic scanning, and the error
 * tests compare message text, so rewording a message in the code means changing it here too.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  bytes,
  carve,
  classifyShape,
  deterministicGrouping,
  dominantSection,
  type Grouping,
  rewriteLinks,
  rollup,
  validateGrouping,
} from "./compaction.js";

/**
 * The indented bullet belongs to this entry, because only a row that begins with "- " at column
 * zero opens a new one.
 */
const e1 = "- 2026-01-01 chose A because it was cheaper than every other option we had\n  - nested detail\n";
/**
 * A "* " row does not open an entry either, so it travels with e2. The entry has no date, which is
 * harmless because a range is read from the first and last entries only.
 */
const e2 = "- chose B after a long talk with the team about the risks involved\n* not an entry\n";
/**
 * The blank line at the end is part of the entry. It separates the kept log from the next section
 * in the slim body, and it is trimmed at the end of the archive.
 */
const e3 = "- 2026-03-05 chose C since the vendor finally shipped the missing feature\n\n";
const head = "Intro.\n\n## Goal\n\nShip it.\n\n";
/**
 * This section has one bullet, below the minimum of three, so it can never compete with Decisions
 * as the log.
 */
const tail = "## Links\n\n- [a](b.md)\n";
const logBody = `${head}## Decisions\n\nWe log choices here.\n\n${e1}${e2}${e3}${tail}`;
const input = { body: logBody, name: "team-notes", sourceRef: "knowledge/team-notes.md", sourceId: "01ID" };
/**
 * The count and the date range describe the whole log, so this text stays the same however many
 * entries a test keeps. Only the sentence after it varies.
 */
const POINTER = "Full log (3 entries, 2026-01-01 … 2026-03-05) archived to `knowledge/team-notes-log.md`.";

/**
 * With the default width and a one-digit index a bullet is 70 bytes: 9 for "- item 0 ", 60 for the
 * filler and 1 for the line feed. The share cases below depend on such sizes.
 */
const bullets = (n: number, width = 60) =>
  Array.from({ length: n }, (_, i) => `- item ${i} ${"x".repeat(width)}\n`).join("");

describe("shape", () => {
  // Shape and dominant section are separate answers. In the case under 60 %, the log is 8 + 3 × 70
  // = 218 of 526 bytes, about 41 %, so it is still the dominant section but does not cause a
  // roll-up, and two headings are too few for a carve. The Goal case has ten bullets and still
  // yields no log, because that heading is excluded by name.
  it.each([
    ["a dominant log", logBody, "rollup", "Decisions"],
    [
      "a big section of two entries",
      `## A\n\na\n\n## B\n\nb\n\n## Log\n\n${bullets(2, 400)}`,
      "carve",
      undefined,
    ],
    ["a log under 60 %", `## A\n\n${"a".repeat(300)}\n\n## Log\n\n${bullets(3)}`, "none", "Log"],
    ["a Goal full of bullets", `## Goal\n\n${bullets(10)}## Other\n\nx\n`, "none", undefined],
    ["an empty body", "", "none", undefined],
  ])("%s", (_, body, shape, dominant) => {
    expect(classifyShape(body)).toBe(shape);
    expect(dominantSection(body)).toBe(dominant);
  });

  // Both sections have the same byte size, so their shares are equal. A later section has to be
  // strictly larger to replace the one already found.
  it("prefers the earlier of two equal logs", () => {
    expect(dominantSection(`## One\n\n${bullets(3)}## Two\n\n${bullets(3)}`)).toBe("One");
  });
});

describe("rollup", () => {
  // Even with nothing archived in the sense of the partition, the archive document holds all three
  // entries. Kept entries are therefore in both documents.
  it("keeps every entry when the budget allows, and archives the whole log", () => {
    const result = rollup({ ...input, budget: 10_000, boundary: { summary: "Mostly vendor choices." } });
    expect(result.slimBody).toBe(
      `${head}## Decisions\n\nWe log choices here.\n\n${POINTER} 3 most recent kept below.\n\n` +
        `Mostly vendor choices.\n\n${e1}${e2}${e3}${tail}`,
    );
    expect(result.archive).toEqual({
      name: "team-notes-log",
      title: "Team Notes — decisions log",
      body:
        "Archived log of `## Decisions` from `knowledge/team-notes.md` (3 entries, 2026-01-01 … 2026-03-05).\n\n" +
        `## Decisions\n\n${e1}${e2}${e3.trimEnd()}\n`,
    });
    expect(result).toMatchObject({
      strategy: "rollup",
      sourceRef: input.sourceRef,
      sourceId: "01ID",
      archived: [],
    });
    expect(result.kept.map((e) => e.text)).toEqual([e1, e2, e3]);
  });

  // The small budget forces the search to leave most of the 30,000 entries out, so this exercises
  // both the partition and the ordered archive check at size.
  it("rolls up a log of tens of thousands of entries in linear time", () => {
    const body = `## Log\n\n${bullets(30_000, 40)}`;
    const result = rollup({ ...input, body, budget: 10_000 });
    expect(result.archived.length + result.kept.length).toBe(30_000);
    expect(result.archive.body.endsWith(`- item 29999 ${"x".repeat(40)}\n`)).toBe(true);
    // The run of line feeds sits inside the lead prose, not at its end, so it has to survive
    // unchanged. A backtracking pattern for trailing line feeds would try the run from every
    // position.
    const blank = "\n".repeat(100_000);
    // The lead alone is larger than the budget. The roll-up still returns it whole, since only
    // entries are given up to save bytes.
    const spaced = rollup({ ...input, body: `## Log\n\nlead${blank}more\n\n${bullets(3)}`, budget: 10_000 });
    expect(spaced.slimBody).toContain(`lead${blank}more\n`);
  });

  // A budget of 0 cannot be met, and the result is returned all the same: heading, lead and
  // pointer stay, and the pointer's last sentence changes. With no entries kept, the next heading
  // follows the pointer directly.
  it("keeps no entry when none fits", () => {
    const result = rollup({ ...input, budget: 0, boundary: { archiveTitle: "Old decisions" } });
    expect(result.slimBody).toBe(
      `${head}## Decisions\n\nWe log choices here.\n\n${POINTER} The current state is in the archive.\n${tail}`,
    );
    expect(result.kept).toEqual([]);
    expect(result.archived.map((e) => e.text)).toEqual([e1, e2, e3]);
    expect(result.archive.title).toBe("Old decisions");
  });

  // An anchor is obeyed even when a longer tail would fit: "chose C" keeps one entry although
  // 10,000 bytes have room for all three.
  it("keeps from keepFrom when that fits, else the largest tail that fits", () => {
    const lastOnly = rollup({ ...input, budget: 10_000, boundary: { keepFrom: "chose C" } });
    expect(lastOnly.kept.map((e) => e.text)).toEqual([e3]);
    // This is the exact size of the body with only e3 kept, which makes the next checks sit on the
    // limit: at this budget e3 stays, and one byte less drops it.
    const budget = bytes(lastOnly.slimBody);

    expect(rollup({ ...input, budget: 10_000, boundary: { keepFrom: "chose B" } }).kept).toHaveLength(2);
    // Keeping from "chose B" needs two entries and exceeds the tight budget, so the anchor is
    // ignored and the search settles on e3.
    const fallback = rollup({ ...input, budget, boundary: { keepFrom: "chose B" } });
    expect(fallback.kept.map((e) => e.text)).toEqual([e3]);
    expect(fallback.slimBody).toContain("1 most recent kept below.");
    expect(rollup({ ...input, budget: budget - 1 }).kept).toEqual([]);
  });

  it("keeps the longest tail of entries that fits the budget", () => {
    fc.assert(
      fc.property(
        fc.array(fc.string({ maxLength: 30 }), { minLength: 3, maxLength: 30 }),
        fc.nat({ max: 1500 }),
        (texts, budget) => {
          // Line feeds are replaced so that each text stays one entry, and "<" is replaced so that
          // the marker <i> occurs in exactly one entry and can serve as keepFrom.
          const entry = (t: string, i: number) => `- <${i}> ${t.replace(/[\n<]/g, " ")}\n`;
          const body = `# Doc\n\n## Log\n${texts.map(entry).join("")}`;
          const result = rollup({ ...input, body, budget });
          const k = result.kept.length;
          // The limit is checked only when something was kept. With no entry left, the heading and
          // pointer may exceed the budget by themselves.
          if (k > 0) expect(bytes(result.slimBody)).toBeLessThanOrEqual(budget);
          // Proves that the tail is the longest possible. With 5 texts and k = 2, the marker is
          // <2>, which keeps entries 2, 3 and 4. That body must be larger than the budget, or the
          // search stopped too early.
          if (k < texts.length) {
            const more = rollup({
              ...input,
              body,
              budget: 1e9,
              boundary: { keepFrom: `<${texts.length - k - 1}>` },
            });
            expect(more.kept.length === k + 1 && bytes(more.slimBody) > budget).toBe(true);
          }
        },
      ),
    );
  });

  // The cases cover two different dates, the same date at both ends, a date only at the last or
  // only at the first entry, and none at either end. The middle entry is not consulted, so what it
  // contains has no effect on the range.
  it.each([
    [["- 2026-01-01 a\n", "- b\n", "- 2026-02-01 c\n"], ", 2026-01-01 … 2026-02-01"],
    [["- a on 2026-01-01\n", "- b\n", "- c, see 2026-01-01\n"], ", 2026-01-01"],
    [["- a\n", "- b\n", "- 2026-02-01 c\n"], ", 2026-02-01"],
    [["- 2026-01-01 a\n", "- b\n", "- c\n"], ", 2026-01-01"],
    [["- a\n", "- v12026-01-01x\n", "- c\n"], ""],
  ])("dates %j as %j", (entries, range) => {
    const body = `## Log\n${entries.join("")}`;
    expect(rollup({ ...input, body, budget: 0 }).slimBody).toBe(
      `## Log\n\nFull log (3 entries${range}) archived to \`knowledge/team-notes-log.md\`. The current state is in the archive.\n`,
    );
  });

  // Three different guards are hit: a bulleted section whose heading is excluded, a name that
  // would climb out of the folder, and a summary containing a line that would open a section of
  // its own in the slim body.
  it("fails without a log and refuses an archive name that leaves the knowledge folder", () => {
    expect(() => rollup({ ...input, body: "## Goal\n\n- a\n- b\n- c\n", budget: 10 })).toThrow(
      "no append-log section to roll up",
    );
    expect(() => rollup({ ...input, name: "../policies/x", budget: 10 })).toThrow("not a safe document name");
    expect(() => rollup({ ...input, budget: 10, boundary: { summary: "Fine.\n## Goal\nForged" } })).toThrow(
      'summary: a line may not start with "## "',
    );
  });
});

describe("carve", () => {
  const body = "Preface.\n\n## Setup\n\nInstall.\n\n## Notes\n\nA.\n\n## Usage\n\nRun.\n";
  const grouping: Grouping = {
    siblings: [
      { title: "Getting started", headings: ["Setup", "Notes"] },
      { title: "Usage", headings: ["Usage"] },
    ],
  };

  // Only line feeds at the end of the preface are trimmed. The 100,000 inside it must reach the
  // map untouched.
  it("keeps a preface of many blank lines in linear time", () => {
    const preface = `Preface.${"\n".repeat(100_000)}More.`;
    const result = carve({
      body: `${preface}\n\n${body.slice(body.indexOf("## Setup"))}`,
      grouping,
      sourceName: "guide",
      sourceRef: "knowledge/guide.md",
      sourceId: "g1",
    });
    expect(result.map.body.startsWith(`${preface}\n\n## Sections`)).toBe(true);
  });

  // Each sibling gets its sections byte for byte, including the blank lines that end them, under a
  // title and a link back. The preface is not copied to a sibling; it stays in the map. Each moved
  // heading yields both a map link and a rewrite from its old address.
  it("splits the sections into siblings and leaves a map", () => {
    expect(
      carve({ body, grouping, sourceName: "guide", sourceRef: "knowledge/guide.md", sourceId: "g1" }),
    ).toEqual({
      strategy: "carve",
      sourceRef: "knowledge/guide.md",
      sourceId: "g1",
      sourceName: "guide",
      siblings: [
        {
          name: "getting-started",
          title: "Getting started",
          body: "\n# Getting started\n\n[← guide](guide.md)\n\n## Setup\n\nInstall.\n\n## Notes\n\nA.\n\n",
        },
        { name: "usage", title: "Usage", body: "\n# Usage\n\n[← guide](guide.md)\n\n## Usage\n\nRun.\n" },
      ],
      map: {
        body:
          "Preface.\n\n## Sections\n\n- [Setup](getting-started.md#setup)\n" +
          "- [Notes](getting-started.md#notes)\n- [Usage](usage.md#usage)\n",
      },
      linkRewrites: [
        { from: "guide.md#setup", to: "getting-started.md#setup" },
        { from: "guide.md#notes", to: "getting-started.md#notes" },
        { from: "guide.md#usage", to: "usage.md#usage" },
      ],
    });
  });

  it("starts the map of a body without preamble with one line feed", () => {
    const result = carve({
      body: "## A\n\na\n\n## B\n\nb\n",
      grouping: deterministicGrouping("## A\n\n## B\n"),
      sourceName: "s",
      sourceRef: "s.md",
      sourceId: "",
    });
    expect(result.map.body).toBe("\n## Sections\n\n- [A](a.md#a)\n- [B](b.md#b)\n");
  });

  // Both groupings pass validation and are stopped by the final byte comparison. In the second,
  // heading A occurs twice but is looked up by its first text, so the joined siblings lack the
  // section that holds 3.
  it("fails on a grouping out of document order or over a repeated heading", () => {
    const reordered = { siblings: [grouping.siblings[1]!, grouping.siblings[0]!] };
    const args = { sourceName: "guide", sourceRef: "", sourceId: "" };
    expect(() => carve({ body, grouping: reordered, ...args })).toThrow(
      "carve dropped or reordered section bytes",
    );
    const twice = "## A\n\n1\n\n## B\n\n2\n\n## A\n\n3\n";
    expect(() => carve({ body: twice, grouping: deterministicGrouping("## A\n## B\n"), ...args })).toThrow(
      "carve dropped or reordered section bytes",
    );
  });

  // Traced in order: "Notes" is free, the second becomes notes-2, and "Guide" collides with the
  // source itself. The explicit notes-2 is taken, so it gets its own suffix. NOTES shares the
  // lowercase counter, which stands at 2, and becomes NOTES-3. A title without slug characters
  // falls back to "section".
  it("gives every sibling its own plain name", () => {
    const five = "## A\n\n## B\n\n## C\n\n## D\n\n## E\n\n## F\n";
    const siblings = [
      { title: "Notes", headings: ["A"] },
      { title: "Notes", headings: ["B"] },
      { title: "Guide", headings: ["C"] },
      { title: "x", headings: ["D"], name: "notes-2" },
      { title: "y", headings: ["E"], name: "NOTES" },
      { title: "!!!", headings: ["F"] },
    ];
    const result = carve({
      body: five,
      grouping: { siblings },
      sourceName: "guide",
      sourceRef: "",
      sourceId: "",
    });
    expect(result.siblings.map((s) => s.name)).toEqual([
      "notes",
      "notes-2",
      "guide-2",
      "notes-2-2",
      "NOTES-3",
      "section",
    ]);
  });

  // Each candidate breaks one rule and keeps to those tested before it, since validation stops at
  // the first problem. The string in place of a list is read as no siblings at all, and the last
  // row is the valid grouping.
  it.each([
    [
      { siblings: [{ title: "All", headings: ["Setup", "Notes", "Usage"] }] },
      "a carve needs at least 2 siblings",
    ],
    [{ siblings: "nonsense" }, "a carve needs at least 2 siblings"],
    [
      {
        siblings: [
          { title: "A", headings: [] },
          { title: "B", headings: ["Usage"] },
        ],
      },
      'sibling "A" has no sections',
    ],
    [
      {
        siblings: [
          { title: "A", headings: ["Setup", "Nope"] },
          { title: "B", headings: ["Usage"] },
        ],
      },
      'sibling "A" names an unknown section "Nope"',
    ],
    [
      {
        siblings: [
          { title: "A", headings: ["Setup", "Notes"] },
          { title: "B", headings: ["Notes", "Usage"] },
        ],
      },
      'section "Notes" is assigned to more than one sibling',
    ],
    [
      {
        siblings: [
          { title: "A", headings: ["Setup"] },
          { title: "B", headings: ["Usage"] },
        ],
      },
      "sections not assigned to any sibling: Notes",
    ],
    [
      {
        siblings: [
          { title: "A", headings: ["Setup", "Notes"] },
          { title: "B", headings: ["Usage"], name: "../policies/x" },
        ],
      },
      'sibling "B" has a name that is not a plain file name: "../policies/x"',
    ],
    [
      {
        siblings: [
          { title: "A", headings: ["Setup", "Notes"], name: "sub/a" },
          { title: "B", headings: ["Usage"] },
        ],
      },
      'sibling "A" has a name that is not a plain file name: "sub/a"',
    ],
    [grouping, undefined],
  ])("validates %j", (candidate, message) => {
    expect(validateGrouping(body, candidate as Grouping)).toBe(message);
    // For a bad grouping, carve has to throw the very message that validation returned, so callers
    // can show either one.
    if (message) {
      expect(() =>
        carve({ body, grouping: candidate as Grouping, sourceName: "g", sourceRef: "", sourceId: "" }),
      ).toThrow(message);
    }
  });
});

// A target counts only between "](" and ")". That is why the longer anchor #setup-2 and the bare
// mention in the prose are both left alone.
it("rewrites only link targets that are exactly the old one", () => {
  const text = "See [setup](guide.md#setup), [more](guide.md#setup-2) and guide.md#setup.";
  expect(rewriteLinks(text, [{ from: "guide.md#setup", to: "start.md#setup" }])).toBe(
    "See [setup](start.md#setup), [more](guide.md#setup-2) and guide.md#setup.",
  );
});
