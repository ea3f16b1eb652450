import type { z } from "zod";
import type { AnsweredBlock } from "./asks.js";
import { Payload } from "./schemas.js";

export * from "./asks.js";
export * from "./schemas.js";

/**
 * Validates a payload before it is stored and gives it back with its defaults filled in.
 * Throws "thread {threadId} event rejected ({kind}): {issues}" naming every problem.
 */
export function check(threadId: string, payload: unknown): Payload {
  const read = Payload.safeParse(payload);
  if (read.success) return read.data;
  throw new Error(`thread ${threadId} event rejected (${payloadKind(payload)}): ${issues(read.error)}`);
}

/** True for a block that waits for an answer: the ask kinds and `skill_change`. */
export function isAsk(block: unknown): block is AnsweredBlock {
  return (
    typeof block === "object" && block !== null && typeof (block as { askId?: unknown }).askId === "string"
  );
}

function payloadKind(payload: unknown): string {
  const type = field(payload, "type");
  if (typeof type !== "string") return "payload";
  if (type !== "block") return type;
  const kind = field(field(payload, "block"), "kind");
  return typeof kind === "string" ? `block ${kind}` : "block";
}

function field(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function issues(error: z.ZodError): string {
  return error.issues
    .map(
      (issue) => `${issue.path.length > 0 ? issue.path.map(String).join(".") : "payload"}: ${issue.message}`,
    )
    .join("; ");
}
