/*
 * Holds the fixed catalogue of managed models and the zod schemas for trial state, credentials and
 * usage reports. Lookups by ref and by provider switch read the same MODELS table, so a new row
 * shows up in all of them. Names meant for display pass through stripAzure, while refs stay as
 * they are in the rows.
 */
import { z } from "zod";

export const FAMILY = "kez";
export const DEFAULT_MODEL = "kez:openai-chatgpt";
export const USAGE_BATCH = 50;
export const MAX_CALL_TOKENS = 2_000_000;

export type Provider = "openai" | "anthropic";

export interface Row {
  ref: string;
  provider: Provider;
  kind: "default" | "small";
  label: string;
}

export const MODELS: readonly Row[] = [
  { ref: "kez:openai-chatgpt", provider: "openai", kind: "default", label: "OpenAI ChatGPT" },
  { ref: "kez:claude-sonnet-5", provider: "anthropic", kind: "default", label: "Anthropic Claude" },
  { ref: "kez:claude-haiku-4-5", provider: "anthropic", kind: "small", label: "Anthropic Claude" },
];

export const ERROR_CODES = [
  "trial_ended",
  "trial_budget_spent",
  "trial_daily_limit",
  "trial_unavailable",
  "managed_off",
  "model_not_offered",
  "no_trial",
  "grant_budget_spent",
  "grant_expired",
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export const Trial = z.object({
  state: z.enum(["none", "active", "ended"]),
  reason: z.enum(["expired", "budget", "daily_limit"]).optional(),
  startedAt: z.string().optional(),
  endsAt: z.string().optional(),
  budgetUsd: z.number(),
  spentUsd: z.number(),
  dailyLimitUsd: z.number().optional(),
  spentTodayUsd: z.number().optional(),
});
export type Trial = z.infer<typeof Trial>;
/**
 * A grant has the same shape as a trial, so a change to Trial also changes the grant nested in
 * Access.
 */
export const Grant = Trial;
export type Grant = Trial;

export const Access = Trial.extend({
  grant: Grant.optional(),
  source: z.enum(["trial", "grant", "none"]).optional(),
});
export type Access = z.infer<typeof Access>;

export const Credentials = z.object({
  api: z.literal("azure-openai-responses"),
  baseUrl: z.url(),
  apiVersion: z.string().min(1),
  deployment: z.string().min(1),
  modelId: z.string().min(1).optional(),
  key: z.string().min(1),
  label: z.string(),
  refreshAt: z.string(),
  trial: Trial,
});
export type Credentials = z.infer<typeof Credentials>;

/**
 * One bound serves all four counters: whole numbers from 0 to 2,000,000 inclusive.
 */
const tokens = z.number().int().min(0).max(MAX_CALL_TOKENS);
export const UsageCall = z.object({
  id: z.string().min(1).max(64),
  at: z.iso.datetime(),
  inputTokens: tokens,
  outputTokens: tokens,
  cacheReadTokens: tokens,
  cacheWriteTokens: tokens,
  estimated: z.boolean().default(false),
});
export type UsageCall = z.infer<typeof UsageCall>;
/**
 * An empty list passes and so do 50 calls; 51 fail the whole report.
 */
export const UsageReport = z.object({ calls: z.array(UsageCall).max(USAGE_BATCH) });
export type UsageReport = z.infer<typeof UsageReport>;

export function row(ref: string): Row | undefined {
  return MODELS.find((model) => model.ref === ref);
}

// "azure" only as a word of its own: not inside a longer word, nor joined by underscores.
const AZURE = /(?<![\p{L}\p{N}_])azure(?![\p{L}\p{N}_])/giu;

export function stripAzure(name: string): string {
  // The order matters: removing the word leaves separators behind, which the next steps tidy.
  // "gpt-5-azure" becomes "gpt-5-", then "gpt-5". Runs of two or more separators turn into one
  // blank even in a name without azure, and a name that is only azure ends up empty.
  return name
    .replace(AZURE, "")
    .replace(/[\s._-]{2,}/g, " ")
    .replace(/^[\s._-]+|[\s._-]+$/g, "")
    .trim();
}

export function label(ref: string): string {
  // An unknown ref stands in for its own label, and is stripped in the same way.
  return stripAzure(row(ref)?.label ?? ref);
}

export function publishedVersion(modelId: string): string {
  return stripAzure(modelId);
}

export type Caps = Partial<Record<Provider, boolean>>;

export function enabledModels(caps: Caps): Row[] {
  // A provider missing from caps counts as switched off, just like one set to false.
  return MODELS.filter((model) => caps[model.provider] === true);
}

export function offeredModels(caps: Caps): Row[] {
  return enabledModels(caps).filter((model) => model.kind === "default");
}
