/*
 * Tests the trigger language from text to verdict: parse builds the tree, facts gathers what a
 * task contains, and evaluate combines the two. Parser cases compare whole trees or exact messages
 * with offsets, evaluation cases go through holds, and fact cases inspect the sets directly. Very
 * large inputs check that neither parsing nor walking exhausts the call stack.
 */
import { describe, expect, it } from "vitest";
import { evaluate, facts, type Node, parse, words } from "./trigger.js";

/**
 * Throws on a parse error, so a mistyped expression in the table fails loudly and cannot pass as a
 * plain false.
 */
function holds(expression: string, task: string): boolean {
  const parsed = parse(expression);
  if (!parsed.ok) throw new Error(parsed.error);
  return evaluate(parsed.node, facts(task));
}

const t = (token: string): Node => ({ type: "token", token });

describe("parse", () => {
  // The grouping matters because evaluation follows the tree: a || b && c must hold for a alone,
  // which (a || b) && c would not.
  it("binds && tighter than || and ! tightest, grouping to the left", () => {
    expect(parse("a || b && c")).toEqual({
      ok: true,
      node: { type: "or", left: t("a"), right: { type: "and", left: t("b"), right: t("c") } },
    });
    expect(parse("!a && b")).toEqual({
      ok: true,
      node: { type: "and", left: { type: "not", child: t("a") }, right: t("b") },
    });
    expect(parse("a || b || c")).toEqual({
      ok: true,
      node: { type: "or", left: { type: "or", left: t("a"), right: t("b") }, right: t("c") },
    });
  });

  it("reads paths, extensions and slash names as single lower-case tokens", () => {
    expect(parse("README.md && (src/App || /Deploy) && beta-2 && .CSV")).toEqual({
      ok: true,
      node: {
        type: "and",
        left: {
          type: "and",
          left: {
            type: "and",
            left: t("readme.md"),
            right: { type: "or", left: t("src/app"), right: t("/deploy") },
          },
          right: t("beta-2"),
        },
        right: t(".csv"),
      },
    });
  });

  // The number is the offset of the problem. For input that stops too soon it is the length of the
  // text: "a &&" gives 4 and "(a || b" gives 7. For "a & b" it is 2, where the single sign stands.
  it.each([
    ["(a || b", "missing closing parenthesis", 7],
    ["(a b)", "missing closing parenthesis", 3],
    ["a b", 'unexpected "b" (tokens need an operator between them)', 2],
    ["a)", 'unexpected ")" (tokens need an operator between them)', 1],
    ["a &&", "expression ends early", 4],
    ["!", "expression ends early", 1],
    ["&& a", 'unexpected "&&"', 0],
    ["()", 'unexpected ")"', 1],
    ["a & b", 'unexpected character "&"', 2],
    ["a | b", 'unexpected character "|"', 2],
    ["café", 'unexpected character "é"', 3],
    ["x 😀", 'unexpected character "😀"', 2],
    ['a "b"', 'unexpected character "\\""', 2],
    ["", "empty expression", 0],
    [" \t\n", "empty expression", 0],
  ])("%j fails with %j", (text, error, at) => {
    const result = parse(text);
    // This comparison passes without naming at, because that property is not enumerable. The
    // offset therefore needs its own check on the next line.
    expect(result).toEqual({ ok: false, error });
    expect(!result.ok && result.at).toBe(at);
  });

  it("gives an error or a result, never a stack overflow, for huge inputs", () => {
    // 50,000 open parentheses would recurse too far, so the parser must stop at its own limit. The
    // case of 100 below shows that ordinary nesting stays within it.
    const deep = "(".repeat(50_000) + "a" + ")".repeat(50_000);
    expect(parse(deep)).toMatchObject({ ok: false, error: "expression nests too deeply" });
    expect(parse("(".repeat(100) + "a" + ")".repeat(100)).ok).toBe(true);

    // Grouping to the left makes this tree about 25,000 nodes deep, although it has no
    // parentheses. A recursive evaluate could overflow on it.
    const chain = Array.from({ length: 25_000 }, (_, i) => `t${i}`).join(" && ");
    const parsed = parse(chain);
    expect(parsed.ok).toBe(true);
    if (parsed.ok) {
      expect(evaluate(parsed.node, new Set(["t0"]))).toBe(false);
      expect(evaluate(parsed.node, new Set(Array.from({ length: 25_000 }, (_, i) => `t${i}`)))).toBe(true);
    }

    // The count is odd, so the negations amount to a single one, and a fact that is present gives
    // false.
    const nots = parse(`${"!".repeat(100_001)}a`);
    expect(nots.ok && evaluate(nots.node, new Set(["a"]))).toBe(false);
  });
});

