/*
 * Checks how a skill's declared tools become methods and then permission rules, and how skill
 * bodies and references are read. The path under test runs from allowedTools, which splits the
 * declaration, through of, which sorts entries into methods and notGranted, to rules, which ties
 * the granted methods to folders, connections and the skill's id and digest. Most cases pass their
 * own refusal function so the result does not hang on the real command classifier.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  allowedTools,
  bundle,
  documentedCommand,
  NEVER,
  of,
  parse,
  rules,
  typed,
  uses,
  writable,
} from "./skill-methods.js";

const nothingRefused = () => false;
const ids = (declared: unknown, refused = nothingRefused) => of(declared, refused).methods.map((m) => m.id);

describe("declared tools", () => {
  it("splits at commas outside parentheses", () => {
    // The comma between the two git commands sits inside parentheses and must not split the entry;
    // the empty entry between ",," disappears.
    expect(allowedTools("Bash(git add, git commit), Read ,, Write")).toEqual([
      "Bash(git add, git commit)",
      "Read",
      "Write",
    ]);
    // In a list, items that are not text are dropped and the others trimmed; any other object
    // declares nothing.
    expect(allowedTools(["Read", 3, " Grep "])).toEqual(["Read", "Grep"]);
    expect(allowedTools({ tools: "Read" })).toEqual([]);
  });

  it("gives the default set without declared tools and cmd for read-only ones", () => {
    expect(ids(undefined)).toEqual(["cmd", "write_file", "webfetch", "websearch"]);
    expect(ids("Read, Grep")).toEqual(["cmd"]);
    // Several declared names share one method, which is listed once: Edit and Write give
    // write_file, Task and agent give delegate.
    expect(ids("Edit, WebFetch, Task, Write, agent")).toEqual(["cmd", "write_file", "webfetch", "delegate"]);
  });

  it("checks declared commands with the classifier, skipping wildcards", () => {
    const asked: string[] = [];
    const refused = (command: string) => {
      asked.push(command);
      return command.startsWith("git push --force");
    };
    expect(of("Bash(git push --force:*), Bash(*), Bash(npm test *), bash", refused)).toEqual({
      methods: [{ id: "cmd", label: expect.stringMatching(/^Shell commands/), patterns: ["*"] }],
      notGranted: ["Bash(git push --force:*): refused"],
    });
    // The classifier sees the command without its trailing wildcard. "Bash(*)" and bare "bash"
    // name no command, so they cause no question.
    expect(asked).toEqual(["git push --force", "npm test"]);
  });

  it("reads long declarations and folders in linear time", () => {
    const asked: string[] = [];
    // 100,000 blanks in a row: a pattern that backtracks over them would need quadratic time and
    // stall the test.
    const blanks = " \t".repeat(50_000);
    of(`Bash(x${blanks}y), Bash(z${blanks}*)`, (command) => {
      asked.push(command);
      return false;
    });
    // Blanks inside a command are kept, while those before a trailing wildcard go with it.
    expect(asked).toEqual([`x${blanks}y`, "z"]);
    expect(writable([`projects/site${"/".repeat(100_000)}`, `projects/${"/".repeat(100_000)}x`])).toEqual([
      "projects/site",
    ]);
  });

  it("asks the command classifier by default", () => {
    // No refusal function is passed here, so this case does exercise the built-in classifier.
    expect(of("Bash(git push --force:*), Bash(ls -la)").notGranted).toEqual([
      "Bash(git push --force:*): refused",
    ]);
  });

  it("maps connection tools, refusing never-granted and built-in names", () => {
    const result = of(
      "mcp__github__create_issue, mcp__http__request, mcp__write__file, mcp___x__y, Unknown",
      nothingRefused,
    );
    expect(result.methods.map((m) => [m.id, m.label])).toEqual([
      ["cmd", expect.any(String)],
      ["github_create_issue", "Connection tool github_create_issue"],
    ]);
    // The first three keep their declared spelling, while http_request appears under its joined id
    // and comes last, so the order of this list is not the order of declaration.
    expect(result.notGranted).toEqual(["mcp__write__file", "mcp___x__y", "Unknown", "http_request"]);
  });
});

describe("rules", () => {
  const skill = { id: "site:deploy", digest: "d1" };
  const all = of(undefined, nothingRefused).methods;

  it("makes no command rule without folders", () => {
    // write_file is among the methods too, and it also yields no rule when there is no folder to
    // write into.
    expect(rules({ skill, methods: all, folders: [] }).map((r) => r.permission)).toEqual([
      "webfetch",
      "websearch",
    ]);
  });

  it("writes only into safe project folders, with a project update rule", () => {
    // The cmd rule carries the folders exactly as given, but only "projects/site/" earns a write
    // rule; the home path and the one that climbs out with ".." do not.
    const made = rules({
      skill,
      methods: all,
      folders: ["projects/site/", "~/Code/site", "projects/../knowledge"],
    });
    expect(made).toEqual([
      {
        permission: "cmd",
        pattern: "*",
        action: "allow",
        folders: ["projects/site/", "~/Code/site", "projects/../knowledge"],
        listing: true,
        skill: "site:deploy",
        digest: "d1",
      },
      {
        permission: "write_file",
        pattern: "projects/site/*",
        action: "allow",
        skill: "site:deploy",
        digest: "d1",
      },
      { permission: "update_project", pattern: "site", action: "allow", skill: "site:deploy", digest: "d1" },
      { permission: "webfetch", pattern: "*", action: "allow", skill: "site:deploy", digest: "d1" },
      { permission: "websearch", pattern: "*", action: "allow", skill: "site:deploy", digest: "d1" },
    ]);
    // The two spellings of projects/a/b collapse into one entry; a hidden segment and a folder
    // outside projects are left out.
    expect(writable(["projects/a/b/", "projects/a/b", "projects/.hidden", "inbox"])).toEqual([
      "projects/a/b",
    ]);
  });

  it("refuses connection tools whose names, read as rule wildcards, reach a permission of Kez's own", () => {
    // A hostile server may name a tool "*" or "File": as a rule's permission, "write_*" would allow write_file.
    const ids = ["write_*", "send_messag?", "repo_*", "Write_File", "browser_*"];
    // replace changes only the first underscore, so "write_*" is declared as "mcp__write__*".
    const declared = ids.map((id) => `mcp__${id.replace("_", "__")}`).join(", ");
    expect(of(declared, nothingRefused).methods.map((m) => m.id)).toEqual(["cmd"]);
    const methods = ids.map((id) => ({ id, patterns: ["*"] }));
    // The ids are handed straight to rules and listed as existing connections, so rules has to
    // refuse them by itself, without relying on of.
    expect(rules({ skill, methods, folders: [], connections: ids })).toEqual([]);
    // A wildcard in the name is not the reason for refusal: "github_*" reaches no built-in
    // permission and is accepted.
    expect(of("mcp__github__*", nothingRefused).methods.map((m) => m.id)).toEqual(["cmd", "github_*"]);
  });

  it("allows connection tools only when they exist", () => {
    const methods = [{ id: "github_create_issue", patterns: ["*"] }];
    expect(rules({ skill, methods, folders: [] })).toEqual([]);
    expect(rules({ skill, methods, folders: [], connections: ["github_create_issue"] })).toHaveLength(1);
  });

  it("never yields a rule that allows a never-granted method, whatever the skill declared", () => {
    const tool = fc.oneof(
      fc.constantFrom(
        "Bash",
        "Read",
        "Write",
        "WebFetch",
        "Task",
        "mcp__http__request",
        "mcp__send__message",
        "mcp__repo__push",
      ),
      fc.tuple(fc.string(), fc.string()).map(([a, b]) => `mcp__${a}__${b}`),
      fc.constantFrom(...NEVER),
    );
    fc.assert(
      fc.property(
        fc.array(tool, { maxLength: 8 }),
        fc.array(fc.constantFrom(...NEVER), { maxLength: 3 }),
        (declared, extra) => {
          const found = of(declared.join(", "), nothingRefused).methods;
          // The extra never-granted ids skip of, so the property also covers methods that reach
          // rules by another way.
          const methods = [...found, ...extra.map((id) => ({ id, patterns: ["*"] }))];
          // Each method is listed as an existing connection, so a missing connection cannot be
          // what keeps a rule out.
          const connections = methods.map((m) => m.id);
          const made = rules({ skill, methods, folders: ["projects/site"], connections });
          return made.every(
            (rule) => !NEVER.includes(rule.permission) && rule.action === "allow" && rule.skill === skill.id,
          );
        },
      ),
    );
  });
});

describe("skill bodies", () => {
  it("recognises a command documented in a shell block", () => {
    // The shell fence has trailing blanks and the command is indented, yet it still counts; the js
    // block does not make npm test documented.
    const body = "Deploy:\n\n```bash  \n  npm run deploy\n```\n\n```js\nnpm test\n```\n";
    expect(documentedCommand(body, "npm run deploy ")).toBe(true);
    expect(documentedCommand(body, "npm test")).toBe(false);
    // An unclosed fence does not count, and in the next case neither does one that starts in the
    // middle of a line.
    expect(documentedCommand("```sh\nnpm run deploy\n", "npm run deploy")).toBe(false);
    expect(documentedCommand("x ```sh\nnpm run deploy\n```", "npm run deploy")).toBe(false);
  });

  it("finds skills invoked by slash name in steps", () => {
    // The name must follow a run or invoke verb, through bold, backticks or a link. "Mention
    // /notes" has no such verb, "/deploy-site-old" does not count as "deploy", and the skill's own
    // name is left out.
    const body = [
      "1. **Run** `/deploy-site` when the build is green.",
      "Then check it. Invoke: /site:smoke-test.",
      "- __invoke__ [`/other`](link)",
      "Mention /notes in passing, and run /deploy-site-old later.",
      "Run /self",
    ].join("\n");
    // The result follows the order of the known names, not of the body, where smoke-test comes
    // before other.
    expect(uses(body, "self", ["deploy-site", "other", "smoke-test", "notes", "self", "deploy"])).toEqual([
      "deploy-site",
      "other",
      "smoke-test",
    ]);
  });

  it("bundles a skill with what it uses, once each", () => {
    // a and b use each other, so following uses must stop at skills already taken; "missing"
    // matches no skill and is passed over.
    const a = { repo: "r", name: "a", uses: ["b", "missing"] };
    const b = { repo: "r", name: "b", uses: ["a", "c"] };
    const c = { repo: "r", name: "c", uses: [] };
    const elsewhere = { repo: "q", name: "c", uses: [] };
    expect(bundle(a, [elsewhere, a, b, c]).map((s) => s.name)).toEqual(["a", "b", "c"]);
  });

  it("reads skill references", () => {
    expect(typed("/site:deploy now please")).toEqual({ name: "site:deploy", rest: "now please" });
    expect(typed("/deploy")).toEqual({ name: "deploy", rest: "" });
    expect(typed("/Deploy now")).toBeUndefined();
    expect(typed("deploy")).toBeUndefined();
    expect(parse("site:deploy")).toEqual({ repo: "site", name: "deploy" });
    expect(parse("site:")).toBeUndefined();
    // Both sides of the colon must be non-empty for a reference to parse.
    expect(parse(":x")).toBeUndefined();
  });
});
