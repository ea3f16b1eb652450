/*
 * Checks the round trip between a Worker's plain-English prompt and its structured front matter.
 * Prompts are compiled against a small fixed set of known names, and the resulting data, summary,
 * issues and notes are compared with exact expectations. Later groups go the other way: rules are
 * turned back into sentences, and a front matter record is searched for what its prose leaves out.
 * The last group runs the sample prompts through the same compiler, so a change to the phrase
 * table or to the lookups shows up there too. The cases share only constants, so their order
 * doesn't matter.
 */
import { expect, describe as group, it } from "vitest";
import {
  BOTS_LINE,
  CAPABILITIES,
  compile,
  connectionSample,
  describe,
  type Known,
  label,
  line,
  SAMPLES,
} from "./worker-prompt.js";

/**
 * The skill names cover the lookup cases. `brief` exists under two repos, so the bare name is
 * ambiguous, while `triage` exists under one prefix, so `/triage` resolves to `team:triage`.
 * `weekly-brief` is no match for `brief`, because a suffix match needs the colon.
 */
const known: Known = {
  skills: ["weekly-brief", "repo-a:brief", "repo-b:brief", "team:triage"],
  workers: ["researcher", "writer", "ops"],
  connections: ["gmail", "linear"],
};

/**
 * Built from the capability table in table order, as the compiler builds its own list, so adding
 * or reordering a capability doesn't break the expected messages.
 */
const doings = CAPABILITIES.map((c) => c.doing).join(", ");
/**
 * The verb is quoted as the prompt spells it, case included: the compiler lower-cases it only to
 * look up the action.
 */
const M1 = (verb: string) =>
  `"${verb}" here names nothing Kez can control (${doings}, an @connection, or a tool in backticks)`;
/**
 * The form for ask and deny lines, which become notes. An allow line gets the bare M1 text as an
 * issue.
 */
const M1_NOTE = (verb: string) => `${M1(verb)}, so this line stays an instruction for the Worker`;
/**
 * Expected when a line about running commands mentions a folder but doesn't end in a backticked
 * folder list.
 */
const M7 =
  'To limit running commands to folders, end the line with them in backticks ("Always allow running commands in `~/Code/x` and `repo:orlo`.")';
/**
 * Expected when a line does end in backticked folders but names something other than running
 * commands.
 */
const M8 = 'Only running commands can be limited to folders ("Always allow running commands in `~/Code/x`")';
/**
 * Expected when a backticked target looks like a path or a repo instead of a tool name.
 */
const M9 = (c: string) =>
  `\`${c}\` is a folder, not something to allow or deny; to limit running commands to it, end the line with it ("… running commands in \`${c}\`.")`;

/**
 * Passes neither `self` nor `base`, so the prompt is compiled as that of a new Worker.
 */
const one = (prompt: string) => compile(prompt, known);

