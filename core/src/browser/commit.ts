import { localHost } from "../workspace/bots.js";
import { chord } from "./keys.js";

export const PERMISSION = "browser_commit";
export const GITHUB = "https://github.com";
const GITHUB_ORIGIN = new URL(GITHUB).origin;

export const IRREVERSIBLE = [
  "confirm merge",
  "submit payment",
  "send money",
  "place order",
  "close account",
  "merge",
  "delete",
  "publish",
  "pay",
  "purchase",
  "transfer",
  "deploy",
  "release",
] as const;

const NOUN_STEMS: Record<string, string[]> = {
  merge: [
    "status",
    "queue",
    "conflict",
    "commit",
    "method",
    "option",
    "info",
    "box",
    "check",
    "request",
    "rule",
    "strateg",
    "message",
    "state",
    "histor",
  ],
  deploy: ["key", "status", "histor", "logs", "preview"],
  release: ["note", "histor", "date", "status"],
  publish: ["date", "status", "setting", "histor"],
  pay: ["histor", "status", "period", "stub", "date"],
  transfer: ["histor", "status", "detail", "limit"],
  purchase: ["histor", "detail"],
};

const COMMIT_BUTTONS = ["commit changes", "propose changes", "commit new file", "commit directly"];
const MERGE_BUTTONS = [
  "merge pull request",
  "confirm merge",
  "squash and merge",
  "rebase and merge",
  "confirm squash and merge",
  "confirm rebase and merge",
];
const COMMIT_FIELD = /commit message|commit summary|extended description|description|message/;
const EDITOR_PATH = /^\/([^/]+)\/([^/]+)\/(edit|new|delete|upload)\/([^/]+)(?:\/(.+))?$/;
const PULL_PATH = /^\/([^/]+)\/([^/]+)\/pull\/(\d+)(?:\/.*)?$/;

export interface Target {
  role?: string;
  name?: string;
  text?: string;
  href?: string;
}

export interface Repo {
  name: string;
  web?: string;
}

export interface Action {
  url: string;
  press?: string;
  target?: Target;
  repos?: readonly Repo[];
}

export type Verdict =
  | { kind: "irreversible"; verb: string }
  | {
      kind: "web_commit";
      action: "commit";
      owner: string;
      name: string;
      branch: string;
      path?: string;
      repo?: string;
    }
  | { kind: "web_commit"; action: "merge"; owner: string; name: string; pull: number; repo?: string };

export type WebCommit = Extract<Verdict, { kind: "web_commit" }>;

