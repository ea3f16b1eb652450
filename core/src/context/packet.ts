/*
 * Defines the records of a context packet as zod schemas, with the static type of each inferred
 * from its schema under the same name. Smaller records nest into larger ones, items into layers
 * and layers into a packet, so tightening an inner schema also tightens each packet parse. The
 * schemas check shape and ranges but not sums: no rule ties a layer's bytes to its budget or to
 * its items.
 */
import { z } from "zod";

export const Layers = ["policies", "worker", "skill", "project", "handoff", "knowledge", "memory"] as const;
export type LayerKind = (typeof Layers)[number];

export const DiagnosticCodes = [
  "malformed_trigger",
  "policy_invalid",
  "policy_degraded",
  "policy_unsupported",
  "project_denied",
  "not_found",
  "item_dropped",
  "handoff_stale",
  "memory_overridden",
  "knowledge_stale",
  "repo_missing",
] as const;

/**
 * Zero is allowed, since a layer may hold nothing. Fractions and negative numbers are refused.
 */
const size = z.number().int().min(0);

export const Scope = z.object({
  projects: z.union([z.literal("*"), z.array(z.string())]),
  access: z.enum(["read", "suggest"]),
});
export type Scope = z.infer<typeof Scope>;

/**
 * Frozen because this one object is shared by its importers, and a change made by one would widen
 * or narrow the scope for all. A shallow freeze is enough, as both fields are strings.
 */
export const OWNER: Scope = Object.freeze({ projects: "*", access: "suggest" }) as Scope;

export const Item = z.object({
  id: z.string(),
  kind: z.string(),
  ref: z.string(),
  title: z.string().optional(),
  bytes: size,
  truncated: z.boolean().optional(),
  stale: z.boolean().optional(),
});
export type Item = z.infer<typeof Item>;

/**
 * An unknown kind or a budget of 0 fails the parse. Unlisted keys are dropped without an error,
 * here and in the other object schemas.
 */
export const Layer = z.object({
  kind: z.enum(Layers),
  budget: z.number().int().positive(),
  bytes: size,
  truncated: z.boolean(),
  items: z.array(Item),
  text: z.string(),
});
export type Layer = z.infer<typeof Layer>;

export const DiagnosticCode = z.enum(DiagnosticCodes);
export type DiagnosticCode = z.infer<typeof DiagnosticCode>;

export const Diagnostic = z.object({
  code: DiagnosticCode,
  message: z.string(),
  ref: z.string().optional(),
});
export type Diagnostic = z.infer<typeof Diagnostic>;

export const Suggestion = z.object({
  kind: z.literal("knowledge"),
  target: z.string(),
  ref: z.string(),
  text: z.string(),
  reason: z.string(),
  proposed: z.string().optional(),
});
export type Suggestion = z.infer<typeof Suggestion>;

export const Packet = z.object({
  packetId: z.string(),
  createdAt: z.string(),
  task: z.string(),
  project: z.string().optional(),
  worker: z.string().optional(),
  skill: z.string().optional(),
  layers: z.array(Layer),
  bytes: size,
  diagnostics: z.array(Diagnostic),
  suggestions: z.array(Suggestion),
  text: z.string(),
});
export type Packet = z.infer<typeof Packet>;

export const Request = z.object({
  task: z.string().min(1),
  project: z.string().optional(),
  worker: z.string().optional(),
  skill: z.string().optional(),
});
export type Request = z.infer<typeof Request>;

export const Hit = z.object({
  id: z.string(),
  kind: z.string(),
  ref: z.string(),
  title: z.string(),
  snippet: z.string(),
  score: z.number(),
  source: z.enum(["index", "memory"]),
});
export type Hit = z.infer<typeof Hit>;

/**
 * The wildcard works only as the bare string. Inside a list, "*" is compared like any other name,
 * names must match exactly, and an empty list allows no project.
 */
export function allows(scope: Scope, project: string): boolean {
  return scope.projects === "*" || scope.projects.includes(project);
}

/**
 * Ids follow the order of the layers and then of their items. An id that occurs in two layers is
 * listed twice.
 */
export function itemIds(packet: Pick<Packet, "layers">): string[] {
  return packet.layers.flatMap((layer) => layer.items.map((item) => item.id));
}
