/*
 * Runs random and oversized command text through classify and checks that each result agrees with
 * itself, whatever the verdict is. Random strings and the table of large inputs both go through
 * one checker, which classifies the command, tests the fields against each other, then classifies
 * again and compares. The last test bypasses the checker and looks at verdicts for nested
 * substitutions. All of them share one frozen context, so a result may depend only on the command
 * text.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { prepare } from "./reader.js";
import { type ClassifyContext, classify, SEVERITY } from "./risk.js";

// Frozen, so a judge that wrote into the context it was given would throw.
const context: ClassifyContext = Object.freeze({
  cwd: "/ws/sub",
  home: "/home/me",
  platform: "posix",
  workspaces: Object.freeze(["/ws"]) as string[],
  worktrees: Object.freeze(["/ws/.kez/worktrees/site/scout--fix"]) as string[],
  workspaceRoot: "/ws",
  checkouts: Object.freeze(["/home/me/code/site"]) as string[],
  keys: Object.freeze(["TOKEN"]) as string[],
});

/**
 * Joined without separators, so quotes, heredocs and expansions can come out nested, unbalanced or
 * cut short. "safe:" is here to exercise the rule that no signature starts with that prefix.
 */
const PIECES = [
  "ls",
  "cd ",
  "rm -rf ",
  "bash -c ",
  "eval ",
  "env -u X ",
  "$(",
  ")",
  "`",
  "<<EOF\n",
  "\nEOF\n",
  "<<<",
  "'",
  '"',
  "\\",
  "${",
  "}",
  "{a,b}",
  "{1..9}",
  "$((",
  "))",
  "<(",
  ">",
  ">&",
  "2>&1",
  "&>",
  "|",
  "&&",
  ";",
  "#",
  "\n",
  "\r",
  " ",
  "~",
  "/",
  "..",
  ".kez",
  ".k?z",
  "*",
  "$X",
  "$TOKEN",
  "X=",
  "for x in a; do ",
  "; done",
  "if ",
  "; then ",
  "; fi",
  "sudo ",
  "__KEZ_SUB_0__",
  "safe:",
  "$'",
  "\u0000",
  "\ud800",
];

/**
 * The array may be empty, so the empty command is covered too.
 */
const shellish = fc.array(fc.constantFrom(...PIECES), { maxLength: 40 }).map((parts) => parts.join(""));
const anything = fc.oneof(
  shellish,
  fc.string({ unit: "binary", maxLength: 200 }),
  fc.string({ maxLength: 200 }),
);

/**
 * Throws on the first broken rule; a throw from classify itself fails the test in the same way.
 */
function check(command: string): void {
  const result = classify(command, context);
  expect(SEVERITY).toContain(result.verdict);
  const sorted = [...result.paths].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  expect(result.paths).toEqual(sorted);
  expect(new Set(result.paths).size).toBe(result.paths.length);
  expect(result.pathsKnown).toBe(result.unknownBecause === undefined);
  for (const s of result.safe) expect(result.signatures).toContain(s);
  for (const s of result.signatures) expect(s).not.toMatch(/^safe:/i);
  // Text the reader gives up on may be asked about or refused, but not allowed. The trim matters
  // because prepare gets the raw text here.
  if (prepare(command.trim()).opaque !== undefined) expect(result.verdict).not.toBe("allow");
  if (result.verdict === "allow") expect(result.safe.length).toBeGreaterThan(0);
  // Pure: the same text in the same place is judged the same way again.
  expect(classify(command, context)).toEqual(result);
}

describe("classify on any text", () => {
  it("always returns a classification that holds together", () => {
    fc.assert(
      fc.property(anything, (command) => {
        check(command);
      }),
      { numRuns: 3000 },
    );
  });

  // Each row aims at size or depth: the first is 1,000,000 characters of openers with no closer.
  // Passing means returning a consistent result, not a particular verdict.
  it.each([
    ["a megabyte of unclosed substitutions", "$(".repeat(500_000)],
    ["deeply nested substitutions", "echo $(".repeat(2_000) + "ls" + ")".repeat(2_000)],
    ["deeply nested scripts", "bash -c 'eval ".repeat(300) + "ls" + "'".repeat(300)],
    ["a long line of unclosed quotes", `"'`.repeat(100_000)],
    ["many segments", "ls;".repeat(20_000)],
    ["many brace groups", "echo " + "{a,b}".repeat(20_000)],
    ["a comma list that never closes", "cat {" + "a,".repeat(50_000)],
    ["a glob of many stars", "cat " + "*".repeat(50_000) + "x/daemon.json"],
    ["a glob of stars and marks", "cat " + "*?".repeat(20_000) + "/.kez"],
    ["many comments", "ls # x\n".repeat(20_000)],
    ["a folder changed ever deeper", "cd a; ".repeat(20_000) + "ls"],
    ["many assignments", Array.from({ length: 20_000 }, (_, i) => `V${i}=a`).join("; ") + "; cat $V1"],
    ["a chain of evals", "eval ".repeat(20_000) + "ls"],
    ["binary junk", String.fromCharCode(...Array.from({ length: 4096 }, (_, i) => (i * 7919) % 65536))],
  ])(
    "copes with %s",
    (_name, command) => {
      check(command);
    },
    // Only a guard against a hang on a slow machine; nothing here measures time.
    30_000,
  );

  // At 100 levels an ask is enough, while at 5 levels the inner sudo must still be found and
  // refused.
  it("keeps deep nesting at least an ask even when a refusal sits at the bottom", () => {
    const deep = "echo $(".repeat(100) + "sudo ls" + ")".repeat(100);
    expect(classify(deep, context).verdict).not.toBe("allow");
    const shallow = "echo $(".repeat(5) + "sudo ls" + ")".repeat(5);
    expect(classify(shallow, context).verdict).toBe("deny");
  });
});
