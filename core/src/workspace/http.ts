/*
 * Defines what a request may be built from: its methods, values given as text or as a saved
 * secret, and the header names it may not set.
 */
import { z } from "zod";
import { NAME, NAME_RULE } from "./secrets.js";

export const METHODS = ["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD"] as const;
export type Method = (typeof METHODS)[number];

/** A saved secret put into a request, with an optional prefix such as "Bearer ". */
export const SecretValue = z.object({
  secret: z.string().regex(NAME, NAME_RULE),
  prefix: z.string().max(32).optional(),
});
export type SecretValue = z.infer<typeof SecretValue>;

export const Value = z.union([z.string().max(2000), SecretValue]);
export type Value = z.infer<typeof Value>;

const FORBIDDEN = new Set([
  "host",
  "content-length",
  "transfer-encoding",
  "connection",
  "upgrade",
  "te",
  "trailer",
]);

/**
 * Header names ignore case, so "Host" is refused like "host", and the prefix test covers
 * "Proxy-Authorization".
 */
export function forbiddenHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return FORBIDDEN.has(lower) || lower.startsWith("proxy-");
}
