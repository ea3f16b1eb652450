/*
 * Exercises the stored form of thread events: blocks, the payloads that carry them and the full
 * event with its envelope. One table of sample blocks feeds several tests, so its order and its
 * complete fields matter beyond the table itself. Payloads go through `check`, which either
 * returns the parsed data or throws a message the tests match by pattern, while whole events go
 * straight to the `Event` schema. The last test ties the run state groups to the order of the
 * state list.
 */
import { describe, expect, it } from "vitest";
import { type Block, BlockKinds, check, Event, isAsk, OPEN, RunStates, TERMINAL } from "./index.js";

// One full block of every kind, written as stored (defaults present, lists as lists).
const samples: Block[] = [
  { kind: "text", id: "b1", role: "user", text: "hi", via: "telegram" },
  { kind: "progress", id: "b2", text: "Reading files", level: "warn" },
  {
    kind: "ask.approval",
    id: "b3",
    askId: "a3",
    permission: "cmd",
    patterns: ["safe:git status"],
    asking: ["safe:git status"],
    command: "git status",
    title: "Run git status?",
    detail: "in the repo",
    worker: "dev",
    canAlways: true,
    allSites: false,
    scopes: {
      folders: [{ ref: "repo:site", label: "site", wider: false, covers: true }],
      all: true,
      unknown: "$DIR",
      skipped: [{ label: "~", why: "home" }],
      floor: false,
    },
    skill: {
      id: "site/deploy",
      repo: "site",
      name: "deploy",
      bot: "ada",
      digest: "abc",
      changed: false,
      names: ["deploy"],
      summary: "Runs deploy scripts",
      bundle: { root: "guide", names: ["deploy", "build"] },
    },
    skillFolders: {
      id: "site/build",
      repo: "site",
      name: "build",
      bot: "ada",
      all: false,
      folders: [{ ref: "projects/x", label: "x" }],
    },
  },
  { kind: "ask.question", id: "b4", askId: "a4", question: "Which one?", header: "Pick" },
  {
    kind: "ask.choice",
    id: "b5",
    askId: "a5",
    question: "Colour?",
    options: [{ id: "r", label: "Red", description: "warm" }],
    multiple: true,
  },
  {
    kind: "ask.secret",
    id: "b6",
    askId: "a6",
    name: "API_KEY",
    label: "an API key",
    destination: "https://x.test",
  },
  {
    kind: "ask.connect",
    id: "b7",
    askId: "a7",
    name: "github",
    detail: "to read issues",
    connectUrl: "https://c.test",
    authorizeUrl: "https://a.test",
  },
  {
    kind: "ask.policy_gate",
    id: "b8",
    askId: "a8",
    policyId: "no-spend",
    policyRef: "policies/no-spend.md",
    reason: "Spending money",
    permission: "browser_commit",
    patterns: ["*"],
    enforcement: "gate",
    detail: "Ask before paying",
    place: "https://shop.test/pay",
  },
  { kind: "ask.stuck", id: "b9", askId: "a9", tool: "read_file", repeats: 5 },
  {
    kind: "ask.takeover",
    id: "b10",
    askId: "a10",
    bot: "ada",
    reason: "Log in",
    url: "https://x.test",
    challenge: "captcha",
  },
  { kind: "ask.cmd", id: "b11", askId: "a11", bot: "ada", reason: "to run tests", skill: "site/test" },
  {
    kind: "suggestions",
    id: "b12",
    candidates: [{ id: "c1", kind: "fact", text: "Likes tea", topic: "food" }],
    quiet: true,
  },
  { kind: "skill_draft", id: "b13", name: "invoices", description: "Files invoices", body: "# Steps" },
  {
    kind: "skill_change",
    id: "b14",
    askId: "a14",
    action: "update",
    name: "invoices",
    worker: "clerk",
    description: "Files invoices",
    body: "# Steps",
    diff: "--- a\n+++ b",
  },
  { kind: "plan", id: "b15", items: [{ id: "p1", text: "Read", status: "in_progress" }] },
  {
    kind: "policy_applied",
    id: "b16",
    policyId: "tone",
    ref: "policies/tone.md",
    enforcement: "soft",
    tool: "send_message",
    updated: true,
  },
  {
    kind: "subagent",
    id: "b17",
    childRunId: "r2",
    worker: "researcher",
    bot: "bob",
    description: "Look it up",
    status: "completed",
    result: "Found it",
    cost: 0.25,
    background: true,
  },
  {
    kind: "artifact",
    id: "b18",
    project: "q3",
    name: "report.pdf",
    file: true,
    ref: "projects/q3/report.pdf",
    mime: "application/pdf",
    bytes: 1200,
  },
  { kind: "result_summary", id: "b19", text: "Done", steps: 12, cost: 1.5, limit: false },
  { kind: "context_used", id: "b20", packetId: "pk", itemIds: ["i1", "i2"], bytes: 300 },
  {
    kind: "compacted",
    id: "b21",
    dropped: 10,
    summaryBytes: 800,
    truncated: 0,
    warning: "big",
    reason: "overflow",
    beforeTokens: 9000,
    afterTokens: 2000,
    pruned: 3,
    summarised: 7,
    checkpoint: "projects/q3/handoff.md",
  },
  { kind: "skill_removed", id: "b22", skill: "site/deploy", at: "2026-01-01T00:00:00Z" },
  { kind: "cleared", id: "b23", at: "2026-01-01T00:00:00Z", skills: ["site/deploy"] },
  {
    kind: "skill_approved",
    id: "b24",
    skill: "site/deploy",
    bot: "ada",
    also: ["site/build"],
    methods: ["npm run deploy"],
    folders: ["repos/site"],
    changed: true,
  },
  { kind: "routine_fired", id: "b25", routine: "daily", at: "2026-01-01T09:00:00Z" },
  {
    kind: "command",
    id: "b26",
    command: "npm test",
    cwd: "repos/site",
    status: "timed_out",
    exitCode: 124,
    output: "...",
    background: false,
  },
  {
    kind: "repo_change",
    id: "b27",
    repo: "site",
    branch: "kez/ada",
    action: "pr",
    sha: "abc123",
    compareUrl: "https://git.test/compare",
    prUrl: "https://git.test/pr/1",
    summary: "Opened a pull request",
  },
];

