import { WorkspacePaths } from "@kez/store";
import { z } from "zod";
import * as KezJsonFile from "./json-file.js";

/** 1 to 40 characters: a lowercase letter or digit, then lowercase letters, digits or hyphens. */
export const NAME = /^[a-z0-9][a-z0-9-]{0,39}$/;
export const NAME_MESSAGE =
  "a repository name is 1-40 lowercase letters, digits or dashes, starting with a letter or digit";
export const Name = z.string().regex(NAME, NAME_MESSAGE);
export type Name = z.infer<typeof Name>;

export const Accesses = ["read", "branch"] as const;
export const Access = z.enum(Accesses);
export type Access = z.infer<typeof Access>;

export const FOLDER = "repos";
export const REGISTRY = ".kez/repos.json";
export const WORKTREES = ".kez/worktrees";
export const SKILL_FOLDERS = [".claude/skills", ".agents/skills", ".claude/commands"] as const;

export const PROTECTED = ["main", "master", "production", "staging"] as const;
const PROTECTED_PREFIX = "release/";

/** 1 to 40 characters, as a repository name. */
export const SLUG = /^[a-z0-9][a-z0-9-]{0,39}$/;
export const WORK_BRANCH = /^kez\/([a-z0-9][a-z0-9-]*)\/([a-z0-9][a-z0-9-]{0,39})$/;

const ABSOLUTE = /^(?:\/|[A-Za-z]:[\\/])/;
const absolutePath = z.string().regex(ABSOLUTE, "must be an absolute path");

export const Entry = z.strictObject({
  path: absolutePath.optional(),
  access: Access.default("read"),
});
export type Entry = z.infer<typeof Entry>;

const repoMap = <T extends z.ZodType>(value: T) =>
  z.record(Name, value, {
    // A bad key is reported with the name rule rather than zod's generic "Invalid key".
    error: (issue) => (issue.code === "invalid_key" ? NAME_MESSAGE : undefined),
  });

const Version1 = z.strictObject({ version: z.literal(1), repos: repoMap(absolutePath) });
const Version2 = z.strictObject({ version: z.literal(2), repos: repoMap(Entry) });

/** Reads either version; a version 1 file comes out as version 2. */
export const Registry = z.discriminatedUnion("version", [Version1, Version2]).transform(
  (file): z.output<typeof Version2> =>
    file.version === 2
      ? file
      : {
          version: 2,
          repos: Object.fromEntries(
            Object.entries(file.repos).map(([name, path]) => [name, { path, access: "read" as const }]),
          ),
        },
);
export type Registry = z.output<typeof Registry>;

export function empty(): Registry {
  return { version: 2, repos: {} };
}

export function parse(
  text: string,
): { registry: Registry; error?: undefined } | { registry?: undefined; error: string } {
  const read = KezJsonFile.parse(Registry, text);
  return read.error === undefined ? { registry: read.value } : { error: read.error };
}

export function stringify(registry: Registry): string {
  return KezJsonFile.stringify({ version: 2, repos: registry.repos });
}

/** Only names the registry really holds: `constructor` or `__proto__` are not repositories. */
export function entry(registry: Registry, name: string): Entry | undefined {
  return Object.hasOwn(registry.repos, name) ? registry.repos[name] : undefined;
}

export function valid(name: unknown): name is string {
  return typeof name === "string" && NAME.test(name);
}

export function protectedBranch(branch: string, defaultBranch?: string): boolean {
  if (defaultBranch !== undefined && defaultBranch !== "" && branch === defaultBranch) return true;
  return (PROTECTED as readonly string[]).includes(branch) || branch.startsWith(PROTECTED_PREFIX);
}

export function slug(text: string): string | undefined {
  const dashed = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 40)
    .replace(/-+$/, "");
  return SLUG.test(dashed) ? dashed : undefined;
}

export function workBranch(branch: string): boolean {
  return WORK_BRANCH.test(branch);
}

export function branchName(bot: string, text: string): string | undefined {
  const tail = slug(text);
  if (tail === undefined) return undefined;
  const branch = `kez/${bot}/${tail}`;
  return workBranch(branch) ? branch : undefined;
}