group("compile: permission lines", () => {
  // Rules follow the order of the targets in the line, not the order of the table: `forget` comes
  // before `read_file` in CAPABILITIES, yet the "Never hand off work" row expects `read_file`
  // first. That row also names delegation twice and gets one rule, because a capability is matched
  // once per line.
  it.each([
    ["Ask before using the web.", [{ permission: "webfetch", pattern: "*", action: "ask" }]],
    [
      "- Never: use the browser or upload files",
      [
        { permission: "browser", pattern: "*", action: "deny" },
        { permission: "browser_upload", pattern: "*", action: "deny" },
      ],
    ],
    ["Always allow `cmd` on `git status`", [{ permission: "cmd", pattern: "git status", action: "allow" }]],
    [
      "Always allow running commands in `~/Code/x` and `repo:web`.",
      [{ permission: "cmd", pattern: "*", action: "allow", folders: ["~/Code/x", "repo:web"] }],
    ],
    [
      "3) ALWAYS ALLOW running shell commands in `a`, `b`, and `c`",
      [{ permission: "cmd", pattern: "*", action: "allow", folders: ["a", "b", "c"] }],
    ],
    [
      "Ask before using @gmail or calling APIs",
      [
        { permission: "gmail_*", pattern: "*", action: "ask" },
        { permission: "http_request", pattern: "*", action: "ask" },
      ],
    ],
    [
      "Never hand off work, delegate, read project files or forget memories.",
      [
        { permission: "delegate", pattern: "*", action: "deny" },
        { permission: "read_file", pattern: "*", action: "deny" },
        { permission: "forget", pattern: "*", action: "deny" },
      ],
    ],
    [
      "> Ask before publishing the outputs, updating any project or creating routines",
      [
        { permission: "publish_output", pattern: "*", action: "ask" },
        { permission: "update_project", pattern: "*", action: "ask" },
        { permission: "schedule", pattern: "*", action: "ask" },
      ],
    ],
    [
      "Always allow `cmd` on `cat ./notes.txt`",
      [{ permission: "cmd", pattern: "cat ./notes.txt", action: "allow" }],
    ],
  ])("%j gives its rules", (prompt, rules) => {
    const result = one(prompt);
    expect(result.data["permission"]).toEqual(rules);
    // This matters for the `cat ./notes.txt` row: its `./` sits inside a code span, so it must not
    // be taken for a folder written without backticks.
    expect(result.issues).toEqual([]);
    expect(result.notes).toEqual([]);
  });

  // Each row stops at a different check: an unquoted folder, folders after a non-command, a folder
  // used as a target, a Worker, a skill, and a line with no target at all.
  it.each([
    ["Always allow running commands in ~/Code", M7],
    ["Always allow the browser in `~/x`", M8],
    ["Always allow `~/Code`", M9("~/Code")],
    ["Always allow @writer", "@writer is a Worker; to limit hand-offs to it, write `delegate` on `writer`"],
    ["Ask before /weekly-brief", "A skill can't be limited by name here; write `skill` on `weekly-brief`"],
    ["Always allow whatever you need.", M1("Always allow")],
  ])("%j gives one issue and no rule", (prompt, message) => {
    const result = one(prompt);
    expect(result.data["permission"]).toEqual([]);
    // Exactly one issue means the general "names nothing" message isn't stacked on a specific one.
    // `~/Code` also yields no rule, but its folder message already accounts for the line.
    expect(result.issues).toEqual([{ line: 1, message }]);
    expect(result.notes).toEqual([]);
  });

  // Issues and rules are not exclusive within a line. The folder target is reported and skipped,
  // and reading goes on to the browser phrase.
  it("keeps the valid targets of a line that also has a bad one", () => {
    const result = one("Always allow `~/Code` and the browser");
    expect(result.issues).toEqual([{ line: 1, message: M9("~/Code") }]);
    expect(result.data["permission"]).toEqual([{ permission: "browser", pattern: "*", action: "allow" }]);
  });

  it("reports an unknown connection with its missing name, looking up a qualified name whole", () => {
    // On a permission line the name is looked up as `researcher:deep`, so the known Worker
    // `researcher` doesn't match. A prose line would cut the name at the colon and find that
    // Worker.
    expect(one("Ask before using @researcher:deep").issues).toEqual([
      {
        line: 1,
        message: 'Nothing is named "@researcher:deep": no connection by that name',
        missing: { sigil: "@", name: "researcher:deep" },
      },
    ]);
  });

  // Such lines are still useful instructions, so they must not land in `issues`. The same wording
  // after "Always allow" would.
  it("makes a line that names nothing a note for ask and never lines", () => {
    const result = one("Never share my address.\nAsk before anything big.");
    expect(result.notes).toEqual([
      { line: 1, message: M1_NOTE("Never") },
      { line: 2, message: M1_NOTE("Ask before") },
    ]);
    expect(result.issues).toEqual([]);
  });

  // "Nevertheless" starts with a verb but has no word boundary after it, so the line is prose and
  // can supply the description. Both fence styles are covered, and the rules inside them must not
  // count.
  it("needs a word boundary after the verb and ignores fenced blocks", () => {
    const result = one(
      "Nevertheless, use the browser.\n```\nNever use the browser.\n```\n~~~\nAlways allow `cmd`\n~~~",
    );
    expect(result.data["permission"]).toEqual([]);
    expect(result.summary.description).toBe("Nevertheless, use the browser.");
  });

  // The first span is empty and is skipped. `cmd` then takes the last span as its pattern, and the
  // blank pattern drops that target as well. Nothing is left, so the allow line is reported as
  // naming nothing.
  it("never turns an empty code span into a rule", () => {
    const result = one("Always allow `` and `cmd` on ``");
    expect(result.data["permission"]).toEqual([]);
    expect(result.issues).toEqual([{ line: 1, message: M1("Always allow") }]);
  });

  it("keeps one of equal rules, at the place of the last", () => {
    const result = one("Ask before using the web.\nNever use the browser.\nAsk before using the web.");
    expect(result.data["permission"]).toEqual([
      { permission: "browser", pattern: "*", action: "deny" },
      { permission: "webfetch", pattern: "*", action: "ask" },
    ]);
  });
});