// These tests feed single blocks through `check` as a `block` payload, so they cover the schemas
// and the payload wrapper together.
describe("blocks", () => {
  // The comparison is ordered, so a new schema in the `blocks` table of schemas.ts needs a sample
  // at the same position here. A missing, doubled or misplaced sample fails this test before the
  // round trip below could silently skip a kind.
  it("has one sample per kind, in table order", () => {
    expect(samples.map((block) => block.kind)).toEqual(BlockKinds);
  });

  // Each row is a pair of kind and block, because `%s` in the title prints the first element; the
  // callback needs just the second.
  it.each(samples.map((block) => [block.kind, block] as const))(
    "%s survives a round trip",
    (_kind, block) => {
      // Going through JSON text imitates storage. The result equals the input only because the
      // samples already spell out defaulted keys: a progress sample without `level` would come
      // back with "info" added and fail.
      const payload = { type: "block", block };
      expect(check("t1", JSON.parse(JSON.stringify(payload)))).toEqual(payload);
    },
  );

  // Each case pairs a block that leaves out its defaulted keys with exactly the values that
  // parsing must add. The policy gate case matters most, since a gate written without
  // `enforcement` becomes "hard", and `actions` then offers nothing but "deny".
  it("fills defaults for missing keys and drops keys it does not list", () => {
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ kind: "progress", id: "p", text: "x" }, { level: "info" }],
      [{ kind: "command", id: "c", command: "ls", cwd: "", status: "running" }, { output: "" }],
      [
        { kind: "subagent", id: "s", childRunId: "r", worker: "w", description: "d", status: "running" },
        { cost: 0, background: false },
      ],
      [
        { kind: "ask.choice", id: "c", askId: "a", question: "q", options: [{ id: "o", label: "O" }] },
        { multiple: false },
      ],
      [
        {
          kind: "ask.policy_gate",
          id: "g",
          askId: "a",
          policyId: "p",
          policyRef: "r",
          reason: "x",
          permission: "cmd",
          patterns: ["*"],
        },
        { enforcement: "hard" },
      ],
    ];
    // The unlisted key `extra` is put on the input but not on the expected block, so one
    // comparison proves both halves: the defaults were added and the extra key is gone. For the
    // progress case, the input has `extra: 1` and no level, and the result has level "info" and no
    // `extra`.
    for (const [block, defaults] of cases) {
      const stored = check("t1", { type: "block", block: { ...block, extra: 1 } });
      expect(stored).toEqual({ type: "block", block: { ...block, ...defaults } });
    }
  });

  // A producer may write a lone string for a list field; what is stored is a list of one, so
  // readers can rely on an array.
  it("reads one text where a text list is expected", () => {
    const stored = check("t1", {
      type: "block",
      block: { kind: "cleared", id: "c", at: "now", skills: "one" },
    });
    // A partial match is enough here, since the conversion of `skills` is the sole point; the
    // other keys are left unchecked.
    expect(stored).toMatchObject({ block: { skills: ["one"] } });
  });

  // Filtering keeps sample order, which is why `skill_change` comes last: its sample follows the
  // one for "ask.cmd". It is included although its kind has no "ask." prefix, because `isAsk`
  // looks for a string `askId` and ignores the kind.
  it("tells ask blocks apart by their ask id", () => {
    const asks = samples.filter(isAsk).map((block) => block.kind);
    expect(asks).toEqual([
      "ask.approval",
      "ask.question",
      "ask.choice",
      "ask.secret",
      "ask.connect",
      "ask.policy_gate",
      "ask.stuck",
      "ask.takeover",
      "ask.cmd",
      "skill_change",
    ]);
    // In JavaScript `typeof null` is "object", so without its explicit null test `isAsk` would
    // throw here on reading `askId`.
    expect(isAsk(null)).toBe(false);
  });
});

