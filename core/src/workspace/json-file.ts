/*
 * Turns JSON text into a schema-checked value or a single error string, and writes values back as
 * indented JSON.
 */
import type { ZodType } from "zod";
import { allIssues } from "./schema.js";

export type Read<T> = { value: T; error?: undefined } | { value?: undefined; error: string };

/** Reads a JSON file against a schema, reporting every problem in one text. */
export function parse<T>(schema: ZodType<T>, text: string): Read<T> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    return { error: `not JSON (${error instanceof Error ? error.message : String(error)})` };
  }
  // A schema mismatch comes back as a result instead of being thrown; `checked.data` is the
  // schema's output, which can differ from the raw JSON.
  const checked = schema.safeParse(json);
  return checked.success ? { value: checked.data } : { error: allIssues(checked.error) };
}

export function stringify(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}