group("compile: prose lines", () => {
  it("moves the Bot scope as hand-off sentences say", () => {
    const lines = [
      "Hand tasks to the Bots in this project.",
      "Give work to any of my bots.",
      "Pass notes to bots in other projects.",
      "Hand work to Bots.",
    ];
    const result = one(lines.join("\n"));
    expect(result.summary.bots).toBe("workspace");
    expect(result.notes).toEqual([
      {
        line: 4,
        message: 'To let this Worker hand work to other Bots, say "in this project" or "in the workspace"',
      },
    ]);
    // Compiled alone, the first line gives the project scope, which shows that the workspace
    // result above came from a later line.
    expect(one(lines[0]!).data["bots"]).toBe("project");
  });

  it("reads skill and Worker mentions, with their problems", () => {
    const result = compile(
      "Use /weekly-brief (and /weekly-brief), /triage, [/brief] or /repo-a:brief; see /usr/bin and a/b.\n" +
        "Ask @researcher:deep, @writer, @me and @gmail; mail x@ops.dev or @ops.dev, not @nobody.\n" +
        "Try /nothing and /repo-c:brief.",
      known,
      { self: "me" },
    );
    // Skills are listed by full id in order of first mention, so the second `/weekly-brief` adds
    // nothing and `/triage` appears as `team:triage`.
    expect(result.summary.skills).toEqual(["weekly-brief", "team:triage", "repo-a:brief"]);
    expect(result.summary.subagents).toEqual(["researcher", "writer"]);
    expect(result.summary.connections).toEqual(["gmail"]);
    // The self mention has no `missing` entry, since the name isn't unknown. `/repo-c:brief` is
    // reported as unknown, not ambiguous: a qualified name gets no suffix search.
    expect(result.issues).toEqual([
      {
        line: 1,
        message: '"/brief" is a skill in several linked repos; name one: /repo-a:brief, /repo-b:brief',
        missing: { sigil: "/", name: "brief" },
      },
      { line: 2, message: "A Worker can't hand work to itself" },
      {
        line: 2,
        message: 'Nothing is named "@nobody": no Worker or connection by that name',
        missing: { sigil: "@", name: "nobody" },
      },
      { line: 3, message: 'There is no skill "/nothing"', missing: { sigil: "/", name: "nothing" } },
      {
        line: 3,
        message: 'There is no skill "/repo-c:brief"',
        missing: { sigil: "/", name: "repo-c:brief" },
      },
    ]);
  });

  // "1.2" doesn't end a sentence, because no space follows its dot. The limit of 160 includes the
  // ellipsis, so 200 letters become 159 plus "…". In the next row the cut lands after nine spaces,
  // which are trimmed away. In the last, a cut at 159 would fall inside the first emoji's two code
  // units, so the whole emoji goes.
  it.each([
    ["# Role: You answer questions. Then more.", "Role: You answer questions."],
    ["  - You run `make` daily!  Then rest.", "You run make daily!"],
    ["Version 1.2 is out", "Version 1.2 is out"],
    ["x".repeat(200), `${"x".repeat(159)}…`],
    [`${"y".repeat(150)}         ${"z".repeat(40)}`, `${"y".repeat(150)}…`],
    [`${"a".repeat(158)}😀😀`, `${"a".repeat(158)}…`],
  ])("takes the description from %j", (first, description) => {
    const result = one(`\n${first}\nSecond line.`);
    expect(result.summary.description).toBe(description);
    expect(result.data["description"]).toBe(description);
  });
});

