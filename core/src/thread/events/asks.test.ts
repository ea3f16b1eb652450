/*
 * Checks which answers a question card offers and how folder answers are read. The tables build
 * cards from small factories that fill in plain defaults, so each row states just the fields its
 * case depends on. Folders are referred to by their position in the card's `scopes.folders`:
 * `chosenFolders` parses such positions from text, `innermostFolders` proposes them, and
 * `commandMenu` returns one for a repository. Changing the order of that list therefore changes
 * what an answer means.
 */
import { describe, expect, it } from "vitest";
import {
  AnyAskAction,
  type ApprovalBlock,
  AskActions,
  AskKinds,
  actions,
  type Block,
  chosenFolders,
  commandMenu,
  FLOORS_SENTENCE,
  foldersRunOnce,
  innermostFolders,
  type Scopes,
} from "./index.js";

/**
 * Defaults to a command card that can save an answer and has no scopes; `fields` is spread last,
 * so a row can override any default.
 */
const approval = (fields: Partial<ApprovalBlock> = {}): ApprovalBlock => ({
  kind: "ask.approval",
  id: "b",
  askId: "a",
  permission: "cmd",
  patterns: ["safe:ls"],
  title: "Run ls?",
  worker: "dev",
  canAlways: true,
  ...fields,
});

/**
 * Leaves `wider` out altogether unless it is true, so an ordinary folder has no such key.
 */
const folder = (ref: string, wider?: boolean) => ({ ref, label: ref, ...(wider ? { wider } : {}) });
const scopes = (fields: Partial<Scopes> = {}): Scopes => ({ folders: [], all: false, ...fields });
const skill = {
  id: "site/deploy",
  repo: "site",
  name: "deploy",
  bot: "ada",
  digest: "d",
  changed: false,
  names: ["deploy"],
  summary: "s",
};

describe("actions", () => {
  // Expected lists are compared in order, so a row fixes the sequence of the answers as well as
  // their presence. With `canAlways` false, folders are offered only on the floor card; without a
  // floor, neither the folders nor `all` adds an answer. `extend_skill` needs at least one entry
  // in `skillFolders.folders`: the row with an empty list lacks it although `all` is true there.
  it.each<[string, Block, string[]]>([
    [
      "a floor card with folders",
      approval({ canAlways: false, scopes: scopes({ floor: true, folders: [folder("repos/a")] }) }),
      ["allow_once", "allow_folders", "deny"],
    ],
    [
      "a floor card without folders",
      approval({ canAlways: false, scopes: scopes({ floor: true }) }),
      ["allow_once", "deny"],
    ],
    [
      "a card without always whose folders are no floor",
      approval({ canAlways: false, scopes: scopes({ folders: [folder("repos/a")], all: true }) }),
      ["allow_once", "deny"],
    ],
    ["a plain card with always", approval(), ["allow_once", "allow_always", "deny"]],
    [
      "a card offering everything",
      approval({
        allSites: true,
        scopes: scopes({ folders: [folder("repos/a")], all: true }),
        skill,
        skillFolders: { ...skill, all: false, folders: [folder("repos/b")] },
      }),
      [...AskActions["ask.approval"]],
    ],
    [
      "a card whose skill folders are empty",
      approval({ skill, skillFolders: { ...skill, all: true, folders: [] } }),
      ["allow_once", "allow_always", "approve_skill", "deny"],
    ],
    [
      "a hard policy gate",
      {
        kind: "ask.policy_gate",
        id: "g",
        askId: "a",
        policyId: "p",
        policyRef: "r",
        reason: "x",
        permission: "cmd",
        patterns: [],
        enforcement: "hard",
      },
      ["deny"],
    ],
    [
      "a policy gate that asks",
      {
        kind: "ask.policy_gate",
        id: "g",
        askId: "a",
        policyId: "p",
        policyRef: "r",
        reason: "x",
        permission: "cmd",
        patterns: [],
        enforcement: "gate",
      },
      ["allow_once", "deny"],
    ],
    [
      "a skill change",
      { kind: "skill_change", id: "s", askId: "a", action: "create", name: "n", diff: "" },
      ["allow_once", "deny"],
    ],
    [
      "a takeover",
      { kind: "ask.takeover", id: "t", askId: "a", bot: "ada", reason: "Log in" },
      ["done", "skip"],
    ],
    ["a block that is no ask", { kind: "text", id: "t", role: "user", text: "hi" }, []],
  ])("%s", (_name, block, expected) => {
    expect(actions(block)).toEqual(expected);
  });

  it("lists every action once, in order of first appearance", () => {
    // Several kinds share names such as "deny", yet each name may appear once. The three spreads
    // only break up one flat list of 18 names.
    expect(AnyAskAction).toEqual([
      ...["allow_once", "allow_always", "allow_all_sites", "allow_folders", "allow_all", "approve_skill"],
      ...["extend_skill", "deny", "answer", "dismiss", "choose", "save", "approve", "continue", "stop"],
      ...["done", "skip", "enable"],
    ]);
    // Key order counts here too: `AskActions` must declare its kinds in the same sequence as
    // `AskKinds`.
    expect(Object.keys(AskActions)).toEqual(AskKinds);
  });

  it("writes the floors as a sentence", () => {
    expect(FLOORS_SENTENCE).toMatch(/^Pushes, publishing, deploys/);
  });
});

