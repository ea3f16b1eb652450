/*
 * Pins the exact text that render and merge produce, the drafts both refuse, and how describe
 * reads a document back. Most cases compare whole bodies, so a single changed line feed fails
 * them. Vitest's describe is imported as group because the module under test exports a describe of
 * its own. The cases share three constants at the top and spread minimal into new objects instead
 * of changing it.
 */
import { expect, describe as group, it } from "vitest";
import { sections } from "./markdown.js";
import {
  BUDGET_BYTES,
  bytes,
  dataLine,
  describe,
  HEADING_LINE_ISSUE,
  merge,
  OPEN_FENCE_ISSUE,
  render,
  SAMPLES,
} from "./project-prompt.js";

/**
 * Built with the real function, so expected bodies follow any change to its wording.
 */
const LINE = dataLine("q3");
/**
 * Holds just the two required fields; every other section comes from defaults.
 */
const minimal = { title: "Launch", goal: "Ship it." };
/**
 * Sets every draft field. The ### line in context shows that sub-headings are allowed inside a
 * section.
 */
const full = {
  title: "Launch",
  goal: "Ship the launch.",
  context: "We sell tea.\n\n### Notes\n\nBe brief.",
  data: "CSV exports.",
  tasks: ["Clean the lists", "Report counts"],
  openQuestions: ["Which tool wins?"],
};

group("render", () => {
  it("writes Goal, Data and an empty Decisions section for a minimal draft", () => {
    expect(render("q3", minimal)).toEqual({
      data: { title: "Launch", goal: "Ship it." },
      body: `\n## Goal\n\nShip it.\n\n## Data\n\n${LINE}\n\n## Decisions\n`,
      bytes: bytes(`\n## Goal\n\nShip it.\n\n## Data\n\n${LINE}\n\n## Decisions\n`),
      overBudget: false,
    });
  });

  it("writes every section in order", () => {
    expect(render("q3", full).body).toBe(
      "\n## Goal\n\nShip the launch.\n\n" +
        "## Context\n\nWe sell tea.\n\n### Notes\n\nBe brief.\n\n" +
        `## Data\n\n${LINE}\n\nCSV exports.\n\n` +
        "## Tasks\n\n- [ ] Clean the lists\n- [ ] Report counts\n\n" +
        "## Open questions\n\n- Which tool wins?\n\n" +
        "## Decisions\n",
    );
  });

  // Line breaks count as whitespace in title and tasks, so both end up on one line.
  it("collapses line fields and accepts one text as a list", () => {
    const result = render("q3", { title: "  Big\n\nlaunch   plan ", goal: "Go.", tasks: "  one   task " });
    expect(result.data.title).toBe("Big launch plan");
    expect(result.body).toContain("## Tasks\n\n- [ ] one task\n\n");
  });

  it.each([
    [{ ...minimal, context: "Intro\n## Notes\nmore" }, `context: ${HEADING_LINE_ISSUE}`],
    [{ ...minimal, data: "##\tx" }, `data: ${HEADING_LINE_ISSUE}`],
    [{ ...minimal, goal: "## Fake section" }, `goal: ${HEADING_LINE_ISSUE}`],
    [{ ...minimal, context: "```\ncode without its end" }, `context: ${OPEN_FENCE_ISSUE}`],
    [{ title: "   ", goal: "g" }, "title:"],
    [{ title: "t" }, "goal:"],
    [{ ...minimal, title: "x".repeat(81) }, "title:"],
    [{ ...minimal, tasks: Array(13).fill("t") }, "tasks:"],
    [{ ...minimal, openQuestions: ["ok", ""] }, "openQuestions.1:"],
    [{ ...minimal, owner: "me" }, "owner"],
  ])("refuses %j", (draft, message) => {
    // A string given to toThrow matches as a substring, so "title:" accepts any complaint about
    // that field.
    expect(() => render("q3", draft)).toThrow(message);
    // merge must refuse the same drafts, or an edit could bring in what creation forbids.
    expect(() => merge("\n## Goal\n\nold\n", "q3", draft)).toThrow(message);
  });

  it("refuses a slug that would break the document", () => {
    // The backtick would close the code span in the data line and the line feed would start a new
    // section.
    expect(() => render("a`\n## X", minimal)).toThrow("invalid project slug");
  });

  it("flags a body over 4096 bytes, counting UTF-8 bytes", () => {
    // The minimal body for "p" takes 129 bytes and an empty Context section 14 more, which leaves
    // 3953.
    const room = BUDGET_BYTES - render("p", minimal).bytes - "## Context\n\n\n\n".length;
    // Each é is one character but two bytes, so 1976 of them plus one "a" fill the 3953 bytes and
    // stay below the 2000-character limit on context.
    const context = "é".repeat(Math.floor(room / 2)) + (room % 2 ? "a" : "");
    const exact = render("p", { ...minimal, context });
    expect([exact.bytes, exact.overBudget]).toEqual([4096, false]);
    // One more byte tips the flag, yet the render still succeeds.
    const over = render("p", { ...minimal, context: `${context}a` });
    expect([over.bytes, over.overBudget]).toEqual([4097, true]);
  });
});

