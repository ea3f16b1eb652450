/*
 * Checks how a free text reply to a waiting block becomes either an answer or a nudge that asks
 * again. The first group tests the keyword lists and patterns alone; the later ones pass whole
 * blocks through `parse`. A recurring result is the overrule: text that fits no offered answer is
 * kept as a note on a fallback action. The card builders at the top produce valid blocks that
 * single tests then vary.
 */
import { describe, expect, it } from "vitest";
import type { ApprovalBlock, Block, ChoiceBlock } from "./events/schemas.js";
import {
  EMPTY_NUDGE,
  FOLDER,
  keyword,
  NO,
  numbered,
  parse,
  repoAnswer,
  STOP,
  YES,
  YES_NO_NUDGE,
} from "./reply.js";

/**
 * The usual third argument of `parse`, saying that the user was shown the ask; one test below
 * passes false instead.
 */
const seen = { seen: true };

/**
 * Defaults to a command card with `canAlways` set, the one combination for which `commandMenu` can
 * name a repository. Overrides are spread last and so win.
 */
const approval = (fields: Partial<ApprovalBlock> = {}): ApprovalBlock => ({
  kind: "ask.approval",
  id: "b",
  askId: "a",
  permission: "cmd",
  patterns: ["safe:npm test"],
  title: "Run npm test?",
  worker: "dev",
  canAlways: true,
  ...fields,
});

// A wider folder first, then the repository as the first innermost folder.
const repoCard = approval({
  scopes: {
    folders: [
      { ref: "repos", label: "repos", wider: true },
      { ref: "repo:site", label: "site" },
      { ref: "repos/site/docs", label: "docs" },
    ],
    all: true,
  },
});

/**
 * The id "green" differs from its label "Light Green", which lets the tests tell whether an answer
 * carries the id or the label.
 */
const choice = (multiple: boolean): ChoiceBlock => ({
  kind: "ask.choice",
  id: "c",
  askId: "a",
  question: "Which colour?",
  options: [
    { id: "red", label: "Red" },
    { id: "green", label: "Light Green" },
    { id: "blue", label: "Blue" },
  ],
  multiple,
});

const takeover: Block = { kind: "ask.takeover", id: "t", askId: "a", bot: "ada", reason: "Log in" };
const stuck: Block = { kind: "ask.stuck", id: "s", askId: "a", tool: "read_file", repeats: 4 };
/**
 * The same card in both enforcements, since "hard" offers just "deny" while "gate" also offers
 * "allow_once".
 */
const gate = (enforcement: "hard" | "gate"): Block => ({
  kind: "ask.policy_gate",
  id: "g",
  askId: "a",
  policyId: "p",
  policyRef: "policies/p.md",
  reason: "r",
  permission: "browser_commit",
  patterns: ["*"],
  enforcement,
});

describe("keywords", () => {
  // A keyword must open the reply and end at a word boundary, so "yesterday" and "yes_really" give
  // nothing. The longer phrase wins: "go   ahead!" reads as "go ahead" despite its extra spaces,
  // while "go home" is "go" with the note "home". Punctuation between keyword and note is dropped.
  it.each<[readonly string[], string, ReturnType<typeof keyword>]>([
    [YES, "Yes.", { keyword: "yes" }],
    [YES, "yes, but only today", { keyword: "yes", note: "but only today" }],
    [YES, "GO AHEAD", { keyword: "go ahead" }],
    [YES, "go   ahead!", { keyword: "go ahead" }],
    [YES, "go home", { keyword: "go", note: "home" }],
    [YES, "okay then", { keyword: "okay", note: "then" }],
    [NO, "nope - use staging", { keyword: "nope", note: "use staging" }],
    [NO, "Don't: it is late", { keyword: "don't", note: "it is late" }],
    [YES, "yesterday", undefined],
    [YES, "yes_really", undefined],
    [NO, "nö", undefined],
    [NO, "never", undefined],
  ])("%j reads %j", (list, text, expected) => {
    expect(keyword(list, text)).toEqual(expected);
  });

  // The first capture group holds the numbers as typed, inner spaces included, without the closing
  // punctuation.
  it.each([
    ["folder 1", "1"],
    ["Folders 1 , 2 !", "1 , 2"],
    ["FOLDER 3.", "3"],
  ])("FOLDER reads %j as %j", (text, numbers) => {
    expect(FOLDER.exec(text)?.[1]).toBe(numbers);
  });

  // The pattern has to cover the whole reply and end its list with a number, so a trailing comma
  // or any further word is refused.
  it.each(["folder", "folder one", "folder 1 please", "my folder 1", "folder 1,"])(
    "FOLDER refuses %j",
    (text) => {
      expect(FOLDER.test(text)).toBe(false);
    },
  );

  // Stops only when the word stands alone, with at most one leading slash and closing punctuation;
  // "stop it" remains an ordinary reply.
  it.each([
    ["/stop", true],
    ["Cancel!", true],
    ["abort .", true],
    ["stop it", false],
    ["//stop", false],
  ])("STOP on %j is %s", (text, matches) => {
    expect(STOP.test(text)).toBe(matches);
  });
});

