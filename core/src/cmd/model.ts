/** The verdict model every command judge shares: severities, judged parts and the Place. */

export type Severity = "allow" | "ask" | "floor" | "deny";

/** Ordered from harmless to refused; later is worse. */
export const SEVERITY: readonly Severity[] = ["allow", "ask", "floor", "deny"];

const RANK: Record<Severity, number> = { allow: 0, ask: 1, floor: 2, deny: 3 };

export type Platform = "posix" | "windows";

/** A web send whose endpoint was worked out, or why it could not be. */
export interface ResolvedSend {
  method: string;
  endpoint?: string;
  unresolved?: string;
}

/** One judged part of a command. */
export interface Judgement {
  verdict: Severity;
  signature: string;
  signatures?: string[];
  reason?: string;
  opaque?: string;
  paths: string[];
  unknown: boolean;
  because?: string;
  directories: string[];
  listing?: boolean;
  repoOperation?: boolean;
  sends?: ResolvedSend[];
}

/** Where a command would run, with every path in normal form for its platform. */
export interface Place {
  platform: Platform;
  home: string;
  free: string[];
  worktrees: string[];
  workspaceRoot?: string;
  checkouts: string[];
  skillCheckouts: string[];
  keys: string[];
  dotenvUrls: Record<string, Record<string, string>>;
}

/** What the top-level POSIX walk hands back besides its judgements. */
export interface SendScan {
  sends: ResolvedSend[];
  sourced: string[];
  scanned: Set<Judgement>;
  script?: string;
  /** Top-level segments with their judgement, in order. */
  segments: { judgement: Judgement; words: string[] }[];
}

export function newScan(): SendScan {
  return { sends: [], sourced: [], scanned: new Set(), segments: [] };
}

/** The worse of two severities; the first wins a tie. */
export function worse(a: Severity, b: Severity): Severity {
  return RANK[b] > RANK[a] ? b : a;
}

export function atLeast(verdict: Severity, floor: Severity): boolean {
  return RANK[verdict] >= RANK[floor];
}

export function worst(judgements: readonly Judgement[], start: Severity): Severity {
  let verdict = start;
  for (const j of judgements) verdict = worse(verdict, j.verdict);
  return verdict;
}

function part(verdict: Severity, signature: string): Judgement {
  return { verdict, signature, paths: [], unknown: false, directories: [] };
}

export function ask(signature: string): Judgement {
  return part("ask", signature);
}

export function allow(signature: string): Judgement {
  return part("allow", signature);
}

export function floor(signature: string, reason: string): Judgement {
  return { verdict: "floor", signature, reason, paths: [], unknown: false, directories: [] };
}

export function deny(signature: string, reason: string): Judgement {
  return { verdict: "deny", signature, reason, paths: [], unknown: false, directories: [] };
}

export interface Named {
  paths: string[];
  unknown: boolean;
  because?: string;
  directories: string[];
}

/** A part Kez cannot read in advance: an exact-command ask. */
export function opaque(command: string, what: string, named?: Named): Judgement {
  if (named === undefined) {
    return {
      verdict: "ask",
      signature: command,
      opaque: what,
      paths: [],
      unknown: true,
      because: what,
      directories: [],
    };
  }
  const result: Judgement = {
    verdict: "ask",
    signature: command,
    opaque: what,
    paths: [...named.paths],
    unknown: named.unknown,
    directories: [...named.directories],
  };
  if (named.because !== undefined) result.because = named.because;
  return result;
}

/** The named paths of several judgements taken together. */
export function namedOf(judgements: readonly Judgement[]): Named {
  const named: Named = { paths: [], unknown: false, directories: [] };
  for (const j of judgements) {
    named.paths.push(...j.paths);
    named.directories.push(...j.directories);
    if (j.unknown && !named.unknown) {
      named.unknown = true;
      if (j.because !== undefined) named.because = j.because;
    }
  }
  return named;
}

export function signaturesOf(j: Judgement): string[] {
  return j.signatures ?? [j.signature];
}

export function opaqueReason(what: string): string {
  return `Kez can't tell in advance what ${what} will run, so an approval covers only this exact command.`;
}

export function scriptReason(name: string): string {
  return `Kez can't read what this script does, and "${name}" runs any script it's given, not just this one.`;
}

export function inlineReason(name: string): string {
  return `This runs ${name} code written into the command.`;
}

/** What an otherwise allowed part is when it writes `.git` or the workspace's rules. */
export const RULES = "a change to .git or the workspace's rules";

export const STATE_REASON =
  "Reading or changing Kez's own .kez folder, which holds its daemon's owner token, is refused.";