group("merge", () => {
  // Mixes owned sections with Links, Tasks and Decisions, which merge must not touch. The uneven
  // spacing in Links would reveal any reformatting.
  const existing =
    "\n## Goal\n\nOld goal\n\n" +
    "## Context\n\nOld context\n\n" +
    "## Links\n\n- [site](https://x.test)\n- keep   spacing  \n\n" +
    "## Data\n\nold data\n\n" +
    "## Tasks\n\n- [x] done\n- [ ] todo\n\n" +
    "## Decisions\n\n- 2026-01-02 chose A\n";

  // Context disappears because the new draft has none, the draft's tasks are ignored in favour of
  // the checked list, and Open questions lands right after Data.
  it("rewrites the owned sections and leaves the others byte for byte", () => {
    const result = merge(existing, "q3", {
      title: "T",
      goal: "New goal",
      data: "csv files",
      tasks: ["ignored"],
      openQuestions: ["Q1?"],
    });
    expect(result.body).toBe(
      "\n\n## Goal\n\nNew goal\n\n" +
        "## Links\n\n- [site](https://x.test)\n- keep   spacing  \n\n" +
        `## Data\n\n${LINE}\n\ncsv files\n\n` +
        "## Open questions\n\n- Q1?\n\n" +
        "## Tasks\n\n- [x] done\n- [ ] todo\n\n" +
        "## Decisions\n\n- 2026-01-02 chose A\n",
    );
    const untouched = (body: string) =>
      sections(body).filter((s) => ["Links", "Tasks", "Decisions"].includes(s.heading ?? ""));
    // Compares the parsed sections too, so heading and text must both survive.
    expect(untouched(result.body)).toEqual(untouched(existing));
  });

  // The second Goal is dropped, Data is inserted before Notes, and the final line feed is added to
  // a body that lacked one.
  it("keeps only the first of repeated owned sections and separates sections by one empty line", () => {
    const body = "Intro text\n## Goal\n\nA\n## Notes\nn\n## Goal\n\nB";
    expect(merge(body, "q3", minimal).body).toBe(
      `\nIntro text\n\n## Goal\n\nShip it.\n\n## Data\n\n${LINE}\n\n## Notes\nn\n`,
    );
  });

  it("keeps a section of many blank lines byte for byte, in linear time", () => {
    // The long run of line feeds would make a backtracking regular expression for trailing blanks
    // take quadratic time.
    const notes = `## Notes\n\nx${"\n".repeat(100_000)}y\n\n`;
    const result = merge(`\n## Goal\n\ng\n\n${notes}## Open questions\n\n- q\n`, "q3", {
      ...minimal,
      openQuestions: ["Q?"],
    });
    expect(result.body).toContain(notes);
    expect(result.body.endsWith("## Open questions\n\n- Q?\n")).toBe(true);
  });

  it("writes the owned sections in order into an empty body, ending with one line feed", () => {
    expect(merge("", "q3", { ...minimal, context: "C", openQuestions: ["Q?"] }).body).toBe(
      `\n## Goal\n\nShip it.\n\n## Context\n\nC\n\n## Data\n\n${LINE}\n\n## Open questions\n\n- Q?\n`,
    );
  });

  // Data stands before Goal here and stays there. Context follows Goal, its nearest predecessor in
  // the owned order, not whichever section comes first in the file.
  it("inserts a missing section after the nearest owned one before it", () => {
    const body = "\n## Data\n\nd\n\n## Goal\n\ng\n\n## Decisions\n";
    expect(merge(body, "q3", { ...minimal, context: "C" }).body).toBe(
      `\n\n## Data\n\n${LINE}\n\n## Goal\n\nShip it.\n\n## Context\n\nC\n\n## Decisions\n`,
    );
  });
});

group("describe", () => {
  it("reads a rendered project back into its draft", () => {
    const rendered = render("q3", full);
    expect(describe(rendered.data, rendered.body)).toEqual(full);
  });

  it("reads loose documents without failing", () => {
    // The first Goal is blank, so the front matter supplies the goal and the later Goal is
    // ignored. The data sentence goes despite its other slug and missing second half. Rows without
    // a checkbox, without text or without a space after the dash are skipped.
    const body =
      "## Goal\n\n\n## Data\n\nInput files go in `projects/other/data/`.\n\nraw\n\n" +
      "## Tasks\n* [X] shipped \n- [ ] \n- plain\n## Open questions\n  * first\n-none\n## Goal\n\nsecond";
    expect(describe({ title: ["x"], goal: "  Front   goal " }, body)).toEqual({
      title: "",
      goal: "Front goal",
      context: "",
      data: "raw",
      tasks: ["shipped"],
      openQuestions: ["first"],
    });
    expect(describe({}, "")).toEqual({
      title: "",
      goal: "",
      context: "",
      data: "",
      tasks: [],
      openQuestions: [],
    });
  });
});

it("offers samples that render within the budget", () => {
  expect(SAMPLES.map((s) => s.name)).toEqual(["data-cleanup", "campaign", "research", "ongoing"]);
  // An invalid sample would throw here, so this checks the drafts against the schema as well as
  // the budget.
  for (const sample of SAMPLES) expect(render(sample.name, sample.draft).overBudget).toBe(false);
});
