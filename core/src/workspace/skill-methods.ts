import { classify } from "../cmd/risk.js";
import { DEFAULTS } from "../permission/defaults.js";
import { FLOOR_PERMISSIONS } from "../permission/hardening.js";
import type { Rule } from "../permission/rules.js";
import { match } from "../permission/wildcard.js";
import { safeName } from "./objects/locations.js";

export interface Method {
  id: string;
  label: string;
  patterns: string[];
}

export const DEFAULT_SET: readonly string[] = Object.freeze(["cmd", "write_file", "webfetch", "websearch"]);

export const NEVER: readonly string[] = Object.freeze([
  ...FLOOR_PERMISSIONS,
  "send_message",
  "browser_upload",
  "http_request",
  "browser",
]);

export const NEVER_TEXT: readonly string[] = Object.freeze([
  "Pushes, deploys and remote changes through tools outside this shell approval",
  "Git commands Kez refuses, including force pushes and protected-branch pushes",
  "Clicks that can't be undone",
  "Listing names in credential folders (~/.ssh, ~/.aws …) or Kez's own .kez folder",
  "Writes to knowledge/, skills/, workers/, policies/ and memory/",
  "Sending messages, uploading files, and API calls with saved keys",
  "The browser and saved secrets outside the skill’s documented command and credential bindings",
  "Anything a policy or a deny rule refuses",
]);

const LABELS: Readonly<Record<string, string>> = {
  cmd: "Shell commands in its repo, including scripts, temporary outputs and documented push, deploy and delete steps",
  write_file: "File writes in the project (its files and task notes)",
  webfetch: "Web fetch",
  websearch: "Web search",
  delegate: "Delegating to another Bot",
};

/*
 * A connection tool is named `{server}_{tool}`, which can spell a permission of Kez's own
 * (`mcp__write__file` is `write_file`). Such a name is never granted as a connection tool:
 * it would allow the built-in action everywhere.
 */
const BUILT_IN = new Set(
  [...DEFAULTS.map((rule) => rule.permission), ...NEVER].filter((name) => name !== "*"),
);

/**
 * A rule's permission is a wildcard, case-blind on Windows: a tool a server calls "*" or "File"
 * makes `write_*` or `write_File`, which would reach `write_file` just the same.
 */
function builtIn(id: string): boolean {
  return BUILT_IN.has(id) || [...BUILT_IN].some((name) => match(name, id, "windows"));
}

export function label(id: string): string {
  return Object.hasOwn(LABELS, id) ? LABELS[id]! : `Connection tool ${id}`;
}

const method = (id: string, patterns: string[] = ["*"]): Method => ({ id, label: label(id), patterns });

/** The declared tools: a text split at commas outside parentheses, or a list's texts. */
export function allowedTools(declared: unknown): string[] {
  let items: string[] = [];
  if (typeof declared === "string") {
    let depth = 0;
    let start = 0;
    for (let at = 0; at < declared.length; at++) {
      const c = declared[at];
      if (c === "(") depth++;
      else if (c === ")") depth = Math.max(0, depth - 1);
      else if (c === "," && depth === 0) {
        items.push(declared.slice(start, at));
        start = at + 1;
      }
    }
    items.push(declared.slice(start));
  } else if (Array.isArray(declared)) {
    items = declared.filter((item): item is string => typeof item === "string");
  }
  return items.map((item) => item.trim()).filter((item) => item !== "");
}

/** Decides whether a declared shell command is one the command classifier refuses. */
export type CommandCheck = (command: string) => boolean;

/** The classifier's verdict for a command run in `/` with the home `/home`, and nothing free. */
export const refusedCommand: CommandCheck = (command) =>
  classify(command, {
    cwd: "/",
    home: "/home",
    platform: "posix",
    workspaces: [],
    worktrees: [],
    checkouts: [],
  }).verdict === "deny";

const BASH = /^bash(?:\((.*)\))?$/is;
const MCP = /^mcp__([^_].*?)__(.+)$/is;
const TOOLS: Readonly<Record<string, string | null>> = {
  read: null,
  grep: null,
  glob: null,
  ls: null,
  write: "write_file",
  edit: "write_file",
  multiedit: "write_file",
  notebookedit: "write_file",
  webfetch: "webfetch",
  websearch: "websearch",
  task: "delegate",
  agent: "delegate",
};

/** The command a `Bash(...)` declaration names, or nothing when there is nothing to check. */
function declaredCommand(words: string): string | undefined {
  // Trimmed by hand: a `[ \t]*\*$` pattern is quadratic on a long run of blanks.
  let text = words.endsWith(":*") ? words.slice(0, -2) : words;
  if (text.endsWith("*")) {
    let end = text.length - 1;
    while (end > 0 && (text[end - 1] === " " || text[end - 1] === "\t")) end--;
    text = text.slice(0, end);
  }
  const command = text.trim();
  return command === "" || command === "*" ? undefined : command;
}

export interface Methods {
  methods: Method[];
  notGranted: string[];
}

/** The methods a skill's declared tools need, and what no approval of it can grant. */
export function of(declared: unknown, refused: CommandCheck = refusedCommand): Methods {
  const tools = allowedTools(declared);
  if (tools.length === 0) return { methods: DEFAULT_SET.map((id) => method(id)), notGranted: [] };
  const ids = ["cmd"];
  const notGranted: string[] = [];
  for (const tool of tools) {
    const bash = BASH.exec(tool);
    if (bash) {
      const command = bash[1] === undefined ? undefined : declaredCommand(bash[1]);
      if (command !== undefined && refused(command)) notGranted.push(`Bash(${bash[1]}): refused`);
      continue;
    }
    const lower = tool.toLowerCase();
    if (Object.hasOwn(TOOLS, lower)) {
      const id = TOOLS[lower];
      if (id && !ids.includes(id)) ids.push(id);
      continue;
    }
    const mcp = MCP.exec(tool);
    const id = mcp ? `${mcp[1]}_${mcp[2]}` : undefined;
    if (id !== undefined && (!builtIn(id) || NEVER.includes(id))) {
      if (!ids.includes(id)) ids.push(id);
      continue;
    }
    notGranted.push(tool);
  }
  const never = ids.filter((id) => NEVER.includes(id));
  return {
    methods: ids.filter((id) => !NEVER.includes(id)).map((id) => method(id)),
    notGranted: [...notGranted, ...never],
  };
}

