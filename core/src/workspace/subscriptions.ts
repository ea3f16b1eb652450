/*
 * Ties each of the two subscription sign-ins to its model family, provider id, label, vault
 * reference and preferred model, and keeps the rules for the stored OAuth record. One table feeds
 * the lookups, while the messages for the user are picked by comparing the provider or family
 * directly. A credential becomes text through serialize and comes back through parse, both checked
 * by the same schema. When a refresh fails, terminalRefresh sorts the error into final or worth
 * retrying. No function here does I/O or keeps state between calls.
 */
import { z } from "zod";

export const Sources = ["claude-code", "chatgpt"] as const;
export type Source = (typeof Sources)[number];
export const Families = ["anthropic", "openai"] as const;
export type Family = (typeof Families)[number];
export const Modes = ["subscription", "api_key"] as const;
export type Mode = (typeof Modes)[number];
export type Provider = "anthropic" | "openai-codex";

interface Row {
  family: Family;
  provider: Provider;
  label: string;
  vaultRef: string;
  preferred: string;
}

/**
 * Typed as a Record over Source, so adding a source without its row is a compile error.
 */
const TABLE: Record<Source, Row> = {
  "claude-code": {
    family: "anthropic",
    provider: "anthropic",
    label: "Claude Code on this computer",
    vaultRef: "subscription/anthropic",
    preferred: "claude-sonnet-5",
  },
  chatgpt: {
    family: "openai",
    provider: "openai-codex",
    label: "ChatGPT on this computer",
    vaultRef: "subscription/openai-codex",
    preferred: "gpt-5.6-sol",
  },
};

export const REFRESH_WINDOW_MS = 300_000;

export const CORRUPT = "Stored model credential is corrupt. Connect the provider again.";
export const ACCOUNT_CHANGED =
  "The ChatGPT account changed during sign-in refresh. Connect the provider again.";
export const REFRESH_FAILED = "The subscription sign-in could not be refreshed. Try again.";

/**
 * Keys outside this shape are stripped by zod on both write and read. accountId may be absent;
 * accountId() then looks in the access token.
 */
export const OAuthSecret = z.object({
  type: z.literal("oauth"),
  access: z.string().min(1),
  refresh: z.string().min(1),
  expires: z.number(),
  accountId: z.string().min(1).optional(),
});
export type OAuthSecret = z.infer<typeof OAuthSecret>;

export function label(source: Source): string {
  return TABLE[source].label;
}

export function provider(source: Source): Provider {
  return TABLE[source].provider;
}

export function familyOf(source: Source): Family {
  return TABLE[source].family;
}

/**
 * Inverse of familyOf while there are exactly two families; a third would fall through to
 * "chatgpt" without a type error.
 */
export function sourceOf(family: Family): Source {
  return family === "anthropic" ? "claude-code" : "chatgpt";
}

/**
 * Matches the provider id, not the family: "openai-codex" gives "chatgpt", while "openai" gives
 * undefined.
 */
export function fromProvider(name: string): Source | undefined {
  return Sources.find((source) => TABLE[source].provider === name);
}

export function vaultRef(source: Source): string {
  return TABLE[source].vaultRef;
}

/** A model reference with the Codex provider named by its family. */
export function familyRef(reference: string): string {
  const colon = reference.indexOf(":");
  // Without a provider before the first colon or a model after the last, the reference comes back
  // unchanged. Otherwise "openai-codex:gpt-5.6-sol" becomes "openai:gpt-5.6-sol".
  if (colon <= 0 || reference.lastIndexOf(":") === reference.length - 1) return reference;
  if (reference.slice(0, colon).trim() !== "openai-codex") return reference;
  return `openai:${reference.slice(colon + 1).trim()}`;
}

export function preferredModel(source: Source, catalogue: readonly string[]): string {
  const preferred = TABLE[source].preferred;
  // The preferred model wins only if the catalogue offers it; otherwise the first entry is used,
  // so catalogue order matters. An empty catalogue throws.
  if (catalogue.includes(preferred)) return preferred;
  const first = catalogue[0];
  if (first === undefined) throw new Error(`${TABLE[source].label} has no models`);
  return first;
}

export function signedOut(name: string): string | undefined {
  if (name === "anthropic")
    return "Kez is not signed in to Claude Code on this computer. Sign in from Settings → Models.";
  if (name === "openai-codex")
    return "Kez is not signed in to ChatGPT on this computer. Sign in from Settings → Models.";
  return undefined;
}