describe("approval replies", () => {
  // Without a keyword the reply becomes a denial that keeps the full text as its note and sets
  // `overrule`. A blank reply decides nothing and gives a nudge.
  it.each<[string, ReturnType<typeof parse>]>([
    ["Yes.", { action: "allow_once" }],
    ["  yes, but only today  ", { action: "allow_once", note: "but only today" }],
    ["go ahead", { action: "allow_once" }],
    ["nope - use staging", { action: "deny", note: "use staging" }],
    [
      "Continue with the other plan",
      { action: "deny", note: "Continue with the other plan", overrule: true },
    ],
    ["   ", { nudge: EMPTY_NUDGE }],
  ])("%j", (reply, expected) => {
    expect(parse(approval(), reply, seen)).toEqual(expected);
  });

  // A "yes" to an unseen ask must not grant anything, so it turns into "deny"; likewise "2" does
  // not pick the second option but dismisses the choice.
  it("overrules any reply to an ask the user was not shown", () => {
    expect(parse(approval(), "yes", { seen: false })).toEqual({
      action: "deny",
      note: "yes",
      overrule: true,
    });
    expect(parse(choice(false), "2", { seen: false })).toEqual({
      action: "dismiss",
      note: "2",
      overrule: true,
    });
  });

  // Two numberings meet here. The wider folder at index 0 is not offered singly, so the innermost
  // folders are indices 1 and 2. The repository comes first among those, hence `number: 1` for the
  // user, while the answer's value is its index in the full list, also 1.
  it("answers a folder reply naming the card's repository", () => {
    expect(repoAnswer(repoCard)).toEqual({ name: "site", index: 1, number: 1 });
    expect(parse(repoCard, "Folder 1!", seen)).toEqual({ action: "allow_folders", value: "1" });
  });

  // Just the repository's own number is accepted: "folder 2" is a real folder on the card, yet it
  // and "folder 01" lead to a nudge and not to a grant or a denial.
  it.each(["folders 1,2", "folder 2", "folder 01"])("nudges with the repository for %j", (reply) => {
    expect(parse(repoCard, reply, seen)).toEqual({
      nudge: "Reply FOLDER 1 to always allow commands in site repo, YES to allow once, or NO to deny.",
    });
  });

  // With `canAlways` false, `commandMenu` returns `{ every: false }` without a repository,
  // although a repository folder is listed, so the nudge mentions only yes and no.
  it("nudges without a repository on a command card that names none", () => {
    const card = approval({
      canAlways: false,
      scopes: { folders: [{ ref: "repo:site", label: "site" }], all: false },
    });
    expect(repoAnswer(card)).toBeUndefined();
    expect(parse(card, "folder 1", seen)).toEqual({ nudge: YES_NO_NUDGE });
  });

  // `commandMenu` still finds this repository at index 0, but the folders offered singly are just
  // index 1, so there is no number the user could reply with.
  it("has no repository answer when the repository is the wider folder", () => {
    const card = approval({
      scopes: {
        folders: [
          { ref: "repo:site", label: "site", wider: true },
          { ref: "repos/site/a", label: "a" },
        ],
        all: false,
      },
    });
    expect(repoAnswer(card)).toBeUndefined();
  });

  // This permission has no command menu, so "folder 1" is treated as any other text and not
  // nudged.
  it("overrules a folder reply on a card without a command menu", () => {
    expect(parse(approval({ permission: "write_file" }), "folder 1", seen)).toEqual({
      action: "deny",
      note: "folder 1",
      overrule: true,
    });
  });
});