export function inFolder(ref: string): boolean {
  return ref === FOLDER || ref.startsWith(`${FOLDER}/`);
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this refuses
const BAD_BRANCH_CHARS = /[\u0000-\u0020\u007f~^:?*[\\]/;

/** Git's own rules for a branch name, so a branch cannot smuggle `..` or a separator into a ref. */
function branchOk(branch: string): boolean {
  if (branch === "" || branch === "@" || BAD_BRANCH_CHARS.test(branch)) return false;
  if (branch.includes("..") || branch.includes("@{") || branch.endsWith(".")) return false;
  return branch.split("/").every((part) => part !== "" && !part.startsWith(".") && !part.endsWith(".lock"));
}

/** A path inside a repository that names no parent, current or empty segment. */
function pathOk(path: string): boolean {
  if (path === "") return true;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this refuses
  if (/[\\\u0000-\u001f]/.test(path)) return false;
  return path.split("/").every((part) => part !== "" && part !== "." && part !== "..");
}

/**
 * The ref under which a repository file appears to agents. Callers pass a checked name;
 * a name, branch or path that could reach outside the repository is refused.
 */
export function ref(name: string, path: string, branch?: string): string {
  if (!valid(name)) throw new Error(NAME_MESSAGE);
  if (branch !== undefined && !branchOk(branch)) throw new Error(`"${branch}" is not a branch name`);
  const inside = path.replace(/^\/+/, "");
  if (!pathOk(inside)) throw new Error(`"${path}" is not a path inside the repository`);
  return `${FOLDER}/${name}${branch === undefined ? "" : `@${branch}`}/${inside}`;
}

export interface RepoRef {
  repo: string;
  branch?: string;
  path: string;
}

/**
 * Reads a repository ref back. A branch in a ref is read only when it is a work branch
 * (other branch names may hold slashes, so the split would be a guess); the path must
 * stay inside the repository. Anything else is nothing.
 */
export function parseRef(text: string): RepoRef | undefined {
  const match = /^repos\/([a-z0-9][a-z0-9-]{0,39})(?:@(kez\/[^/]+\/[^/]+))?\/(.*)$/.exec(text);
  if (!match) return undefined;
  const [, repo = "", branch, path = ""] = match;
  if (branch !== undefined && !workBranch(branch)) return undefined;
  if (!pathOk(path.replace(/\/$/, ""))) return undefined;
  return branch === undefined ? { repo, path } : { repo, branch, path };
}

export function label(name: string, branch?: string): string {
  return branch === undefined ? `the ${name} repo` : `the ${name} repo's work branch ${branch}`;
}

// Windows gives a hidden name such as .git or .env a short alias (GIT~1, ENV~1) that reaches the same file.
const SHORT_NAME = /^[^.~]{1,6}~[0-9]{1,6}(?:\.[^.]{0,3})?$/;

/** A safe name none of whose segments, without the trailing dots and blanks Windows drops, is such an alias. */
function plainName(path: string): boolean {
  if (!WorkspacePaths.safeName(path)) return false;
  return path.split("/").every((segment) => {
    let end = segment.length;
    while (end > 0 && (segment[end - 1] === "." || segment[end - 1] === " ")) end--;
    return !SHORT_NAME.test(segment.slice(0, end));
  });
}

export function readable(path: string): boolean {
  if (plainName(path)) return true;
  return SKILL_FOLDERS.some(
    (folder) =>
      path === folder ||
      path === `${folder}/` ||
      (path.startsWith(`${folder}/`) && plainName(path.slice(folder.length + 1))),
  );
}

/**
 * The work tree folder of a work branch. A slug holding `--` is refused: `kez/a/b--c` would
 * share the folder `a--b--c` with `kez/a--b/c`, and two Bots must never share a work tree.
 * Slugs made by `slug` never hold `--`.
 */
export function worktree(name: string, branch: string): string | undefined {
  if (!valid(name)) return undefined;
  const match = WORK_BRANCH.exec(branch);
  if (!match) return undefined;
  const [, bot = "", tail = ""] = match;
  if (tail.includes("--")) return undefined;
  return `${WORKTREES}/${name}/${bot}--${tail}`;
}

export function parseCwd(text: string): { repo: string; branch: string } | undefined {
  const match = /^repo:([^@]*)@(.*)$/.exec(text);
  if (!match) return undefined;
  const [, repo = "", branch = ""] = match;
  return valid(repo) && workBranch(branch) ? { repo, branch } : undefined;
}

export function parseCheckoutCwd(text: string): { repo: string } | undefined {
  const repo = text.startsWith("repo:") ? text.slice(5) : undefined;
  return repo !== undefined && valid(repo) ? { repo } : undefined;
}

export function linked(project: { repos?: unknown } | null | undefined): string[] {
  const raw = project?.repos;
  const items = Array.isArray(raw) ? raw : [raw];
  const names: string[] = [];
  for (const item of items) if (valid(item) && !names.includes(item)) names.push(item);
  return names;
}

export interface LinkedRepo {
  name: string;
  access: Access;
  path?: string;
}

/** Keeps the line one paragraph even when a checkout path holds line breaks. */
const oneLine = (text: string) => text.replace(/\s+/g, " ");

/** The paragraph that tells an agent which repositories it has; empty when it has none. */
export function line(repos: readonly (string | LinkedRepo)[]): string {
  const seen = new Map<string, LinkedRepo>();
  for (const item of repos) {
    const repo = typeof item === "string" ? { name: item, access: "read" as const } : item;
    if (valid(repo.name) && !seen.has(repo.name)) seen.set(repo.name, repo);
  }
  const all = [...seen.values()];
  if (all.length === 0) return "";
  const readOnly = all.filter((repo) => repo.access !== "branch").map((repo) => repo.name);
  const branch = all.filter((repo) => repo.access === "branch").map((repo) => repo.name);
  const groups: string[] = [];
  if (readOnly.length > 0)
    groups.push(`${readOnly.join(", ")} (read-only; the user grants branch access in Sources)`);
  if (branch.length > 0)
    groups.push(
      `${branch.join(", ")} (branch access): to change code, call repo_branch first, then read, grep, ` +
        "edit_file and apply_patch with repo and branch, then repo_diff, repo_commit, repo_push and repo_pr; " +
        "never edit code on GitHub's website",
    );
  const target = all.length === 1 ? `repo:"${all[0]?.name}"` : `repo:"<name>"`;
  const parts = [
    `Linked repos: ${groups.join("; ")}.`,
    `Read them with list_files, read_file and grep_files with ${target}; search them with search_context ` +
      "and the scope repos; get a repo's map (tree, manifests, docs, recent commits) with repo_overview.",
  ];
  const checkouts = all.filter((repo) => repo.path !== undefined && repo.path !== "");
  if (checkouts.length > 0)
    parts.push(
      "Their files show as repos/<name>/<path>, a label for these tools and not a folder on disk. " +
        `Checkouts: ${checkouts.map((repo) => `${repo.name} at ${oneLine(repo.path ?? "")}`).join("; ")}. ` +
        "To use run_command in a repo, change into its checkout folder first.",
    );
  return parts.join(" ");
}