group("compile: front matter", () => {
  it("orders a new Worker's fields and leaves out what was not found", () => {
    // Key order is part of the result, and `toEqual` doesn't check it, so the keys are compared as
    // a list.
    expect(Object.keys(one("Hand work to any bot.").data)).toEqual([
      "description",
      "mode",
      "permission",
      "skills",
      "subagents",
      "bots",
    ]);
    // An empty prompt still yields empty lists for permissions, skills and subagents, while
    // `description` and `bots` are absent.
    expect(one("").data).toEqual({ mode: "all", permission: [], skills: [], subagents: [] });
  });

  it("lays the derived fields over the base, dropping its own description and bots", () => {
    // The keys are deliberately out of order, and several hold values that the prompt must
    // override.
    const base = {
      tags: ["x"],
      bots: "workspace",
      skills: ["old"],
      options: { temperature: 0 },
      permission: [{ permission: "browser", pattern: "*", action: "deny" }],
      description: "old",
      steps: 5,
      mode: "primary",
      id: "01J0000000000000000000000A",
      model: "kez:fast",
    };
    const result = compile("Does things. Well.\nAsk before using the web.", known, { base });
    // `mode`, `model`, `steps`, `options` and `tags` survive from the base. Its skills and its
    // browser rule are replaced by what the prompt says, and `bots` disappears because the prompt
    // mentions no Bots.
    expect(result.data).toEqual({
      id: base.id,
      description: "Does things.",
      mode: "primary",
      model: "kez:fast",
      steps: 5,
      permission: [{ permission: "webfetch", pattern: "*", action: "ask" }],
      options: { temperature: 0 },
      skills: [],
      subagents: [],
      tags: ["x"],
    });
    // The known fields come out in their fixed order whatever the base's order was, and the
    // unknown `tags` goes last.
    expect(Object.keys(result.data)).toEqual([
      "id",
      "description",
      "mode",
      "model",
      "steps",
      "permission",
      "options",
      "skills",
      "subagents",
      "tags",
    ]);
  });

  // Four of the five rules are faulty in different ways. The fifth is valid and produces no issue,
  // but it isn't copied into the result either, because permissions come from the prompt alone.
  it("reports the file's invalid rules against line 1 without adding them", () => {
    const base = {
      permission: [
        { permission: "cmd", pattern: "*", action: "maybe" },
        { permission: "cmd", pattern: "*", action: "allow", folders: ["~/a`b"] },
        { permission: "cmd", pattern: "*", action: "allow", skill: "repo:x" },
        "nonsense",
        { permission: "browser", pattern: "*", action: "allow" },
      ],
    };
    const result = compile("Line.", known, { base });
    expect(result.data["permission"]).toEqual([]);
    expect(result.issues.map((i) => i.line)).toEqual([1, 1, 1, 1]);
    // Rules are numbered from 1 in the message, and the schema path `action` is put before the
    // reason.
    expect(result.issues[0]!.message).toBe(
      'The Worker file\'s permission rule 1 isn\'t valid (action: must be "allow", "ask" or "deny"); edit the file instead',
    );
    // This rule passes the schema; it fails only because a code span in a prompt can't contain a
    // backtick.
    expect(result.issues[1]!.message).toBe(
      "The Worker file limits running commands to a folder with a backtick in its name, which a prompt line can't hold; edit the file instead",
    );
    expect(result.issues[2]!.message).toBe(
      "The Worker file's permission rule 3 isn't valid (skill approvals belong to a Bot: approve the skill in the Bot's Sources → Repo skills); edit the file instead",
    );
    expect(result.issues[3]!.message).toBe(
      "The Worker file's permission rule 4 isn't valid (must be a rule: a record with permission, pattern and action); edit the file instead",
    );
  });
});

