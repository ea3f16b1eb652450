/*
 * Builds the small setup record from four answers of the service. `collect` obtains a client, asks
 * for status, bots, models and routines in parallel, checks the answers with the schemas here and
 * passes them to `summarize`, which is pure and takes the clock as an argument. A timer races the
 * whole of this, and a failure or a late answer both end as `undefined`, so a caller cannot tell
 * them apart.
 */
import { z } from "zod";
import type { ServiceClient } from "../notifications/client.js";
import * as KezMilestones from "./kez-milestones.js";

/**
 * One budget for everything: getting the client, the four calls and the parsing.
 */
export const COLLECT_TIMEOUT_MS = 3000;

/** The parts of the service's answers the record is built from; anything else in them is ignored. */
export const WorkspaceStatus = z.object({
  runs: z.object({
    completed: z.object({ turns: z.number(), lastTurnAt: z.number().optional() }).optional(),
  }),
});
export const Bots = z.array(z.object({ archived: z.boolean().optional() }));
export const Choices = z.object({
  default: z.string().optional(),
  groups: z.array(z.object({ family: z.string(), payer: z.string().optional() })),
});
export const Routines = z.array(z.object({ enabled: z.boolean().optional(), runsOn: z.string().optional() }));

export type WorkspaceStatus = z.infer<typeof WorkspaceStatus>;
export type Bots = z.infer<typeof Bots>;
export type Choices = z.infer<typeof Choices>;
export type Routines = z.infer<typeof Routines>;

/**
 * Epoch milliseconds divide evenly into days of this length at midnight UTC, not at local
 * midnight.
 */
const DAY_MS = 86_400_000;

/**
 * Turns any value into a whole step from 0 to `ONBOARDING_DONE`, so the result fits the record's
 * schema: 2.9 gives 2, -2 gives 0, 7 gives 3, and a string or NaN gives 0.
 */
function step(value: unknown): number {
  const whole = typeof value === "number" && !Number.isNaN(value) ? Math.trunc(value) : 0;
  return Math.min(KezMilestones.ONBOARDING_DONE, Math.max(0, whole));
}

export function summarize(
  status: WorkspaceStatus,
  bots: Bots,
  choices: Choices,
  routines: Routines,
  onboardingStep: unknown,
  now: number,
): KezMilestones.Milestones {
  const completed = status.runs.completed;
  // At 10:00 UTC the remainder is 36,000,000 ms, and taking it away leaves 00:00 of the same UTC
  // day.
  const startOfDay = now - (now % DAY_MS);
  return {
    onboardingStep: step(onboardingStep),
    modelSource: KezMilestones.modelSource(choices),
    hasBot: bots.some((bot) => bot.archived !== true),
    turns: KezMilestones.turns(completed?.turns ?? 0),
    hasRoutine: routines.some((routine) => routine.enabled === true && routine.runsOn !== "cloud"),
    turnToday: completed?.lastTurnAt !== undefined && completed.lastTurnAt >= startOfDay,
  };
}

export interface CollectOptions {
  timeoutMs?: number;
  now?: () => number;
}

/** The setup milestones from the running service, or nothing when it fails or takes too long; never fails. */
export async function collect(
  service: () => Promise<ServiceClient>,
  onboardingStep: unknown,
  options: CollectOptions = {},
): Promise<KezMilestones.Milestones | undefined> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Resolves instead of rejecting, so running out of time looks like an empty result. The abort
  // also tells calls still in flight to give up.
  const limit = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(undefined);
    }, options.timeoutMs ?? COLLECT_TIMEOUT_MS);
    timer.unref();
  });
  // The catch sits on the work itself, not on the race. Once the limit has won, the aborted calls
  // may still reject, and without this that would be an unhandled rejection.
  const work = (async () => {
    const rpc = await service();
    const signal = { signal: controller.signal };
    const [status, bots, choices, routines] = await Promise.all([
      rpc.workspace.status({}, signal),
      rpc.bots.list({}, signal),
      rpc.models.choices({}, signal),
      rpc.routines.list({}, signal),
    ]);
    return summarize(
      WorkspaceStatus.parse(status),
      Bots.parse(bots),
      Choices.parse(choices),
      Routines.parse(routines),
      onboardingStep,
      (options.now ?? Date.now)(),
    );
  })().catch(() => undefined);
  // Clears the timer when the work wins, so it doesn't fire later and abort a finished collection.
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}