describe("folder answers", () => {
  const three = [folder("a"), folder("b"), folder("c")];

  // With three folders the valid positions are 0 to 2. Repeats collapse and the result is sorted,
  // so "2,0,2" gives [0, 2], and blanks around a number are ignored. One bad part, such as an
  // empty one, a sign, a decimal point or a position past the end, voids the whole answer: the
  // result is undefined, not the parts that could be read.
  it.each<[string | undefined, number[] | undefined]>([
    ["2,0,2", [0, 2]],
    [" 1 , 0", [0, 1]],
    ["0", [0]],
    ["3", undefined],
    ["0,,1", undefined],
    ["-1", undefined],
    ["1.0", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("reads %j as %j", (value, expected) => {
    expect(chosenFolders(three, value)).toEqual(expected);
  });

  it("offers the innermost folders, not the wider one", () => {
    // The folder marked `wider` sits at position 0, which leaves 1 and 2. Missing scopes give an
    // empty list, not undefined.
    expect(innermostFolders(scopes({ folders: [folder("a", true), folder("b"), folder("c")] }))).toEqual([
      1, 2,
    ]);
    expect(innermostFolders(undefined)).toEqual([]);
  });

  // Either a floor or a non-empty `unknown` text is enough; an empty string counts as nothing
  // unknown.
  it.each<[string, Scopes | undefined, boolean]>([
    ["a floor", scopes({ floor: true }), true],
    ["an unknown part", scopes({ unknown: "$DIR" }), true],
    ["an empty unknown part", scopes({ unknown: "" }), false],
    ["plain scopes", scopes(), false],
    ["no scopes", undefined, false],
  ])("runs once for %s: %s", (_name, given, expected) => {
    expect(foldersRunOnce(given)).toBe(expected);
  });
});

describe("commandMenu", () => {
  // A repository is named only when exactly one folder has a usable `repo:` name, and its index
  // counts all folders: `repo:site` comes after `projects/x`, hence 1. `every` stays false when
  // the card cannot save an answer or is a send card, even with `all` set. Another permission
  // gives undefined, which differs from a menu with nothing to offer.
  it.each<[string, ApprovalBlock, ReturnType<typeof commandMenu>]>([
    [
      "one repository folder",
      approval({ scopes: scopes({ folders: [folder("projects/x"), folder("repo:site")], all: true }) }),
      { repo: { name: "site", index: 1 }, every: true },
    ],
    [
      "two repository folders",
      approval({ scopes: scopes({ folders: [folder("repo:a"), folder("repo:b")] }) }),
      { every: false },
    ],
    [
      "repository names with a slash or an at sign",
      approval({ scopes: scopes({ folders: [folder("repo:a/b"), folder("repo:a@x"), folder("repo:")] }) }),
      { every: false },
    ],
    [
      "a card that cannot save an answer",
      approval({ canAlways: false, scopes: scopes({ folders: [folder("repo:site")], all: true }) }),
      { every: false },
    ],
    [
      "a send card, which is never persistent",
      approval({ permission: "cmd_send", scopes: scopes({ folders: [folder("repo:site")], all: true }) }),
      { every: false },
    ],
    ["a card about another permission", approval({ permission: "write_file" }), undefined],
  ])("%s", (_name, block, expected) => {
    expect(commandMenu(block)).toEqual(expected);
  });
});
