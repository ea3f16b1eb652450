/*
 * Holds the Zod schemas for six kinds of front matter record and for workspace.yaml, and turns
 * parse outcomes into Checked values. validate picks a schema by kind, while workspace first reads
 * YAML text and then applies the Workspace schema, which nests Defaults. Both return a failure as
 * text instead of throwing, and both use first to reduce a ZodError to one problem. Most records
 * are loose objects, so keys a schema doesn't name survive parsing and reach the caller.
 */
import { type ZodError, type ZodType, z } from "zod";
import { FileRules, Rule } from "../../permission/rules.js";
import { issuePath, readYaml, textList } from "../schema.js";
import type { Kind } from "./locations.js";

/** YAML may hand back a timestamp as a date; the record always holds its ISO text. */
const dateTime = z.preprocess(
  (value) => (value instanceof Date && !Number.isNaN(value.getTime()) ? value.toISOString() : value),
  z.string(),
);

/** A `provider:model` reference, read as the text it is. */
const modelRef = z.string();
/**
 * Zero passes here but not in positive, so a policy's version may be 0 while a skill's must be at
 * least 1.
 */
const whole = z.number().int().nonnegative();
const positive = z.number().int().positive();
const options = z.record(z.string(), z.unknown());

/** A rule as files write it; the permission namespace owns its format. */
export const PermissionRule = Rule;
export type PermissionRule = Rule;

/**
 * A record with no status comes out as approved and one without tags gets an empty list, so
 * readers of parsed data need no fallback for either.
 */
export const Knowledge = z.looseObject({
  id: z.string().optional(),
  title: z.string().optional(),
  tags: textList().default([]),
  status: z.enum(["draft", "approved", "stale"]).default("approved"),
  source: z.string().optional(),
  reviewBy: dateTime.optional(),
  provenance: z.unknown().optional(),
});
export type Knowledge = z.infer<typeof Knowledge>;

export const Skill = z.looseObject({
  id: z.string().optional(),
  name: z.string().optional(),
  description: z.string().optional(),
  version: positive.optional(),
  strategy: z.enum(["advisory", "agentic"]).default("advisory"),
  worker: z.string().optional(),
  kez: z.looseObject({ workflowId: z.string().optional() }).optional(),
});
export type Skill = z.infer<typeof Skill>;

/**
 * Omitting mode gives "all", and the three list fields come out as empty lists. FileRules is
 * called with refuse set here but not in Defaults, so the two permission fields aren't
 * interchangeable.
 */
export const Worker = z.looseObject({
  id: z.string().optional(),
  description: z.string().optional(),
  mode: z.enum(["primary", "subagent", "all"]).default("all"),
  model: modelRef.optional(),
  steps: positive.optional(),
  permission: FileRules({ refuse: true }).default([]),
  options: options.optional(),
  skills: textList().default([]),
  subagents: textList().default([]),
  bots: z.enum(["project", "workspace"]).optional(),
});
export type Worker = z.infer<typeof Worker>;

export const POLICY_SCOPE_ISSUE = "a policy needs when, tools or paths";

/**
 * Unlike the other kinds, a policy must carry its own id. The refinement adds a rule across
 * fields: an empty list counts as absent, so a policy with tools: [] and neither when nor paths is
 * refused.
 */
export const Policy = z
  .looseObject({
    id: z.string().min(1),
    title: z.string().min(1),
    when: z.string().min(1).optional(),
    tools: textList().optional(),
    paths: textList().optional(),
    bots: textList().optional(),
    on: textList().optional(),
    enforcement: z.enum(["hard", "soft", "gate"]),
    version: whole.optional(),
    created: dateTime.optional(),
    updated: dateTime.optional(),
    public: z.boolean().optional(),
    inject: z.enum(["once", "always"]).optional(),
    status: z.enum(["active", "retired", "superseded"]).optional(),
    deny: z.array(z.looseObject({ permission: z.string().min(1), pattern: z.string().min(1) })).optional(),
  })
  .superRefine((policy, ctx) => {
    // Naming Bots only narrows a policy; it still needs something to act on.
    if (policy.when === undefined && !policy.tools?.length && !policy.paths?.length) {
      // Filing the issue under when gives the message a field to point at, since the rule itself
      // belongs to no single one.
      ctx.addIssue({ code: "custom", path: ["when"], message: POLICY_SCOPE_ISSUE });
    }
  });
export type Policy = z.infer<typeof Policy>;

export const Project = z.looseObject({
  id: z.string().optional(),
  title: z.string().optional(),
  goal: z.string().optional(),
  state: z.string().optional(),
  repos: textList().optional(),
  refs: z
    .looseObject({
      knowledge: textList().optional(),
      skills: textList().optional(),
      workers: textList().optional(),
    })
    .optional(),
});
export type Project = z.infer<typeof Project>;

/**
 * A plain object, so unknown keys are stripped when this schema parses on its own.
 */