/** The same, keeping only the given methods. */
export function covered(
  declared: unknown,
  ids?: readonly string[],
  refused: CommandCheck = refusedCommand,
): Methods {
  const all = of(declared, refused);
  return ids === undefined ? all : { ...all, methods: all.methods.filter((m) => ids.includes(m.id)) };
}

/** The folders an approved skill may write in: safe project folders only. */
export function writable(folders: readonly string[]): string[] {
  const kept = folders
    .map((folder) => {
      let end = folder.length;
      while (end > 0 && folder[end - 1] === "/") end--;
      return folder.slice(0, end);
    })
    .filter((folder) => folder.startsWith("projects/") && safeName(folder));
  return [...new Set(kept)];
}

export interface Approval {
  skill: { id: string; digest: string };
  methods: readonly Pick<Method, "id" | "patterns">[];
  folders: readonly string[];
  connections?: Iterable<string>;
}

/** The `skills` layer rules of an approval; each holds only while that exact skill is loaded. */
export function rules(approval: Approval): Rule[] {
  const { id: skill, digest } = approval.skill;
  const connections = new Set(approval.connections ?? []);
  const out: Rule[] = [];
  const allow = (permission: string, pattern: string, extra: Partial<Rule> = {}) =>
    out.push({ permission, pattern, action: "allow", ...extra, skill, digest });
  for (const { id, patterns } of approval.methods) {
    if (NEVER.includes(id)) continue;
    if (id === "cmd") {
      if (approval.folders.length === 0) continue;
      for (const pattern of patterns)
        allow("cmd", pattern, { folders: [...approval.folders], listing: true });
    } else if (id === "write_file") {
      for (const folder of writable(approval.folders)) {
        allow("write_file", `${folder}/*`);
        const project = /^projects\/([^/]+)$/.exec(folder);
        if (project) allow("update_project", project[1]!);
      }
    } else if (id === "webfetch" || id === "websearch" || id === "delegate") {
      allow(id, "*");
    } else if (connections.has(id) && !builtIn(id)) {
      allow(id, "*");
    }
  }
  return out;
}

const OPEN_FENCE = /^```(?:sh|bash|shell|zsh)[ \t]*\r?$/;
const CLOSE_FENCE = /^```[ \t\r]*$/;

/** Whether the skill's body documents exactly this command in a shell code block. */
export function documentedCommand(body: string, command: string): boolean {
  const wanted = command.trim();
  const lines = body.split("\n");
  for (let at = 0; at < lines.length; at++) {
    if (!OPEN_FENCE.test(lines[at]!)) continue;
    const end = lines.findIndex((line, index) => index > at && CLOSE_FENCE.test(line));
    if (end < 0) return false;
    if (
      lines
        .slice(at + 1, end)
        .join("\n")
        .trim() === wanted
    )
      return true;
    at = end;
  }
  return false;
}

const NAME = "[A-Za-z0-9][A-Za-z0-9-]*";
const INVOKE = new RegExp(
  `(?:^[ \\t]*|[.!?][ \\t]+)(?:(?:[-*+]|[0-9]+[.)])[ \\t]+)?(?:\\*\\*|__|\\*|_)?(?:invoke|run)(?:\\*\\*|__|\\*|_)?:?(?:\\*\\*|__|\\*|_)?[ \\t]+\\[?\`?/(?:${NAME}:)?(${NAME})(?![\\w/-])`,
  "gim",
);

/** The other skills of its repository that a skill's steps invoke by slash name. */
export function uses(body: string, self: string, names: readonly string[]): string[] {
  const invoked = new Set<string>();
  for (const match of body.matchAll(INVOKE)) invoked.add(match[1]!);
  return names.filter((name) => name !== self && invoked.has(name));
}

export interface ListedSkill {
  repo: string;
  name: string;
  uses: readonly string[];
}

/** The root skill and every skill it uses, directly or not, breadth first. */
export function bundle<T extends ListedSkill>(root: T, listing: readonly T[]): T[] {
  const out: T[] = [root];
  for (let at = 0; at < out.length; at++) {
    const skill = out[at]!;
    for (const used of skill.uses) {
      const found = listing.find((item) => item.repo === skill.repo && item.name === used);
      if (found && !out.some((item) => item.repo === found.repo && item.name === found.name)) out.push(found);
    }
  }
  return out;
}

export function id(repo: string, name: string): string {
  return `${repo}:${name}`;
}

export function parse(text: string): { repo: string; name: string } | undefined {
  const colon = text.indexOf(":");
  if (colon <= 0 || colon === text.length - 1) return undefined;
  return { repo: text.slice(0, colon), name: text.slice(colon + 1) };
}

const TYPED = /^\/([a-z0-9][a-z0-9-]*(?::[a-z0-9][a-z0-9-]*)?)(?:\s+|$)/;

/** A message that calls a skill by slash name. */
export function typed(message: string): { name: string; rest: string } | undefined {
  const match = TYPED.exec(message);
  return match ? { name: match[1]!, rest: message.slice(match[0].length) } : undefined;
}
