/*
 * Defines the JSON overlay that holds an optional browser choice and command setting for each Bot.
 * The schemas supply both the runtime check and the static types, and text passes through the
 * shared JSON helper in both directions.
 */
import { z } from "zod";
import { BOT_NAME, BOT_NAME_RULE } from "./bots/name.js";
import { Browser } from "./bots.js";
import * as KezJsonFile from "./json-file.js";

export const FILE = ".kez/bots.local.json";

export const Cmd = z.object({ enabled: z.boolean(), at: z.string() });
export type Cmd = z.infer<typeof Cmd>;

export const Entry = z.object({ browser: Browser.optional(), cmd: Cmd.optional() });
export type Entry = z.infer<typeof Entry>;

/**
 * Unknown top-level keys are refused here, while Entry is a plain object schema, which strips keys
 * it does not know.
 */
export const Overlay = z.strictObject({
  version: z.literal(1),
  bots: z.record(z.string().regex(BOT_NAME, BOT_NAME_RULE), Entry, {
    // Returning undefined leaves the wording of other issues to Zod.
    error: (issue) => (issue.code === "invalid_key" ? BOT_NAME_RULE : undefined),
  }),
});
export type Overlay = z.infer<typeof Overlay>;

export function empty(): Overlay {
  return { version: 1, bots: {} };
}

export function parse(
  text: string,
): { overlay: Overlay; error?: undefined } | { overlay?: undefined; error: string } {
  const read = KezJsonFile.parse(Overlay, text);
  return read.error === undefined ? { overlay: read.value } : { error: read.error };
}

export function stringify(overlay: Overlay): string {
  return KezJsonFile.stringify(overlay);
}

/** The entry of one Bot, considering only names the overlay really holds. */
export function entry(overlay: Overlay, bot: string): Entry | undefined {
  return Object.hasOwn(overlay.bots, bot) ? overlay.bots[bot] : undefined;
}