function url(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

// A malformed escape in an address must not stop the check: keep the text as it was written.
function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The comparison form of a role or name. */
function normal(text: string | undefined): string {
  const lower = (text ?? "").toLowerCase();
  // A loop rather than a pattern anchored at the end, which is quadratic on a long run of dots.
  let end = lower.length;
  while (end > 0 && "….:!".includes(lower[end - 1]!)) end--;
  return lower.slice(0, end).replace(/\s+/g, " ").trim();
}

function lastPart(key: string): string {
  const at = key.lastIndexOf("+");
  return at < 0 ? key : key.slice(at + 1);
}

export function submitKey(key: string): boolean {
  const last = lastPart(key);
  if (last === " ") return true;
  return ["enter", "return", "space"].includes(last.trim().toLowerCase());
}

function targetName(target: Target | undefined): string {
  const name = normal(target?.name);
  return name !== "" ? name : normal(target?.text);
}

function isButton(name: string, buttons: readonly string[]): boolean {
  return buttons.some((button) => name === button || name.startsWith(`${button} `));
}

function navigates(page: URL, href: string | undefined): boolean {
  if (!href) return false;
  const link = url(href);
  if (!link || (link.protocol !== "http:" && link.protocol !== "https:")) return false;
  return link.origin !== page.origin || link.pathname !== page.pathname || link.search !== page.search;
}

function linkedRepo(repos: readonly Repo[] | undefined, owner: string, name: string): string | undefined {
  const web = `${GITHUB}/${owner}/${name}`.toLowerCase();
  return repos?.find((repo) => repo.web !== undefined && repo.web.toLowerCase() === web)?.name;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

// Whole words: a verb glued to other letters or digits is another word, but "delete_all" still deletes.
const VERB_TESTS = IRREVERSIBLE.map((verb) => {
  const words = verb.split(" ").map(escapeRegExp).join("\\s+");
  const stems = NOUN_STEMS[verb];
  const noun = stems ? `(?!\\s+(?:${stems.join("|")}))` : "";
  return { verb, test: new RegExp(`(?<![\\p{L}\\p{N}])${words}(?![\\p{L}\\p{N}])${noun}`, "u") };
});

function irreversibleVerb(name: string): string | undefined {
  return VERB_TESTS.find(({ test }) => test.test(name))?.verb;
}

function withRepo(verdict: WebCommit, repos: readonly Repo[] | undefined): WebCommit {
  const repo = linkedRepo(repos, verdict.owner, verdict.name);
  return repo === undefined ? verdict : { ...verdict, repo };
}

/** Whether a click or key press would do something that cannot be taken back. */
export function classify(action: Action): Verdict | undefined {
  const press = action.press;
  if (press !== undefined && !submitKey(press)) return undefined;
  const page = url(action.url);
  const role = normal(action.target?.role);
  const name = targetName(action.target);
  const onGithub = page !== undefined && page.origin === GITHUB_ORIGIN;
  const acts =
    (role === "" || role === "button" || role === "link" || role === "menuitem") &&
    !(onGithub && navigates(page, action.target?.href));

  if (onGithub) {
    const editor = EDITOR_PATH.exec(page.pathname);
    if (editor) {
      const [, owner = "", repoName = "", , branch = "", path] = editor;
      const commits =
        (acts && isButton(name, COMMIT_BUTTONS)) ||
        (press !== undefined && /^(?:control|meta)\+/.test(chord(press))) ||
        (press !== undefined && role === "textbox" && COMMIT_FIELD.test(name));
      if (commits) {
        const verdict: WebCommit = {
          kind: "web_commit",
          action: "commit",
          owner: decoded(owner),
          name: decoded(repoName),
          branch: decoded(branch),
        };
        if (path !== undefined) verdict.path = decoded(path);
        return withRepo(verdict, action.repos);
      }
    }
    const pull = PULL_PATH.exec(page.pathname);
    if (pull && acts && isButton(name, MERGE_BUTTONS)) {
      const [, owner = "", repoName = "", number = "0"] = pull;
      return withRepo(
        {
          kind: "web_commit",
          action: "merge",
          owner: decoded(owner),
          name: decoded(repoName),
          pull: Number(number),
        },
        action.repos,
      );
    }
  }
  if (!acts || name === "") return undefined;
  const verb = irreversibleVerb(name);
  return verb === undefined ? undefined : { kind: "irreversible", verb };
}

/** The pattern `browser_commit` rules are matched against. */
export function pattern(origin: string, verdict: Verdict): string {
  return `${origin} ${verdict.kind === "irreversible" ? verdict.verb : verdict.action}`;
}

/** Where a web commit lands, as a person reads it. */
export function where(verdict: WebCommit): string {
  const parts = [`${verdict.owner}/${verdict.name}`];
  if (verdict.action === "commit") {
    parts.push(verdict.branch);
    if (verdict.path !== undefined) parts.push(verdict.path);
  } else {
    parts.push(`PR #${verdict.pull}`);
  }
  return parts.join(" · ");
}

const INPUT_ROLES = new Set(["textbox", "searchbox", "combobox"]);
// Whole words: a message field addressed to "researchers" still sends.
const LOOKUP_WORDS = /(?<![\p{L}\p{N}])(?:search|find|filter|query|jump to|go to)(?![\p{L}\p{N}])/u;
const DELIVERY_WORDS = /send|post|comment|reply|respond|submit|share|publish|tweet/;

/** Whether an action hands content to a site (sends, posts, replies). */
export function delivers(action: Action): boolean {
  const page = url(action.url);
  if (!page || (page.protocol !== "http:" && page.protocol !== "https:")) return false;
  if (localHost(page.hostname)) return false;
  const press = action.press;
  if (press !== undefined && !submitKey(press)) return false;
  const role = normal(action.target?.role);
  const name = targetName(action.target);
  if (press !== undefined && INPUT_ROLES.has(role)) {
    const last = lastPart(press).trim().toLowerCase();
    return role === "textbox" && (last === "enter" || last === "return") && !LOOKUP_WORDS.test(name);
  }
  if (role !== "" && role !== "button" && role !== "menuitem") return false;
  return DELIVERY_WORDS.test(name);
}