group("compile: a whole Worker prompt", () => {
  it("derives every field and reports every problem by line", () => {
    const prompt = [
      "# Release manager",
      "",
      "You are the release manager for the web team. You keep releases calm, small and well documented.",
      "",
      "## How you work",
      "",
      "1. Read the changelog with /team:triage before each release.",
      "2. Use /weekly-brief to write the Friday summary for the team.",
      "3. Hand research questions to @researcher and copy edits to @writer.",
      "4. Hand anything that belongs to another Bot to the Bots in this project.",
      "5. File follow-ups in @linear and mention @designer when the UI changes.",
      "",
      "## Permissions",
      "",
      "- Always allow reading files and running commands in `repo:web`.",
      "- Always allow running commands in `repo:web` and `~/Code/web`.",
      "- Always allow `cmd` on `npm test`.",
      "- Ask before using the web or calling APIs.",
      "- Ask before using @linear.",
      "- Ask before publishing outputs.",
      "- Never upload files or use the browser.",
      "- Never forget memories.",
      "- Never guess a version number.",
      "",
      "```sh",
      "Always allow `rm` on `-rf /`",
      "```",
    ].join("\n");

    expect(compile(prompt, known, { self: "release" })).toEqual({
      data: {
        description: "Release manager",
        mode: "all",
        permission: [
          { permission: "cmd", pattern: "*", action: "allow", folders: ["repo:web", "~/Code/web"] },
          { permission: "cmd", pattern: "npm test", action: "allow" },
          { permission: "webfetch", pattern: "*", action: "ask" },
          { permission: "http_request", pattern: "*", action: "ask" },
          { permission: "linear_*", pattern: "*", action: "ask" },
          { permission: "publish_output", pattern: "*", action: "ask" },
          { permission: "browser_upload", pattern: "*", action: "deny" },
          { permission: "browser", pattern: "*", action: "deny" },
          { permission: "forget", pattern: "*", action: "deny" },
        ],
        skills: ["team:triage", "weekly-brief"],
        subagents: ["researcher", "writer"],
        bots: "project",
      },
      summary: {
        description: "Release manager",
        skills: ["team:triage", "weekly-brief"],
        subagents: ["researcher", "writer"],
        bots: "project",
        connections: ["linear"],
        ask: ["using the web", "calling APIs", "@linear", "publishing outputs"],
        allow: ["running commands in `repo:web` and `~/Code/web`", "`cmd` on `npm test`"],
        deny: ["uploading files", "using the browser", "forgetting memories"],
      },
      issues: [
        {
          line: 11,
          message: 'Nothing is named "@designer": no Worker or connection by that name',
          missing: { sigil: "@", name: "designer" },
        },
        { line: 15, message: M8 },
      ],
      notes: [{ line: 23, message: M1_NOTE("Never") }],
    });
  });
});

group("label and line", () => {
  // Labels use the "using" form for every action, while a deny line needs the imperative after
  // "Never". `_x_*` starts with an underscore, so it isn't read as a connection and stays in
  // backticks.
  it.each([
    [
      { permission: "browser", pattern: "*", action: "deny" as const },
      "using the browser",
      "Never use the browser.",
    ],
    [{ permission: "gmail_*", pattern: "*", action: "ask" as const }, "@gmail", "Ask before using @gmail."],
    [{ permission: "gmail_*", pattern: "*", action: "deny" as const }, "@gmail", "Never use @gmail."],
    [
      { permission: "cmd", pattern: "*", action: "allow" as const, folders: ["~/x"] },
      "running commands in `~/x`",
      "Always allow running commands in `~/x`.",
    ],
    [
      { permission: "cmd", pattern: "*", action: "allow" as const, folders: ["a", "b", "c"] },
      "running commands in `a`, `b` and `c`",
      "Always allow running commands in `a`, `b` and `c`.",
    ],
    [{ permission: "skill", pattern: "*", action: "ask" as const }, "`skill`", "Ask before `skill`."],
    [
      { permission: "cmd", pattern: "git push", action: "deny" as const },
      "`cmd` on `git push`",
      "Never `cmd` on `git push`.",
    ],
    [{ permission: "_x_*", pattern: "*", action: "ask" as const }, "`_x_*`", "Ask before `_x_*`."],
  ])("%j", (rule, expectedLabel, expectedLine) => {
    expect(label(rule)).toBe(expectedLabel);
    expect(line(rule)).toBe(expectedLine);
  });

  // Guards the wording against the phrase patterns: each generated sentence must trigger its own
  // capability and no other. A new capability is covered as soon as it joins the table.
  it("writes lines that compile back to the same rule", () => {
    const rules = [
      ...CAPABILITIES.flatMap((c) =>
        (["allow", "ask", "deny"] as const).map((action) => ({
          permission: c.permission,
          pattern: "*",
          action,
        })),
      ),
      { permission: "gmail_*", pattern: "*", action: "deny" as const },
      { permission: "cmd", pattern: "git status", action: "allow" as const },
      { permission: "cmd", pattern: "*", action: "allow" as const, folders: ["repo:a", "~/b"] },
    ];
    // Each rule is compiled on its own, so one line can't hide an extra or missing rule from
    // another.
    for (const rule of rules) expect(one(line(rule)).data["permission"]).toEqual([rule]);
  });
});

