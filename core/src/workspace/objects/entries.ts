import * as Frontmatter from "../frontmatter.js";
import { classify, type Kind, type Location } from "./locations.js";
import { validate } from "./schemas.js";

/** What the index holds for one document of the workspace. */
export interface IndexEntry {
  id: string;
  kind: Kind;
  name: string;
  project?: string;
  ref: string;
  title: string;
  status?: string;
  data: Record<string, unknown>;
  body: string;
  error?: string;
  mtimeMs: number;
}

/** The display title: `title`, else `name`, else the name the path gives. */
export function title(location: Pick<Location, "name">, record: Record<string, unknown>): string {
  const fields: Record<string, unknown> = typeof record === "object" && record !== null ? record : {};
  // A title written empty is still a title: it falls back to the path, never to `name`.
  const value = "title" in fields ? fields["title"] : fields["name"];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : location.name;
}

/** The index entry of a document, or undefined when the ref is no document of the workspace. */
export function index(ref: string, text: string, mtimeMs: number): IndexEntry | undefined {
  const location = classify(ref);
  if (!location) return undefined;
  const read = Frontmatter.parse(typeof text === "string" ? text : "");
  let data = read.data;
  let error = read.error;
  if (error === undefined) {
    const checked = validate(location.kind, read.data);
    if (checked.ok) data = checked.data;
    else error = checked.error;
  }
  const id = data["id"];
  const status = data["status"];
  const entry: IndexEntry = {
    id: typeof id === "string" && id !== "" ? id : ref,
    kind: location.kind,
    name: location.name,
    ref,
    title: title(location, data),
    data,
    body: read.body,
    mtimeMs,
  };
  if (location.project !== undefined) entry.project = location.project;
  if (typeof status === "string") entry.status = status;
  if (error !== undefined) entry.error = error;
  return entry;
}

function list(value: unknown): unknown[] {
  if (typeof value === "string") return [value];
  return Array.isArray(value) ? value : [];
}

/** Whether a policy applies to a run of this Bot; a run without a Bot gets only policies for every Bot. */
export function forBot(policy: Record<string, unknown>, bot?: string | null): boolean {
  const bots = list(policy?.["bots"]);
  if (bots.length === 0) return true;
  return bot != null && bots.includes(bot);
}

/** Whether a policy is tied to tools or paths rather than to a condition alone. */
export function actionScoped(policy: Record<string, unknown>): boolean {
  return list(policy?.["tools"]).length > 0 || list(policy?.["paths"]).length > 0;
}

const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** When a document was made: its `createdAt` when that reads as a date and time, else its file time. */
export function createdAt(entry: Pick<IndexEntry, "data" | "mtimeMs">): number {
  const value = entry.data?.["createdAt"];
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value.getTime();
  if (typeof value === "string" && ISO_DATE_TIME.test(value.trim())) {
    const ms = Date.parse(value.trim());
    if (Number.isFinite(ms)) return ms;
  }
  return entry.mtimeMs;
}

/** The cloud workflow a skill points at, if any. */
export function workflowId(record: Record<string, unknown>): string | undefined {
  const kez = record?.["kez"];
  if (typeof kez !== "object" || kez === null) return undefined;
  const id = (kez as Record<string, unknown>)["workflowId"];
  return typeof id === "string" && id !== "" ? id : undefined;
}

/** What a run is told to do for a skill: its body, or where the cloud keeps it. */
export function procedure(entry: Pick<IndexEntry, "name" | "data" | "body">): string {
  const workflow = workflowId(entry.data);
  if (workflow !== undefined) {
    return `Skill "${entry.name}" runs on Kez cloud as workflow ${workflow}. Its procedure is not stored locally.`;
  }
  return entry.body.trim();
}
