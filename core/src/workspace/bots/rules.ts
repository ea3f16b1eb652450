import { z } from "zod";

// Stand-ins for the permission namespace's folder list and wildcard match, kept
// private until that namespace lands; then these become re-exports of it.

function splitFolders(value: unknown): unknown {
  const items = typeof value === "string" ? value.split(";") : value;
  if (!Array.isArray(items)) return items;
  return items.map((item) => (typeof item === "string" ? item.trim() : item)).filter((item) => item !== "");
}

/** Folders of a permission rule: a `;`-separated text or a list, at least one left after trimming. */
export const Folders = z.preprocess(splitFolders, z.array(z.string().min(1)).min(1));

const SPECIAL = /[.+^${}()|[\]\\]/g;

/** Wildcard match: `*` is any run (also `/`), `?` one character; a trailing " *" is optional. */
export function wildcard(input: string, pattern: string): boolean {
  const text = input.replace(/\\/g, "/");
  let source = pattern.replace(/\\/g, "/");
  let tail = "";
  if (source.endsWith(" *")) {
    source = source.slice(0, -2);
    tail = "(?: [\\s\\S]*)?";
  }
  const body = source.replace(SPECIAL, "\\$&").replace(/\*/g, "[\\s\\S]*").replace(/\?/g, "[\\s\\S]");
  return new RegExp(`^${body}${tail}$`).test(text);
}