export const HandoffMeta = z.object({
  thread: z.string().optional(),
  run: z.string().optional(),
  bot: z.string().optional(),
  worker: z.string().optional(),
  repos: z
    .array(
      z.object({
        name: z.string(),
        branch: z.string(),
        head: z.string().optional(),
        pushed: z.boolean().optional(),
        prUrl: z.string().optional(),
      }),
    )
    .optional(),
  uncertain: whole.optional(),
  plan: whole.optional(),
});
export type HandoffMeta = z.infer<typeof HandoffMeta>;

/**
 * Spreading the shape copies the fields but not the stripping: unknown keys at the top level are
 * kept here, while those inside a repos entry are still dropped.
 */
export const Handoff = z.looseObject({
  id: z.string().optional(),
  project: z.string().optional(),
  source: z.string().optional(),
  createdAt: dateTime.optional(),
  ...HandoffMeta.shape,
});
export type Handoff = z.infer<typeof Handoff>;

/**
 * prefault sends the empty object through the inner schema, so a missing memory becomes
 * autoCapture false and handoffs true. With default({}) Zod would return the empty object as it is
 * and the inner defaults would never be filled.
 */
export const Defaults = z.looseObject({
  model: modelRef.optional(),
  smallModel: modelRef.optional(),
  secretScope: z.enum(["workspace", "project", "project+profile"]).default("project"),
  permission: FileRules({ refuse: false }).default([]),
  memory: z
    .looseObject({ autoCapture: z.boolean().default(false), handoffs: z.boolean().default(true) })
    .prefault({}),
  auth: z
    .object({
      anthropic: z.enum(["subscription", "api_key"]).default("api_key"),
      openai: z.enum(["subscription", "api_key"]).default("api_key"),
    })
    .prefault({}),
});
export type Defaults = z.infer<typeof Defaults>;

/**
 * Only name and schemaVersion are required. A missing defaults block is parsed as an empty one and
 * comes out complete, with secretScope set to "project" for instance.
 */
export const Workspace = z.looseObject({
  id: z.string().min(1).optional(),
  name: z.string().min(1),
  schemaVersion: positive,
  defaults: Defaults.prefault({}),
  models: z.record(z.string(), options).optional(),
  providers: z.record(z.string(), options).optional(),
});
export type Workspace = z.infer<typeof Workspace>;

/**
 * Keying the record by Kind makes the compiler demand a schema whenever a kind is added.
 */
const SCHEMAS: Readonly<Record<Kind, ZodType>> = {
  knowledge: Knowledge,
  skill: Skill,
  worker: Worker,
  policy: Policy,
  project: Project,
  handoff: Handoff,
};

export type Checked<T> = { ok: true; data: T } | { ok: false; error: string };

/**
 * An issue on the record itself has an empty path, which callers get as an empty string.
 */
function first(error: ZodError): { path: string; message: string } {
  const issue = error.issues[0];
  if (!issue) return { path: "", message: "invalid frontmatter" };
  return { path: issue.path.length === 0 ? "" : issuePath(issue.path), message: issue.message };
}

/** Checks a front matter record against its kind's schema, reporting the first problem. */
export function validate(kind: Kind, record: unknown): Checked<Record<string, unknown>> {
  // The own-property check matters for kinds that arrive as unchecked text: a plain lookup of
  // "constructor" would find an inherited member instead of undefined.
  const schema = Object.hasOwn(SCHEMAS, kind) ? SCHEMAS[kind] : undefined;
  if (!schema) return { ok: false, error: `unknown kind: ${String(kind)}` };
  const result = schema.safeParse(record);
  if (result.success) return { ok: true, data: result.data as Record<string, unknown> };
  const { path, message } = first(result.error);
  // A problem with the whole record has no path, so the message stands without a leading colon.
  return { ok: false, error: path === "" ? message : `${path}: ${message}` };
}

/** Reads `workspace.yaml`, with every default filled in. */
export function workspace(text: string): Checked<Workspace> {
  const read = readYaml(typeof text === "string" ? text : "");
  if (!read.ok) return { ok: false, error: `workspace.yaml does not parse: ${read.error}` };
  // An empty file is checked as an empty object, so the error names a missing field rather than a
  // wrong root type.
  const result = Workspace.safeParse(read.empty || read.value == null ? {} : read.value);
  if (result.success) return { ok: true, data: result.data };
  const { path, message } = first(result.error);
  return { ok: false, error: `workspace.yaml ${path}: ${message}` };
}

/** The `id` an older `workspace.yaml` carried, read only to migrate it. */
export function legacyWorkspaceId(text: string): string | undefined {
  // Workspace validation is bypassed, so an id can be recovered even from a file that schema would
  // refuse. Anything but a non-empty string gives undefined, a numeric id included.
  if (typeof text !== "string") return undefined;
  const read = readYaml(text);
  // Arrays need their own test because typeof reports them as objects too.
  if (!read.ok || typeof read.value !== "object" || read.value === null || Array.isArray(read.value)) {
    return undefined;
  }
  const id = (read.value as Record<string, unknown>)["id"];
  return typeof id === "string" && id !== "" ? id : undefined;
}

export type IdKind = "slug" | "ulid";

/**
 * Policy is also the one kind whose schema makes id mandatory.
 */
export function idKind(kind: Kind): IdKind {
  return kind === "policy" ? "slug" : "ulid";
}
