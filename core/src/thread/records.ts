import type { PlanItem, PlanStatus } from "./events/schemas.js";

export const PLAN_MARKS: Readonly<Record<PlanStatus, string>> = {
  pending: "[ ]",
  in_progress: "[>]",
  done: "[x]",
  dropped: "[-]",
};

/** One checklist line per plan item: "- {mark} {text}". */
export function planLines(items: readonly PlanItem[]): string[] {
  return items.map((item) => `- ${PLAN_MARKS[item.status]} ${item.text}`);
}

/** The texts of the items still to do (pending or in progress), in order. */
export function openPlan(items?: readonly PlanItem[]): string[] {
  return (items ?? [])
    .filter((item) => item.status === "pending" || item.status === "in_progress")
    .map((item) => item.text);
}