describe("replies to other asks", () => {
  // The fallback for unmatched text depends on the block: a takeover is skipped, but a stuck run
  // continues with the text as guidance. On a hard gate even "yes" ends in "deny", because that
  // card offers no way to allow. Questions and secrets take the whole reply as their value,
  // trimmed in the question row.
  it.each<[string, Block, string, ReturnType<typeof parse>]>([
    ["takeover done", takeover, "done!", { action: "done" }],
    ["takeover signed in", takeover, "Signed in, thanks", { action: "done", note: "thanks" }],
    ["takeover skip", takeover, "skip it", { action: "skip", note: "it" }],
    ["takeover other", takeover, "yes", { action: "skip", note: "yes", overrule: true }],
    ["stuck yes", stuck, "ok", { action: "continue" }],
    ["stuck no", stuck, "no.", { action: "stop" }],
    ["stuck other", stuck, "try the API", { action: "continue", note: "try the API", overrule: true }],
    ["asking gate", gate("gate"), "approve", { action: "allow_once" }],
    ["hard gate", gate("hard"), "yes", { action: "deny", note: "yes", overrule: true }],
    [
      "skill change",
      { kind: "skill_change", id: "s", askId: "a", action: "create", name: "n", diff: "" },
      "deny",
      { action: "deny" },
    ],
    [
      "question",
      { kind: "ask.question", id: "q", askId: "a", question: "Why?" },
      " Because. ",
      { action: "answer", value: "Because." },
    ],
    [
      "secret",
      { kind: "ask.secret", id: "s", askId: "a", name: "K", label: "key", destination: "x" },
      "sk-123",
      { action: "save", value: "sk-123" },
    ],
    [
      "connect",
      { kind: "ask.connect", id: "c", askId: "a", name: "gh", detail: "d" },
      "yes",
      { action: "dismiss", note: "yes", overrule: true },
    ],
    [
      "cmd",
      { kind: "ask.cmd", id: "c", askId: "a", bot: "ada", reason: "r" },
      "sure",
      { action: "dismiss", note: "sure", overrule: true },
    ],
  ])("%s", (_name, block, reply, expected) => {
    expect(parse(block, reply, seen)).toEqual(expected);
  });
});

describe("choice replies", () => {
  const single = choice(false);
  const several = choice(true);
  // Both ways of failing on a single choice share this text: too many numbers, or one outside 1 to
  // 3.
  const singleNudge = `Reply with the number of your choice:\n1. Red\n2. Light Green\n3. Blue`;

  // Numbers count from 1 and repeats collapse, so "2 2" is still one choice. Several choices keep
  // the order of the reply: "3, 1 3" gives "blue,red". A label matches in any letter case, and
  // text that is neither numbers nor a label, even a lone comma, becomes a free answer.
  it.each<["single" | "several", string, ReturnType<typeof parse>]>([
    ["single", "2", { action: "choose", value: "green" }],
    ["single", "2 2", { action: "choose", value: "green" }],
    ["single", "1,3", { nudge: singleNudge }],
    ["single", "4", { nudge: singleNudge }],
    ["single", "0", { nudge: singleNudge }],
    ["single", "light GREEN", { action: "choose", value: "green" }],
    ["single", "something else", { action: "answer", value: "something else" }],
    ["single", ",", { action: "answer", value: "," }],
    ["several", "3, 1 3", { action: "choose", value: "blue,red" }],
    [
      "several",
      "1,5",
      { nudge: "Reply with the numbers of your choices (like 1,3):\n1. Red\n2. Light Green\n3. Blue" },
    ],
  ])("%s card: %j", (card, reply, expected) => {
    expect(parse(card === "single" ? single : several, reply, seen)).toEqual(expected);
  });

  // The displayed number is the position plus one, which the replies above count back from.
  it("numbers the options from 1", () => {
    expect(numbered(single.options)).toBe("1. Red\n2. Light Green\n3. Blue");
  });
});
