import { WorkspacePaths } from "@kez/store";

/** The document kinds, in the order every listing uses. */
export const Kinds = ["knowledge", "skill", "worker", "policy", "project", "handoff"] as const;
export type Kind = (typeof Kinds)[number];

export const CandidateKinds = [
  "memory",
  "knowledge",
  "skill",
  "skill_update",
  "policy",
  "context_compact",
] as const;
export type CandidateKind = (typeof CandidateKinds)[number];

export const CandidateStatuses = ["pending", "approved", "rejected"] as const;
export type CandidateStatus = (typeof CandidateStatuses)[number];

/** Where a document lies, and so what it is. */
export interface Location {
  kind: Kind;
  name: string;
  project?: string;
}

/** A Bot folder name: 1 to 32 lowercase letters, digits or hyphens, not starting with a hyphen. */
export const BOT_NAME = /^[a-z0-9][a-z0-9-]{0,31}$/;
/** A client name: 1 to 40 lowercase letters, digits or hyphens, not starting with a hyphen. */
export const CLIENT_NAME = /^[a-z0-9][a-z0-9-]{0,39}$/;

/** Machine-local: some segment begins with a dot. */
export function local(ref: string): boolean {
  if (typeof ref !== "string") return false;
  return ref.split("/").some((segment) => segment.startsWith("."));
}

/** Every segment non-empty, none beginning with a dot, no backslash or control character. */
export function safeName(name: string): boolean {
  return typeof name === "string" && WorkspacePaths.safeName(name);
}

const MD = /\.md$/i;

function stem(file: string): string {
  return file.replace(MD, "");
}

/** The kind and name a ref has by where it lies, or undefined when it is no document of the workspace. */
export function classify(ref: string): Location | undefined {
  if (typeof ref !== "string" || ref === "" || local(ref) || !MD.test(ref)) return undefined;
  const parts = ref.split("/");
  // Empty segments (a leading, doubled or trailing slash) never name a document.
  if (parts.some((part) => part === "")) return undefined;
  const [top, second, third, fourth] = parts;
  const count = parts.length;
  // A file named only ".md" begins with a dot, so every name below is non-empty.
  if (top === "knowledge" && count >= 2) return { kind: "knowledge", name: stem(parts.slice(1).join("/")) };
  if (top === "skills" && count === 3 && third === "SKILL.md") return { kind: "skill", name: second! };
  if (top === "workers" && count === 2) return { kind: "worker", name: stem(second!) };
  if (top === "policies" && count === 2) return { kind: "policy", name: stem(second!) };
  if (top === "projects" && count === 3 && third === "project.md") {
    return { kind: "project", name: second!, project: second! };
  }
  if (top === "projects" && count === 4 && third === "handoffs") {
    return { kind: "handoff", name: stem(fourth!), project: second! };
  }
  return undefined;
}

function projectName(project: string): string {
  if (!safeName(project) || project.includes("/")) throw new Error(`not a project folder name: ${project}`);
  return project;
}

function botName(name: string): string {
  if (typeof name !== "string" || !BOT_NAME.test(name)) throw new Error(`not a Bot name: ${name}`);
  return name;
}

/** The folder a run works in: its project's, or the inbox. */
export function runFolder(project?: string | null): string {
  return project == null ? "inbox" : `projects/${projectName(project)}`;
}

export function outputDir(project?: string | null): string {
  return `${runFolder(project)}/outputs`;
}

export function dataDir(project?: string | null): string {
  return `${runFolder(project)}/data`;
}

export function inboxDataDir(): string {
  return "inbox/data";
}

/** Where a run's result of this name goes, or undefined when the name or project could leave its folder. */
export function outputRef(project: string | null | undefined, name: string): string | undefined {
  if (!safeName(name)) return undefined;
  if (project != null && (!safeName(project) || project.includes("/"))) return undefined;
  return `${outputDir(project)}/${name}`;
}

export function projectFileRef(project: string, name: string): string | undefined {
  if (!safeName(project) || project.includes("/") || !safeName(name)) return undefined;
  return `projects/${project}/${name}`;
}

export function inboxFileRef(name: string): string | undefined {
  return safeName(name) ? `inbox/${name}` : undefined;
}

export function botFolder(name: string): string {
  return `bots/${botName(name)}`;
}

export function botDataDir(name: string): string {
  return `${botFolder(name)}/data`;
}

export type FileOwner =
  | { kind: "project"; project: string; area: "data" | "outputs" }
  | { kind: "bot"; bot: string }
  | { kind: "inbox" };

/** Whose file a ref is: a project's data or outputs, a Bot's data, or the inbox's data. */
export function fileOwner(ref: string): FileOwner | undefined {
  if (!safeName(ref)) return undefined;
  const [top, owner, area] = ref.split("/");
  const count = ref.split("/").length;
  if (top === "projects" && count >= 4 && (area === "data" || area === "outputs")) {
    return { kind: "project", project: owner!, area };
  }
  if (top === "bots" && count >= 4 && area === "data" && BOT_NAME.test(owner!)) {
    return { kind: "bot", bot: owner! };
  }
  if (top === "inbox" && count >= 3 && owner === "data") return { kind: "inbox" };
  return undefined;
}