// Covers both outcomes of `check`: the wording of its errors and the payloads it returns
// unchanged.
describe("check", () => {
  // Each row gives a title, a bad payload and a pattern for the message. The part in brackets
  // comes from the raw payload, so it can name a kind no schema knows, such as "block poem", and
  // falls back to "payload" when there is no text `type`. Problems are joined by "; " with array
  // positions in the path, as in `block.items.0.status`. The bundle row reaches the approval
  // sample by position, `samples[2]`, so moving that sample breaks it; its 101 names are one over
  // the limit.
  it.each([
    [
      "a run state outside the list",
      { type: "run_state", state: "paused" },
      /^thread t1 event rejected \(run_state\): state: /,
    ],
    [
      "an unknown block kind",
      { type: "block", block: { kind: "poem", id: "x" } },
      /^thread t1 event rejected \(block poem\): block\.kind: /,
    ],
    [
      "every problem of a block, with dotted paths",
      { type: "block", block: { kind: "plan", id: 3, items: [{ id: "p", text: "t", status: "later" }] } },
      /^thread t1 event rejected \(block plan\): block\.id: .+; block\.items\.0\.status: /,
    ],
    [
      "a skill bundle naming more than 100 skills",
      {
        type: "block",
        block: {
          ...samples[2],
          skill: {
            ...(samples[2] as { skill: object }).skill,
            bundle: { root: "g", names: Array(101).fill("s") },
          },
        },
      },
      /\(block ask\.approval\): block\.skill\.bundle\.names: /,
    ],
    ["an unknown payload type", { type: "nap" }, /^thread t1 event rejected \(nap\): type: /],
    ["a payload that is not a record", "hello", /^thread t1 event rejected \(payload\): payload: /],
    [
      "a patch with a non-whole exit code",
      { type: "block_update", blockId: "b", patch: { exitCode: 1.5 } },
      /^thread t1 event rejected \(block_update\): patch\.exitCode: /,
    ],
    [
      "an answer whose overrule is false",
      { type: "block_update", blockId: "b", patch: { answer: { action: "deny", overrule: false } } },
      /\(block_update\): patch\.answer\.overrule: /,
    ],
  ])("rejects %s", (_name, payload, message) => {
    // The call is wrapped in a function so that `toThrow` can catch the error; calling `check`
    // directly would end the test before the matcher ran.
    expect(() => check("t1", payload)).toThrow(message);
  });

  // Shows that valid optional fields survive untouched, including `overrule: true`, the one value
  // that key may hold when present.
  it("accepts run states with triggers and patches", () => {
    expect(check("t1", { type: "run_state", state: "failed", trigger: "routine", error: "boom" })).toEqual({
      type: "run_state",
      state: "failed",
      trigger: "routine",
      error: "boom",
    });
    // One patch may mix fields meant for different block kinds, here an answer and plan items,
    // because the patch schema knows nothing of the block it will be applied to.
    const patch = {
      status: "answered",
      answer: { action: "deny", note: "use staging", via: "slack", overrule: true },
      items: [{ id: "p", text: "t", status: "done" }],
    };
    expect(check("t1", { type: "block_update", blockId: "b", patch })).toEqual({
      type: "block_update",
      blockId: "b",
      patch,
    });
  });
});

// Checks the complete stored record and the ordering that the state groups rely on.
describe("events", () => {
  // A minimal valid event in which the payload keys `type` and `state` sit beside the envelope
  // keys, not in a nested object. The tests below vary it by spreading.
  const event = {
    threadId: "t1",
    seq: 1,
    runId: "r1",
    ts: "2026-01-01T00:00:00Z",
    type: "run_state",
    state: "running",
  };

  it("carries the envelope beside the payload", () => {
    expect(Event.parse(event)).toEqual(event);
  });

  // Zero and a negative number fail the lower bound, and 1.5 fails the whole number rule, so the
  // smallest accepted `seq` is 1.
  it.each([0, -1, 1.5])("refuses seq %s", (seq) => {
    expect(Event.safeParse({ ...event, seq }).success).toBe(false);
  });

  // `OPEN` is filtered from `RunStates`, while `TERMINAL` is written by hand. Joined, they equal
  // the full list only while the terminal states stay at its end in the same order, so a new open
  // state has to be inserted before "completed".
  it("keeps the groups consistent with the state order", () => {
    expect(OPEN).toEqual(["queued", "starting", "running", "waiting_input", "waiting_takeover"]);
    expect([...OPEN, ...TERMINAL]).toEqual(RunStates);
  });
});
