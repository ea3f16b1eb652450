import { createHash } from "node:crypto";
import { cut } from "./text.js";

/** Length limits, in UTF-16 code units (`parts` counts parts, `hash` hexadecimal digits). */
export const max = Object.freeze({ key: 80, label: 96, record: 120, parts: 5, hash: 10 });

export interface SafeOptions {
  /** Lower-case the text first. */
  lower?: boolean;
  /** Longest result; `max.key` unless given. */
  max?: number;
  /** The result when nothing usable is left; empty unless given. */
  fallback?: string;
}

const NOT_SLUG = /[^\p{L}\p{N}_.-]+/gu;

/** Without leading and trailing "_"; a loop, since /_+$/ retries from every "_" of a long run. */
export function trimUnderscores(text: string): string {
  let from = 0;
  let to = text.length;
  while (from < to && text.charCodeAt(from) === 95) from++;
  while (to > from && text.charCodeAt(to - 1) === 95) to--;
  return text.slice(from, to);
}

/** A slug of letters, numbers, "_", "." and "-"; every other run becomes one "_". */
export function safe(text: string, options: SafeOptions = {}): string {
  let value = String(text ?? "");
  if (options.lower) value = value.toLowerCase();
  value = trimUnderscores(value.normalize("NFKC").replace(NOT_SLUG, "_"));
  value = cut(value, options.max ?? max.key);
  return value === "" ? (options.fallback ?? "") : value;
}

/** "{prefix}_{first ten hex digits of the SHA-1 of the text's UTF-8 bytes}". */
export function hash(text: string, prefix: string): string {
  const digest = createHash("sha1")
    .update(String(text ?? ""), "utf8")
    .digest("hex");
  return `${prefix}_${digest.slice(0, max.hash)}`;
}