group("describe", () => {
  it("states what the file holds and the prose lacks", () => {
    const file = {
      skills: ["brief", "repo-a:notes"],
      subagents: ["researcher", "writer"],
      bots: "workspace",
      permission: [
        { permission: "browser", pattern: "*", action: "deny" },
        { permission: "gmail_*", pattern: "*", action: "ask" },
        { permission: "webfetch", pattern: "*", action: "ask" },
      ],
    };
    // `/notes` stands for `repo-a:notes` and the web rule is repeated, so neither should be
    // listed. The prose says project where the file says workspace, which counts as a difference.
    const body =
      "Helps out. Use /notes and ask @writer.\nHand work to bots in this project.\nAsk before using the web.";
    expect(describe(file, body)).toEqual([
      "Use /brief.",
      "You can hand work to @researcher.",
      BOTS_LINE.workspace,
      "Never use the browser.",
      "Ask before using @gmail.",
    ]);
    // A single string is accepted as a list of one, and an empty body means that everything in the
    // file is listed.
    expect(
      describe(
        { skills: "brief", permission: [{ permission: "browser", pattern: "*", action: "deny" }] },
        "",
      ),
    ).toEqual(["Use /brief.", "Never use the browser."]);
  });

  // Each field is wrong in its own way, and none may throw or leave a half-written sentence.
  it("reads a malformed file as empty", () => {
    expect(
      describe({ skills: 3, subagents: [1], bots: "all", permission: [{ action: "x" }] }, "Hi."),
    ).toEqual([]);
  });
});

group("samples", () => {
  it("compile without issues and show what they claim", () => {
    // Only the names the samples mention are known here, so a sample that starts using another
    // name fails with an issue.
    const names = { skills: ["weekly-brief"], workers: ["researcher"], connections: ["gmail"] };
    const compiled = Object.fromEntries(
      [...SAMPLES, connectionSample("gmail")].map((s) => [s.name, compile(s.prompt, names)]),
    );
    for (const result of Object.values(compiled)) {
      expect(result.issues).toEqual([]);
      // Notes must be empty too, so a sample can't contain a permission line that has no effect.
      expect(result.notes).toEqual([]);
      expect(result.summary.description).toBeDefined();
    }
    // `toMatchObject` ignores fields not listed here, but a listed array must match in full.
    expect(compiled["analyst"]!.summary).toMatchObject({ skills: ["weekly-brief"], ask: ["using the web"] });
    expect(compiled["assistant"]!.summary).toMatchObject({
      allow: ["using the browser"],
      ask: ["creating routines"],
    });
    expect(compiled["bills"]!.summary).toMatchObject({
      subagents: ["researcher"],
      ask: ["using the web"],
      deny: ["using the browser"],
    });
    expect(compiled["project-lead"]!.summary).toMatchObject({
      skills: ["weekly-brief"],
      subagents: ["researcher"],
      bots: "project",
      ask: ["updating projects"],
    });
    expect(compiled["inbox"]!.summary).toMatchObject({ ask: ["@gmail"] });
  });
});