describe("evaluate", () => {
  // Rows that look surprising follow from the facts. "b && c" fails over "b c" because one-letter
  // words are not facts, ".csv" needs a real file name and not the word csv, and "/deploy" matches
  // neither "/Deploy-prod", which is a different slash name, nor the tail of "ops/deploy".
  it.each([
    ["always", "anything at all", true],
    ["always", "", true],
    ["!always", "anything", false],
    ["aa || bb && cc", "aa", true],
    ["aa || bb && cc", "bb", false],
    ["(aa || bb) && cc", "bb cc", true],
    ["b && c", "b c", false],
    ["!aa && bb", "bb", true],
    ["!aa && bb", "aa bb", false],
    ["README.md", "please fix docs/README.md today", true],
    ["readme.md", "the readme", false],
    [".csv", "merge exports/Q1.CSV and exports/q2.csv", true],
    [".csv", "a csv file", false],
    ["/deploy", "/deploy now", true],
    ["/deploy", "then /Deploy-prod", false],
    ["/deploy", "ship it /deploy", true],
    ["/deploy", "look in ops/deploy", false],
  ])("%j over %j is %j", (expression, task, expected) => {
    expect(holds(expression, task)).toBe(expected);
  });

  it("evaluates the right side only when needed", () => {
    const seen: string[] = [];
    const has = (fact: string) => {
      seen.push(fact);
      return fact === "a";
    };
    // Records each lookup, so the order and number of lookups can be checked as well as the
    // result. Only has is supplied, as it is the one method evaluate calls.
    const spy = { has } as unknown as ReadonlySet<string>;
    const parsed = parse("a || b || (c && d)");
    expect(parsed.ok && evaluate(parsed.node, spy)).toBe(true);
    expect(seen).toEqual(["a"]);
  });
});

describe("facts", () => {
  it("starts with always and gathers words, file names, extensions, slash names and extras", () => {
    // Both sides are sorted because the order of insertion is not part of the contract. The lone
    // "x" and the empty extra leave no fact, while "a1" is long enough to count.
    expect([...facts("Clean src/App.TSX, then /Deploy-Prod; x a1 foo-bar", ["Urgent", ""])].sort()).toEqual(
      [
        "always",
        "clean",
        "src",
        "app",
        "tsx",
        "app.tsx",
        ".tsx",
        "then",
        "deploy",
        "prod",
        "/deploy-prod",
        "a1",
        "foo",
        "bar",
        "urgent",
      ].sort(),
    );
  });

  // Only the last dot starts the extension, so "archive.tar.gz" gives ".gz" and not ".tar.gz".
  // "notes.1" fails because an extension must start with a letter, "a..b" because of the empty
  // part between its dots, and ".gitignore" because its only dot comes first.
  it.each([
    ["archive.tar.gz", ["archive.tar.gz", ".gz"]],
    [".env.local", [".env.local", ".local"]],
    ["see (notes/Plan.md).", ["plan.md", ".md"]],
    ["`build.sh`:", ["build.sh", ".sh"]],
    [".gitignore", []],
    ["Makefile", []],
    ["notes.1", []],
    ["a..b", []],
  ])("file names of %j are %j", (text, expected) => {
    // Plain words hold no dot, so this filter leaves just the file names and extensions.
    const found = [...words(text)].filter((f) => f.includes("."));
    expect(found).toEqual(expected);
  });

  it("normalises words with NFKC and takes slash names only at the start or after white space", () => {
    expect(words("ﬁle Ｒｅｐｏｒｔ")).toEqual(new Set(["file", "report"]));
    // "/bin" follows a letter and "/b" follows "a", so neither counts as a slash name.
    expect([...words("/usr/bin and a/b")].filter((f) => f.startsWith("/"))).toEqual(["/usr"]);
  });

  it("reads a long run of dots in linear time", () => {
    // The final "!" keeps the dots from being trailing ones, so they reach the name checks. In the
    // next case they do trail and must be stripped, leaving "notes.md".
    expect(words(`${".".repeat(100_000)}!`)).toEqual(new Set());
    expect(words(`notes.md${".".repeat(100_000)} more`)).toEqual(
      new Set(["notes", "md", "more", "notes.md", ".md"]),
    );
  });

  it("gives only always for an empty text, and words leaves always out", () => {
    expect(facts("")).toEqual(new Set(["always"]));
    expect(words("")).toEqual(new Set());
    expect(words("Deploy")).toEqual(new Set(["deploy"]));
  });
});
