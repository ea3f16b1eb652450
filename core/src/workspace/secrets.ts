export const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
export const NAME_RULE = "letters, digits, dot, dash and underscore (at most 64)";
export const ORIGIN_RULE =
  "an https origin (https://api.example.com), or a single-wildcard host (https://*.apis.example.com) with at least two labels after *. — no path, port-only";

export function secretRef(name: string): string {
  return `secret/${name}`;
}

export function modelRef(provider: string): string {
  return `model/${provider}`;
}

export function oauthRef(connection: string): string {
  return `connection/${connection}/oauth`;
}

/** The name of a `secret/` reference. */
export function nameOf(reference: string): string {
  return reference.slice("secret/".length);
}

/** Where a saved sign-in secret belongs; a secret without a stamp is usable workspace-wide. */
export interface Stamp {
  project?: string | null;
  profile?: string | null;
}

export interface RunContext {
  project?: string | null;
  profile?: string | null;
}

export function inScope(stamp: Stamp, run: RunContext): boolean {
  if (stamp.project && stamp.project !== (run.project ?? undefined)) return false;
  if (stamp.profile && stamp.profile !== (run.profile ?? undefined)) return false;
  return true;
}

/** Nothing when the secret may be used; otherwise what it belongs to. The run is asked for only when needed. */
export function outOfScope(stamp: Stamp, run: () => RunContext): string | undefined {
  if (!stamp.project && !stamp.profile) return undefined;
  const context = run();
  if (stamp.project && stamp.project !== (context.project ?? undefined))
    return `the "${stamp.project}" project`;
  if (stamp.profile && stamp.profile !== (context.profile ?? undefined)) return "another browser profile";
  return undefined;
}

const WILDCARD = /^https:\/\/\*\.([A-Za-z0-9.-]+)(?::([0-9]{1,5}))?$/i;
const LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

function wildcard(text: string): { suffix: string; port?: string } | undefined {
  const match = WILDCARD.exec(text);
  if (!match) return undefined;
  const suffix = match[1]!.toLowerCase();
  const labels = suffix.split(".");
  if (labels.length < 2 || !labels.every((label) => LABEL.test(label))) return undefined;
  if (/^[0-9.]+$/.test(suffix)) return undefined;
  const port = match[2];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return undefined;
  return port === undefined ? { suffix } : { suffix, port };
}

/** The normalised origin a secret may be bound to, or nothing when the text is not acceptable. */
export function origin(text: string): string | undefined {
  const trimmed = text.trim();
  if (/^https:\/\/\*\./i.test(trimmed)) {
    const found = wildcard(trimmed);
    return found && `https://*.${found.suffix}${found.port === undefined ? "" : `:${found.port}`}`;
  }
  if (trimmed.includes("?") || trimmed.includes("#")) return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return undefined;
  if (url.pathname !== "/" || url.hostname.includes("*") || url.hostname.includes("%2a")) return undefined;
  return url.origin.toLowerCase();
}

/** Whether a request to the URL may carry a secret bound to this origin. */
export function allows(bound: string, target: string): boolean {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  const found = /^https:\/\/\*\./i.test(bound) ? wildcard(bound) : undefined;
  if (!found) return url.origin.toLowerCase() === bound.toLowerCase();
  if (url.protocol !== "https:" || url.port !== (found.port ?? "")) return false;
  const host = url.hostname.toLowerCase();
  return host.endsWith(`.${found.suffix}`) && host.length > found.suffix.length + 1;
}
