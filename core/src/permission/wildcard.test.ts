/*
 * Pins down the glob matching used for permission patterns in two ways. A table of fixed cases
 * goes through match, which matches whole inputs and lets a star cross slashes. A property test
 * then calls wildcard directly, with its segments flag off and on, and compares each answer with a
 * plain regular-expression model on random strings.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { wildcard } from "./glob.js";
import { match } from "./wildcard.js";

describe("Wildcard.match", () => {
  // A question mark takes one whole character, so the emoji matches one of them and not two,
  // although JavaScript stores it as two code units.
  it.each([
    ["projects/p/outputs/sub/r.md", "projects/*/outputs/*", true],
    ["line one\nline two", "line*two", true],
    ["", "*", true],
    ["ab", "a?b", false],
    ["a", "a?", false],
    ["axb", "a?b", true],
    ["axb", "a.b", false],
    ["a+b(c)[d]", "a+b(c)[d]", true],
    ["a^b$", "a^b$", true],
    ["xgit status", "git status", false],
    ["git status", "git status *", true],
    ["git status -s", "git status *", true],
    ["git statusx", "git status *", false],
    ["C:\\Users\\me\\a.txt", "C:/Users/*/a.txt", true],
    ["C:/Users/me/a.txt", "C:\\Users\\*", true],
    ["😀", "?", true],
    ["😀", "??", false],
  ])("%j against %j is %s", (input, pattern, expected) => {
    expect(match(input, pattern, "posix")).toBe(expected);
  });

  it("ignores case on Windows only", () => {
    expect(match("Cmd", "cmd", "windows")).toBe(true);
    expect(match("Cmd", "cmd", "posix")).toBe(false);
    expect(match("Knowledge/A.md", "knowledge/*", "windows")).toBe(true);
  });

  // A reference built on regular expressions, over a small alphabet that makes stars collide.
  const expression = (pattern: string, segments: boolean) =>
    [...pattern]
      .map((c, i) => {
        // With segments on, a star stops at a slash unless it ends the pattern: a*b cannot match
        // a/b, but a* can.
        if (c === "*") return segments && i < pattern.length - 1 ? "[^/]*" : "[\\s\\S]*";
        if (c === "?") return segments ? "[^/]" : "[\\s\\S]";
        return c.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      })
      .join("");
  const reference = (input: string, pattern: string, segments: boolean) => {
    const test = (shape: string) => new RegExp(`^${expression(shape, segments)}$`, "u").test(input);
    // An ending of blank and star is optional, so "a *" also matches "a". The shortened pattern is
    // translated afresh, which makes a star now at its end count as last.
    return test(pattern) || (pattern.endsWith(" *") && test(pattern.slice(0, -2)));
  };
  const text = (chars: string[]) =>
    fc.array(fc.constantFrom(...chars), { maxLength: 9 }).map((a) => a.join(""));

  it.each([false, true])("agrees with a regular-expression reference (segments %s)", (segments) => {
    fc.assert(
      fc.property(text(["a", "b", "/", " "]), text(["a", "b", "/", " ", "*", "?"]), (input, pattern) => {
        expect(wildcard(input, pattern, "posix", segments)).toBe(reference(input, pattern, segments));
      }),
      { numRuns: 20000 },
    );
  });
});
