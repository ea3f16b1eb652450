import type { ApprovalBlock, Block, ScopeFolder, Scopes, SkippedWhy } from "./schemas.js";

export const AskKinds = [
  "ask.approval",
  "ask.question",
  "ask.choice",
  "ask.secret",
  "ask.connect",
  "ask.policy_gate",
  "ask.stuck",
  "ask.takeover",
  "ask.cmd",
] as const;
export type AskKind = (typeof AskKinds)[number];

/** An ask block: one of the ask kinds. `skill_change` also waits for an answer but is not among them. */
export type AskBlock = Extract<Block, { kind: AskKind }>;
/** Every block that holds an `askId`. */
export type AnsweredBlock = Extract<Block, { askId: string }>;

export const AskActions = {
  "ask.approval": [
    "allow_once",
    "allow_always",
    "allow_all_sites",
    "allow_folders",
    "allow_all",
    "approve_skill",
    "extend_skill",
    "deny",
  ],
  "ask.question": ["answer", "dismiss"],
  "ask.choice": ["choose", "answer", "dismiss"],
  "ask.secret": ["save", "dismiss"],
  "ask.connect": ["approve", "dismiss"],
  "ask.policy_gate": ["allow_once", "deny"],
  "ask.stuck": ["continue", "stop"],
  "ask.takeover": ["done", "skip"],
  "ask.cmd": ["enable", "dismiss"],
} as const satisfies Record<AskKind, readonly string[]>;

export type AnyAskAction = (typeof AskActions)[AskKind][number];

export const AnyAskAction: readonly AnyAskAction[] = [...new Set(Object.values(AskActions).flat())];

export const SKIPPED_WHY: Readonly<Record<SkippedWhy, string>> = {
  home: "your home folder",
  root: "the whole disk",
  kez: "Kez's own folder",
  missing: "no existing containing folder can be granted",
};

export const FLOORS = "pushes, publishing, deploys, sending data to websites and deletes outside the project";
export const FLOORS_SENTENCE = FLOORS.charAt(0).toUpperCase() + FLOORS.slice(1);
export const FLOORS_NOTE =
  "A previously allowed endpoint or a documented command in an approved skill can run without asking.";
export const SEND_PERMISSION = "cmd_send";

const COMMAND_PERMISSIONS: readonly string[] = ["cmd", "cmd_floor", SEND_PERMISSION];

/** The answers a card offers, in display order. */
export function actions(block: Block): readonly AnyAskAction[] {
  switch (block.kind) {
    case "ask.approval":
      return approvalActions(block);
    case "ask.policy_gate":
      return block.enforcement === "gate" ? ["allow_once", "deny"] : ["deny"];
    case "skill_change":
      return ["allow_once", "deny"];
    case "ask.question":
    case "ask.choice":
    case "ask.secret":
    case "ask.connect":
    case "ask.stuck":
    case "ask.takeover":
    case "ask.cmd":
      return AskActions[block.kind];
    default:
      return [];
  }
}

function approvalActions(block: ApprovalBlock): readonly AnyAskAction[] {
  const folders = (block.scopes?.folders.length ?? 0) > 0;
  if (!block.canAlways) {
    return block.scopes?.floor === true && folders
      ? ["allow_once", "allow_folders", "deny"]
      : ["allow_once", "deny"];
  }
  const offered: Record<(typeof AskActions)["ask.approval"][number], boolean> = {
    allow_once: true,
    allow_always: true,
    allow_all_sites: block.allSites === true,
    allow_folders: folders,
    allow_all: block.scopes?.all === true,
    approve_skill: block.skill !== undefined,
    extend_skill: (block.skillFolders?.folders.length ?? 0) > 0,
    deny: true,
  };
  return AskActions["ask.approval"].filter((action) => offered[action]);
}

/** Indices of the folders offered one by one (not the single wider folder). */
export function innermostFolders(scopes?: Scopes): number[] {
  const indices: number[] = [];
  scopes?.folders.forEach((folder, index) => {
    if (folder.wider !== true) indices.push(index);
  });
  return indices;
}

/** True when a folder answer runs this command once instead of covering commands like it. */
export function foldersRunOnce(scopes?: Scopes): boolean {
  return scopes?.floor === true || (typeof scopes?.unknown === "string" && scopes.unknown.length > 0);
}

/** Reads a folder answer's value ("0,2") into distinct ascending indices; absent when invalid. */
export function chosenFolders(folders: readonly unknown[], value?: string): number[] | undefined {
  if (value === undefined || value === "") return undefined;
  const chosen = new Set<number>();
  for (const piece of value.split(",")) {
    const digits = piece.trim();
    if (!/^[0-9]+$/.test(digits)) return undefined;
    const index = Number(digits);
    if (index >= folders.length) return undefined;
    chosen.add(index);
  }
  return [...chosen].sort((a, b) => a - b);
}

export type CommandMenu = {
  /** The one repository among the offered folders, with the folder's index. */
  repo?: { name: string; index: number };
  /** The card may offer allowing every command. */
  every: boolean;
};

const REPO_REF = /^repo:([^/@]+)$/;

/** The command card's menu; absent for a block that does not ask about a command. */
export function commandMenu(block: Block): CommandMenu | undefined {
  if (block.kind !== "ask.approval" || !COMMAND_PERMISSIONS.includes(block.permission)) return undefined;
  const persistent = block.permission === "cmd" && block.canAlways;
  if (!persistent) return { every: false };
  const repos = (block.scopes?.folders ?? []).flatMap((folder: ScopeFolder, index) => {
    const name = REPO_REF.exec(folder.ref)?.[1];
    return name === undefined ? [] : [{ name, index }];
  });
  const menu: CommandMenu = { every: block.scopes?.all === true };
  if (repos.length === 1) menu.repo = repos[0];
  return menu;
}
