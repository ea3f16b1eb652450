/*
 * Pins down how a model's reply becomes a checked Worker draft: reading and clamping it, checking
 * its references and new skills, and wording the request for a repair. It also covers the text the
 * model is given, namely the workspace catalog, the system prompt and its examples, and the path
 * references picked out of a request. Most expectations are exact strings or whole objects, so a
 * change of wording, limit or field order shows up here. The prompt's examples are run through the
 * same parse and check as a real reply.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  catalog,
  check,
  type Draft,
  EXAMPLES,
  kept,
  known,
  parse,
  refs,
  repairBody,
  SYSTEM,
} from "./worker-brief.js";

const reply = (value: unknown) => JSON.stringify(value);
const skill = (name: string, body = "1. Do it.") => ({ name, description: "d", body });

describe("parse", () => {
  // Braces and escaped quotes inside the strings must not end the object early, and the stray
  // braces after the fence must not be read at all. The missing skills and setup come back as
  // empty lists.
  it("decodes the first object out of prose and fences, minding braces and quotes in strings", () => {
    const object = { instructions: 'Say "}{" and \\"{ as you like.', assumptions: ["a } b"] };
    const text = `Sure! Here it is:\n\`\`\`json\n${reply(object)}\n\`\`\`\nAnd a stray } { after.`;
    expect(parse(text)).toEqual({
      ok: true,
      draft: { instructions: object.instructions, skills: [], setup: [], assumptions: ["a } b"] },
    });
  });

  // A string here is matched as a substring, a regex as a pattern. "[{}]" fails on instructions,
  // not on being an array, because reading starts at the first brace and finds the inner object.
  it.each([
    ["no braces at all", "no JSON object in the reply"],
    ["", "no JSON object in the reply"],
    ['{"instructions": "cut sh', /JSON/],
    ["{instructions: 1}", /JSON/],
    ['{"instructions": ""}', /^instructions: /],
    ['{"skills": []}', /^instructions: /],
    ["[{}]", /^instructions: /],
  ])("%j fails with %s", (text, error) => {
    const result = parse(text);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(error);
  });

  it("cuts oversized texts to their limit with an ellipsis and drops surplus items", () => {
    const result = parse(
      reply({
        instructions: "x".repeat(6500),
        skills: [skill("One"), skill("Build & Test!"), skill("empty", "  \n "), skill("four"), skill("five")],
        guide: { title: "t".repeat(100), text: 5 },
        setup: [
          { kind: "email", text: "Connect mail" },
          { kind: "repo", text: "s".repeat(400), target: "r".repeat(90) },
          ...Array(10).fill({ kind: "other", text: "x" }),
        ],
        assumptions: Array(12).fill("a".repeat(301)),
      }),
    );
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const { draft } = result;
    expect(draft.instructions).toHaveLength(6000);
    expect(draft.instructions.endsWith("x…")).toBe(true);
    // Only the first three skills are considered, and the blank one is then dropped. "four" does
    // not move up into its place.
    expect(draft.skills.map((s) => s.name)).toEqual(["one", "build-test"]);
    expect(draft.guide).toEqual({ title: `${"t".repeat(79)}…`, text: "5" });
    // Twelve setup items go in and eight stay. "email" is not a known kind, so the first becomes
    // "other" and keeps its text.
    expect(draft.setup).toHaveLength(8);
    expect(draft.setup[0]).toEqual({ kind: "other", text: "Connect mail" });
    expect(draft.setup[1]).toEqual({
      kind: "repo",
      text: `${"s".repeat(299)}…`,
      target: `${"r".repeat(79)}…`,
    });
    expect(draft.assumptions).toEqual(Array(8).fill(`${"a".repeat(299)}…`));
  });

  it("never cuts inside a surrogate pair", () => {
    // Each emoji is two UTF-16 units, so 3001 of them make 6002. Cutting at 5999 would split a
    // pair, so 2999 emoji (5998 units) remain before the ellipsis.
    const result = parse(reply({ instructions: "😀".repeat(3001) }));
    expect(result.ok && result.draft.instructions).toBe(`${"😀".repeat(2999)}…`);
  });

  // Wrong types are turned into text or emptied rather than rejected: the array given as guide is
  // dropped, and null or 3 as a setup item becomes an empty "other" item.
  it("reads misshapen fields leniently", () => {
    expect(
      parse(
        reply({ instructions: 42, skills: "nope", guide: ["x"], setup: [null, 3], assumptions: [{ a: 1 }] }),
      ),
    ).toEqual({
      ok: true,
      draft: {
        instructions: "42",
        skills: [],
        setup: [
          { kind: "other", text: "" },
          { kind: "other", text: "" },
        ],
        assumptions: ['{"a":1}'],
      },
    });
  });

  it("gives a result or an error for any text, never an exception", () => {
    // In order: no brace to start from, an object that never closes, deep nesting that has to be
    // turned back into text, and a "__proto__" key.
    const hostile = [
      "[".repeat(200_000),
      `{"instructions": "x", "skills": ${"[".repeat(100_000)}`,
      `{"instructions": {"a": ${"[".repeat(5000)}${"]".repeat(5000)}}}`,
      '{"__proto__": {"instructions": "x"}, "instructions": "y"}',
    ];
    for (const text of hostile) expect(() => parse(text)).not.toThrow();
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json().map((j) => `pre ${j} post`),
        ),
        (text) => {
          const result = parse(text);
          expect(typeof result.ok).toBe("boolean");
        },
      ),
    );
  });
});

describe("check", () => {
  // The "team:" prefix matters: a drafted "weekly-brief" must clash with it by its last part.
  const names = { skills: ["team:weekly-brief", "notes"], workers: ["researcher"], connections: ["gmail"] };
  const draft = (instructions: string, skills: Draft["skills"]): Draft => ({
    instructions,
    skills,
    setup: [],
    assumptions: [],
  });

  it("reports clashing, duplicate, empty and unreferenced skills, and keeps only sound referenced ones", () => {
    const result = check(
      draft("You help.\nUse /weekly-brief, /fresh, /twin and /hollow.\nAsk @nobody.", [
        skill("weekly-brief"),
        skill("fresh"),
        skill("twin"),
        skill("twin"),
        skill("hollow", " "),
        skill("unused"),
      ]),
      names,
      { self: "me" },
    );
    // Compiler issues come first, then skill issues in draft order. The second "twin" is reported,
    // the first is not.
    expect(result.issues).toEqual([
      {
        line: 3,
        message: 'Nothing is named "@nobody": no Worker or connection by that name',
        missing: { sigil: "@", name: "nobody" },
      },
      {
        skill: "weekly-brief",
        message:
          'There is already a skill "weekly-brief": use /weekly-brief to reuse it, or pick another name.',
      },
      { skill: "twin", message: 'Two new skills are both named "twin": give them different names.' },
      { skill: "hollow", message: 'The new skill "hollow" has an empty body.' },
    ]);
    expect(result.notes).toEqual([
      {
        skill: "unused",
        message:
          "The skill \"unused\" isn't referenced with /unused in the Instructions, so it won't be saved.",
      },
    ]);
    // The first "twin" survives because only a later repeat counts as the duplicate.
    expect(result.skills.map((s) => s.name)).toEqual(["fresh", "twin"]);
    // The summary lists what the instructions refer to, sound or not, so "hollow" appears here
    // though it is not kept.
    expect(result.compiled.summary.skills).toEqual(["weekly-brief", "fresh", "twin", "hollow"]);
    expect(kept(draft("Use /fresh.", [skill("fresh"), skill("other")]), names)).toEqual([skill("fresh")]);
  });

  it("passes self to the compiler", () => {
    const result = check(draft("Ask @researcher.", []), names, { self: "researcher" });
    expect(result.issues).toEqual([{ line: 1, message: "A Worker can't hand work to itself" }]);
  });
});

describe("catalog", () => {
  it("lists what the workspace has, section by section", () => {
    const text = catalog({
      skills: [{ name: "brief", description: "Writes   a brief.  Then more." }, { name: "bare" }],
      workers: [{ name: "researcher", description: "Finds sources! Fast." }],
      connections: [{ name: "gmail", account: "me@example.com" }, { name: "linear" }],
      repos: [
        { name: "acme", access: "branch", folder: "~/Code/acme" },
        { name: "web", folder: "~/w" },
        { name: "x" },
      ],
      projects: [{ name: "launch", goal: "Ship v2.0 soon. Really." }],
      tools: [],
      bot: { cmd: true, browser: "work profile" },
    });
    // Splitting on the blank line plus "## " removes the marks from each heading but the first.
    // The empty tools list yields no section, which puts the permission wording at index 5.
    const sections = text.split("\n\n## ");
    expect(sections.slice(0, 5)).toEqual([
      "## Skills (reference with /name)\n- brief — Writes a brief.\n- bare",
      "Workers you can hand work to (reference with @name)\n- researcher — Finds sources!",
      "Connections (reference with @name)\n- gmail (me@example.com)\n- linear",
      "Linked code repositories\n- acme — branch, ~/Code/acme\n- web — ~/w\n- x",
      "Projects\n- launch — Ship v2.0 soon.",
    ]);
    expect(sections[5]).toMatch(
      /^Permission wording\n.*"Ask before", "Always allow" or "Never".*\n- using the web\n/,
    );
    expect(sections[5]).toContain("- running commands\n");
    expect(sections[5]).toContain("`webfetch`");
    expect(sections[5]).toContain("Always allow running commands in `repo:acme`.");
    expect(sections[6]).toBe(
      "This Bot\n- No default project\n- Kez CMD (running commands): on\n- Browser: work profile\n",
    );
    // The permission wording does not depend on the input, so even an empty catalog has it.
    expect(catalog({}).startsWith("## Permission wording\n")).toBe(true);
  });

  it("shows at most 60 entries a section and counts the rest", () => {
    const skills = Array.from({ length: 75 }, (_, i) => ({ name: `s${i}` }));
    const rows = catalog({ skills }).split("\n");
    // The pattern skips the closing "- and 15 more" row, so just the real entries are counted.
    expect(rows.filter((r) => /^- s\d+$/.test(r))).toHaveLength(60);
    expect(rows).toContain("- and 15 more");
  });

  it("keeps workspace values on one line", () => {
    expect(catalog({ skills: [{ name: "a\n## Fake", description: "x\n## Also" }] })).toContain(
      "- a ## Fake — x ## Also\n",
    );
  });
});

describe("the examples and the system prompt", () => {
  it("hold drafts that read back and check cleanly against their catalogs", () => {
    for (const example of EXAMPLES) {
      const parsed = parse(`Reply: ${JSON.stringify(example.reply)}`);
      // Equality with the original shows that no example is long enough to be cut or has names
      // that get rewritten.
      expect(parsed).toEqual({ ok: true, draft: example.reply });
      const result = check(example.reply, known(example.catalog));
      expect(result.issues).toEqual([]);
      expect(result.notes).toEqual([]);
      expect(result.skills).toEqual(example.reply.skills);
    }
  });

  it("shows each example's request and compact reply with the fields in order", () => {
    // Taken by position, with the third example skipped; reordering EXAMPLES breaks this test.
    const [inbox, acme, , vague] = EXAMPLES;
    expect(SYSTEM).toContain(`\nRequest: ${inbox!.request}\nReply: {"instructions":`);
    expect(SYSTEM).toContain('"skills":[],"setup":[],"assumptions":[');
    expect(SYSTEM).toContain(`Reply: ${JSON.stringify({ ...vague!.reply })}`);
    // Piece 0 is the text before the first reply, so piece 2 begins with the second example's
    // JSON. Guide comes last there, unlike in the schema.
    const acmeReply = SYSTEM.split("Reply: ")[2]!.split("\n")[0]!;
    expect(Object.keys(JSON.parse(acmeReply))).toEqual([
      "instructions",
      "skills",
      "setup",
      "assumptions",
      "guide",
    ]);
    expect(JSON.parse(acmeReply).skills[0].name).toBe(acme!.reply.skills[0]!.name);
  });
});

describe("refs", () => {
  it.each([
    [
      "Use @notes/plan.md, @gmail, @a.md @b.md (@c.md) [@d.md] {@e.md}",
      ["notes/plan.md", "a.md", "b.md", "c.md", "d.md"],
    ],
    ["see @report.md. and @report.md again", ["report.md"]],
    ["mail me@x.com or `@code.md` or @../policies/x.md or @a//b.md or @.kez/daemon.json", []],
    ["@docs/ and @docs/a.md...", ["docs/a.md"]],
  ])("%j gives %j", (request, expected) => {
    expect(refs(request)).toEqual(expected);
  });

  it("reads a reference with a long run of dots in linear time", () => {
    // The first run of dots has an "x" after it and so belongs to the name; the second ends its
    // token and is trimmed away.
    const dots = ".".repeat(100_000);
    expect(refs(`@a${dots}x and @notes/b.md${dots}`)).toEqual([`a${dots}x`, "notes/b.md"]);
  });
});

// Issues with a line and issues with a skill get different prefixes, below the previous reply
// quoted in full.
it("words the repair message", () => {
  expect(
    repairBody('{"instructions":"x"}', [
      { line: 2, message: 'There is no skill "/x"' },
      { skill: "twin", message: 'Two new skills are both named "twin": give them different names.' },
    ]),
  ).toBe(
    '{"instructions":"x"}\n\nThat reply had problems. Fix only these issues and reply with the whole JSON object again:\n' +
      '- line 2: There is no skill "/x"\n' +
      '- skill "twin": Two new skills are both named "twin": give them different names.',
  );
});
