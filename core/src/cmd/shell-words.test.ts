// biome-ignore-all lint/suspicious/noTemplateCurlyInString: these are shell texts, not templates
import { describe, expect, it } from "vitest";
import { type Entry, tokenize } from "./shell-words.js";

/**
 * Puts a dollar sign before the name it receives, so the expected values show exactly which name
 * the tokenizer cut out: `${X#pre}` is looked up as `X#pre` and reads back as `$X#pre`.
 */
const dollar = (name: string) => "$" + name;

/**
 * Words become plain strings and operators become objects, so a quoted `;` can't pass for the
 * operator `;`. A refusal is thrown, which fails the test with the tokenizer's own message.
 */
function entries(text: string): (string | { op: string })[] {
  const tokens = tokenize(text, dollar);
  if (!tokens.ok) throw new Error(tokens.error);
  return tokens.entries.map((entry: Entry) => (entry.kind === "word" ? entry.text : { op: entry.op }));
}

describe("the shell-word tokenizer the classifier relies on", () => {
  it.each([
    ["a 'b c' \"d e\"", ["a", "b c", "d e"]],
    ["a'b'\"c\"d", ["abcd"]],
    ["a\\ b \\$x", ["a b", "$x"]],
    // A backslash inside single quotes is literal: the quote still ends there.
    ["echo 'x\\' ; rm", ["echo", "x\\", { op: ";" }, "rm"]],
    // Before a closing double quote, an escaped backslash leaves the quote closing.
    ['echo "a\\\\" ; rm', ["echo", "a\\", { op: ";" }, "rm"]],
    ['"a\\b"', ["a\\b"]],
    ["echo a#b", ["echo", "a#b"]],
    ["${HOME} ${X#pre} $1 $@ \"$Y\" '$Z'", ["$HOME", "$X#pre", "$1", "$@", "$Y", "$Z"]],
    ["${__KEZ_SUB_0__}", ["$__KEZ_SUB_0__"]],
    ["${a:-${b}}", ["$a:-${b}"]],
    ["a$ b", ["a$", "b"]],
    ["''", [""]],
    ["a\rb", ["a", "b"]],
  ])("%s reads as %j", (text, expected) => {
    expect(entries(text)).toEqual(expected);
  });

  it.each([
    ["a&&b||c;d;;e|f|&g&h", ["a", "&&", "b", "||", "c", ";", "d", ";;", "e", "|", "f", "|&", "g", "&", "h"]],
    ["a>b>>c<d>&e", ["a", ">", "b", ">>", "c", "<", "d", ">&", "e"]],
    ["make 2>&1", ["make", "2", ">&", "1"]],
    ["make &> log", ["make", "&", ">", "log"]],
    ["(a) <&3 a>|b", ["(", "a", ")", "<&", "3", "a", ">", "b"]],
  ])("%s gives the operators of %j", (text, expected) => {
    expect(entries(text).map((e) => (typeof e === "string" ? e : e.op))).toEqual(expected);
  });

  it("marks unquoted globs", () => {
    const tokens = tokenize("ls *.md '*.txt' a?", dollar);
    // If the text were refused, the left side would be `false` and the comparison would fail. The
    // quoted `*.txt` stays unmarked because quoted text is copied without touching the glob flag.
    expect(tokens.ok && tokens.entries.map((e) => e.kind === "word" && e.glob)).toEqual([
      false,
      true,
      false,
      true,
    ]);
  });

  it.each(["echo 'open", 'echo "open', "echo ${}", "echo ${x", "echo $'x"])("refuses %s", (text) => {
    expect(tokenize(text, dollar).ok).toBe(false);
  });

  it("reads a long line in one pass", () => {
    // Each repeat gives four entries, the words `a`, `b` and `c $d` and the operator `;`, so
    // 20,000 repeats give 80,000.
    const text = "a 'b' \"c $d\" ; ".repeat(20_000);
    const tokens = tokenize(text, dollar);
    expect(tokens.ok && tokens.entries.length).toBe(80_000);
  });
});
