/*
 * Feeds argument lists to posixPathArguments and single option words to flagValue, and compares
 * what they report as paths. Rows where words such as -e or -ot come back pin the fallback for
 * test expressions that can't be read: their words are all reported.
 */
import { describe, expect, it } from "vitest";
import { flagValue, posixPathArguments } from "./files.js";

describe("the path arguments of allowed commands", () => {
  // With grep -e the word needle is reported too, because a pattern given by option means the
  // first operand may be a file.
  it.each([
    ["test", ["-f", "a", "-a", "-d", "b"], ["a", "b"]],
    ["test", ["-a", "x"], ["x"]],
    ["test", ["!", "-a", "x"], ["x"]],
    ["test", ["a", "-nt", "b"], ["a", "b"]],
    ["test", ["a", "=", "b"], []],
    ["test", ["-t", "1"], []],
    ["test", ["-n", "$x"], []],
    ["[", ["-e", "x", "]"], ["x"]],
    ["[", ["-e", "x"], ["-e", "x"]],
    ["[[", ["-f", "a", "&&", "-a", "b", "]]"], ["a", "b"]],
    ["[", ["-f", "]"], ["-f"]],
    ["test", ["x", "-ot"], ["x", "-ot"]],
    [
      "find",
      [".", "-name", "x", "-newer", "/etc/passwd", "(", "-o", "!", "-path", "/p", ")"],
      [".", "/etc/passwd"],
    ],
    ["grep", ["-rn", "needle", "."], ["."]],
    ["grep", ["-e", "needle", "src"], ["needle", "src"]],
    ["grep", ["--regexp=needle", "src"], ["src", "needle"]],
    ["grep", ["-f", "patterns", "src"], ["patterns", "src"]],
    ["jq", [".a", "--", "in.json"], ["in.json"]],
    ["sort", ["-o/tmp/out", "--output=/tmp/o2", "-k2", "in"], ["in", "/tmp/out", "/tmp/o2"]],
    ["cp", ["-r", "--", "-odd", "dest"], ["-odd", "dest"]],
    ["echo", ["/etc/passwd"], []],
  ])("%s %j names %j", (name, args, expected) => {
    expect(posixPathArguments(name, args)).toEqual(expected);
  });

  // "=x" carries nothing because the equals sign must follow at least one character, and "-k2" has
  // no equals sign, slash or tilde.
  it.each([
    ["--out=/tmp/x", "/tmp/x"],
    ["-o/tmp/out", "/tmp/out"],
    ["-C~/x", "~/x"],
    ["--recursive", undefined],
    ["-k2", undefined],
    ["=x", undefined],
    ["-/x", "/x"],
  ])("the option %j carries %j", (word, value) => {
    expect(flagValue(word)).toBe(value);
  });
});