export function refused(name: string): string | undefined {
  if (name === "anthropic") return "Claude Code refused the sign-in. Sign in again from Settings → Models.";
  if (name === "openai-codex") return "ChatGPT refused the sign-in. Sign in again from Settings → Models.";
  return undefined;
}

export function notAllowed(family: Family): string {
  return family === "anthropic"
    ? "Claude did not allow this sign-in. If it's a work account, check that your seat includes Claude Code, or use an API key."
    : "ChatGPT did not allow this sign-in. If it's a work account, ask your admin whether Codex is allowed, or use an API key.";
}

export function signInFirst(family: Family): string {
  return family === "anthropic" ? "Sign in with Claude Code first." : "Sign in with ChatGPT first.";
}

/** The stored text of a sign-in; raises the schema's error for an invalid record. */
export function serialize(secret: OAuthSecret): string {
  return JSON.stringify(OAuthSecret.parse(secret));
}

export type Read = { ok: true; secret: OAuthSecret } | { ok: false; error: string };

export function parse(text: string): Read {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, error: CORRUPT };
  }
  // Bad JSON and a wrong shape give the same CORRUPT text, so callers handle one failure.
  const checked = OAuthSecret.safeParse(json);
  return checked.success ? { ok: true, secret: checked.data } : { ok: false, error: CORRUPT };
}

const FINAL_CODES = [
  "invalid_grant",
  "refresh_token_expired",
  "refresh_token_reused",
  "refresh_token_invalidated",
];
/**
 * The lookarounds reject digits inside a longer number: "HTTP 401:" matches, "14010" does not.
 * matchAll requires the g flag.
 */
const STATUS_IN_TEXT = /(?<![0-9])[45][0-9]{2}(?![0-9])/g;

/** Whether a failed refresh means the person has to sign in again. */
export function terminalRefresh(error: unknown): boolean {
  const chain: unknown[] = [];
  // Follows the cause links outward from the error; the includes test ends the walk if a cause
  // points back into the chain.
  for (let current = error; current != null && !chain.includes(current); ) {
    chain.push(current);
    current = typeof current === "object" ? (current as { cause?: unknown }).cause : undefined;
  }
  const texts = chain.map((item) => {
    if (typeof item === "string") return item;
    const message = typeof item === "object" ? (item as { message?: unknown }).message : undefined;
    return typeof message === "string" ? message : "";
  });
  const statuses: number[] = [];
  for (const item of chain) {
    if (typeof item !== "object" || item === null) continue;
    for (const field of ["status", "statusCode"] as const) {
      const value = (item as Record<string, unknown>)[field];
      if (typeof value === "number") statuses.push(value);
    }
  }
  for (const text of texts) {
    for (const match of text.matchAll(STATUS_IN_TEXT)) statuses.push(Number(match[0]));
  }
  // A server error anywhere in the chain outweighs a final code, so "invalid_grant" under a 503
  // stays retryable.
  if (statuses.some((status) => status >= 500 && status <= 599)) return false;
  const joined = texts.join("\n");
  if (!FINAL_CODES.some((code) => joined.includes(code))) return false;
  // Both signs are needed: "400 invalid_grant" is terminal, a bare 401 or "429 invalid_grant" is
  // not.
  return statuses.some((status) => status === 400 || status === 401 || status === 403);
}

const AUTH_CLAIM = "https://api.openai.com/auth";

function payload(token: string): Record<string, unknown> | undefined {
  const middle = token.split(".")[1];
  // Buffer's base64url decoding skips invalid characters instead of throwing, so the alphabet is
  // checked first.
  if (!middle || !/^[A-Za-z0-9_-]+={0,2}$/.test(middle)) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(middle, "base64url").toString("utf8"));
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

/** The ChatGPT account a sign-in belongs to. */
export function accountId(credential: { accountId?: unknown; access?: unknown }): string | undefined {
  // The stored id wins; an empty one counts as missing. Next comes the claim nested under
  // AUTH_CLAIM, then the top-level one.
  const stored = text(credential.accountId);
  if (stored !== undefined) return stored;
  if (typeof credential.access !== "string") return undefined;
  const claims = payload(credential.access);
  if (!claims) return undefined;
  const auth = claims[AUTH_CLAIM];
  const nested =
    typeof auth === "object" && auth !== null
      ? text((auth as Record<string, unknown>)["chatgpt_account_id"])
      : undefined;
  return nested ?? text(claims["chatgpt_account_id"]);
}
