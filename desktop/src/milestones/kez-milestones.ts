/*
 * Defines the closed vocabulary of the milestone record and the two rules that reduce raw data to
 * it, so that a record carries coarse categories instead of model names or exact counts.
 */
import { z } from "zod";

export const ONBOARDING_DONE = 3;
/**
 * Indexed by step: the last label, at index 3, belongs to `ONBOARDING_DONE`, so the two must
 * change together.
 */
export const STEP_LABELS = ["Welcome", "Model", "First task", "Done"] as const;
export const ModelSources = ["subscription", "api_key", "trial", "none"] as const;
export type ModelSource = (typeof ModelSources)[number];
export const TurnBuckets = ["0", "1", "2-9", "10+"] as const;
export type TurnBucket = (typeof TurnBuckets)[number];

/** The key order is part of the record: the heartbeat compares records by their JSON text. */
export const Milestones = z.strictObject({
  onboardingStep: z.number().int().min(0).max(ONBOARDING_DONE),
  modelSource: z.enum(ModelSources),
  hasBot: z.boolean(),
  turns: z.enum(TurnBuckets),
  hasRoutine: z.boolean(),
  turnToday: z.boolean(),
});
export type Milestones = z.infer<typeof Milestones>;

export interface ModelChoices {
  default?: string | undefined;
  groups: readonly { family: string; payer?: string | undefined }[];
}

/** Where the default model's access comes from. */
export function modelSource(choices: ModelChoices): ModelSource {
  if (choices.default === undefined || choices.default === "") return "none";
  const family = choices.default.split(":")[0] ?? "";
  const group = choices.groups.find((candidate) => candidate.family === family);
  // No group knows the family, so there is no access to report, except for this one exact model
  // name.
  if (!group) return choices.default === "mock:echo" ? "api_key" : "none";
  // Decided before the payer is read, so the payer's wording doesn't matter for this family.
  if (family === "kez") return "trial";
  // A group without a payer counts as "api_key".
  return (group.payer ?? "").toLowerCase().includes("subscription") ? "subscription" : "api_key";
}

/**
 * Tests run from the highest bound down, so the first match is the right bucket; NaN fails them
 * all and gives "0".
 */
export function turns(count: number): TurnBucket {
  if (count >= 10) return "10+";
  if (count >= 2) return "2-9";
  if (count >= 1) return "1";
  return "0";
}
