/** A digest as a text, or as a record with a topic and a summary. */
export type Digest = string | null | undefined | { topic?: string | null; summary?: string | null };

const blank = (text: unknown): boolean => typeof text !== "string" || text.trim() === "";

/** True when the digest says nothing: absent, blank, or a record with a blank topic and summary. */
export function empty(digest: Digest): boolean {
  if (digest !== null && typeof digest === "object") return blank(digest.topic) && blank(digest.summary);
  return blank(digest);
}
