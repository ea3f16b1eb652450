/**
 * `classify` of `CommandRisk`: judges a command a Bot proposes as allow, ask, floor or deny,
 * with the reason shown to the person and the paths it names.
 */

import { judges as localJudges } from "./judges.js";
import {
  deny,
  type Judgement,
  newScan,
  opaque,
  opaqueReason,
  type Place,
  type Platform,
  type ResolvedSend,
  SEVERITY,
  type SendScan,
  type Severity,
  signaturesOf,
  worst,
} from "./model.js";
import {
  isAbsolute,
  normalize,
  protectedWorkspacePath,
  sensitive,
  tooWide,
  unresolved,
  within,
} from "./paths.js";
import { judges } from "./seams.js";
import { isDotenv as isDotenvName } from "./secrets.js";
import { judgePosixCommand } from "./segment.js";

export {
  choiceOf,
  type FolderChoice,
  folderChoices,
  MAX_FOLDER_CHOICES,
  type SkippedFolder,
  widerChoices,
} from "./choices.js";
export type { Judgement, Place, Platform, ResolvedSend, Severity } from "./model.js";
export { inKezState, kezStateRefusal, normalize, tooWide } from "./paths.js";
export { SEVERITY };

export interface ClassifyContext {
  cwd: string;
  home: string;
  platform: Platform;
  workspaces: string[];
  worktrees: string[];
  workspaceRoot?: string;
  checkouts: string[];
  skillCheckouts?: string[];
  keys?: string[];
  dotenvUrls?: Record<string, Record<string, string>>;
}

export interface Classification {
  verdict: Severity;
  signatures: string[];
  reason?: string;
  commandRepo?: string;
  repoOperation?: true;
  script?: string;
  paths: string[];
  pathsKnown: boolean;
  unknownBecause?: string;
  safe: string[];
  listed: string[];
  sends: ResolvedSend[];
  sourced: string[];
  floorSegment?: string;
  floorsAreSends: boolean;
}

// The judges of local file work, tools and web sends take their place in the POSIX walk.
Object.assign(judges, localJudges);

/** The device tokens Kez's cloud issues begin with this. */
export const DEVICE_TOKEN_PREFIX = "kzd_";

const SECRET_TEXTS: { pattern: RegExp; message: string }[] = [
  {
    pattern: /\/api\/kez\/trial\/credentials/i,
    message: "Fetching Kez's trial credentials from a command is refused.",
  },
  {
    pattern: new RegExp(`(?<![A-Za-z0-9_])${DEVICE_TOKEN_PREFIX}[A-Za-z0-9_-]`),
    message: `A command holding a Kez device token (${DEVICE_TOKEN_PREFIX}…) is refused.`,
  },
  {
    pattern: /(?<![A-Za-z0-9_-])(?:get-storedcredential(?![A-Za-z0-9_-])|cred(?:read|enumerate))/i,
    message: "Reading Windows Credential Manager, where Kez keeps its sign-in, is refused.",
  },
];

function texts(value: unknown): string[] {
  if (typeof value === "string") return [value];
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Keys the command only reads, as `$NAME` or `${NAME}`, and names in no other way. */
function readOnlyKeys(command: string, keys: readonly string[]): string[] {
  return keys.filter((key) => {
    if (!command.includes("$") || !command.includes(key) || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(key))
      return false;
    const reference = new RegExp(`\\$(?:\\{${key}\\}|${key}(?![A-Za-z0-9_]))`, "g");
    if (!reference.test(command)) return false;
    const rest = command.replace(reference, "");
    return !new RegExp(`(?<![A-Za-z0-9_])${escapeRegExp(key)}(?![A-Za-z0-9_])`).test(rest);
  });
}

function placeOf(context: ClassifyContext, command: string): Place {
  const platform: Platform = context.platform === "windows" ? "windows" : "posix";
  const norm = (path: string) => normalize(path, platform);
  const folders = (value: unknown) =>
    texts(value)
      .filter((path) => isAbsolute(path, platform))
      .map(norm);
  const dotenvUrls: Record<string, Record<string, string>> = {};
  const urls = context.dotenvUrls;
  if (urls !== null && typeof urls === "object") {
    for (const [file, values] of Object.entries(urls)) {
      if (isAbsolute(file, platform) && values !== null && typeof values === "object")
        dotenvUrls[norm(file)] = values;
    }
  }
  const worktrees = folders(context.worktrees);
  const place: Place = {
    platform,
    home: norm(typeof context.home === "string" ? context.home : ""),
    free: [...folders(context.workspaces), ...worktrees],
    worktrees,
    checkouts: folders(context.checkouts),
    skillCheckouts: folders(context.skillCheckouts),
    keys: readOnlyKeys(command, texts(context.keys)),
    dotenvUrls,
  };
  const root = context.workspaceRoot;
  if (typeof root === "string" && isAbsolute(root, platform)) place.workspaceRoot = norm(root);
  return place;
}

/** Judges a command proposed to run in the given place. Pure; never throws. */
export function classify(command: string, context: ClassifyContext): Classification {
  const text = typeof command === "string" ? command.trim() : "";
  if (text === "") {
    return {
      verdict: "ask",
      signatures: [],
      reason: "There is no command to run.",
      paths: [],
      pathsKnown: false,
      unknownBecause: "a part it can't read",
      safe: [],
      listed: [],
      sends: [],
      sourced: [],
      floorsAreSends: false,
    };
  }
  const ctx: ClassifyContext =
    context !== null && typeof context === "object" ? context : ({} as ClassifyContext);
  const place = placeOf(ctx, text);
  const cwd =
    typeof ctx.cwd === "string" && isAbsolute(ctx.cwd, place.platform)
      ? normalize(ctx.cwd, place.platform)
      : undefined;
  let scan = newScan();
  let judgements: Judgement[];
  // A shell reading a script drops NUL bytes where a program's arguments end at one: judge the
  // text as the shell reads it, and only this exact command.
  const read = text.includes("\0") ? text.replaceAll("\0", "") : text;
  try {
    judgements =
      place.platform === "windows"
        ? judges.judgeWindows(read, cwd, place)
        : judgePosixCommand(read, cwd, place, scan);
  } catch {
    // A judge that fails on some text must not let it through: the command becomes an exact ask.
    scan = newScan();
    judgements = [opaque(text, "a command Kez can't parse")];
  }
  if (read !== text) judgements.unshift(opaque(text, "a NUL character"));
  const secret = SECRET_TEXTS.find((entry) => entry.pattern.test(read));
  if (secret !== undefined) judgements.push(deny(text, secret.message));
  return combine(text, judgements, place, scan);
}

/** A signature that reads like the `safe:` namespace the default rules allow must never be one. */
function guarded(signature: string): string {
  return /^safe:/i.test(signature) ? "\\" + signature : signature;
}

function distinct(items: readonly string[]): string[] {
  return [...new Set(items)];
}

/** A dotenv file, templates aside (the dotenv test of the secrets reader, on a whole path). */
export function isDotenv(path: string): boolean {
  return isDotenvName(path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1));
}

/** Combines the judged parts of a command into one classification. */
export function combine(
  command: string,
  parts: readonly Judgement[],
  place: Place,
  scan: SendScan,
): Classification {
  const judgements = [...parts];
  if (
    !judgements.some((j) => j.opaque !== undefined) &&
    !judgements.some((j) => signaturesOf(j).some((s) => s !== ""))
  ) {
    judgements.push(opaque(command, "this command"));
  }
  const verdict = worst(judgements, "allow");
  const all: string[] = [];
  const pathSet = new Set<string>();
  const directorySet = new Set<string>();
  const unsafe = new Set<string>();
  for (const j of judgements) {
    for (const s of signaturesOf(j)) {
      if (s === "") continue;
      all.push(s);
      if (j.verdict !== "allow") unsafe.add(s);
    }
    for (const p of j.paths) pathSet.add(p);
    for (const d of j.directories) {
      pathSet.add(d);
      directorySet.add(d);
    }
  }
  const variable = all.find((s) => s.includes("$"));
  const exact = judgements.some((j) => j.opaque !== undefined) || variable !== undefined;
  const finals = judgements.filter((j) => j.verdict === verdict);
  const decisive =
    exact && verdict === "ask"
      ? finals.find((j) => j.opaque !== undefined)
      : finals.find((j) => j.reason !== undefined || j.opaque !== undefined);
  let reason: string | undefined;
  if (decisive?.reason !== undefined) reason = decisive.reason;
  else if (decisive?.opaque !== undefined) reason = opaqueReason(decisive.opaque);
  else if (variable !== undefined) reason = opaqueReason(unresolved(variable));

  // The default order compares UTF-16 code units: sorted by character code.
  const paths = [...pathSet].sort();
  const directories = [...directorySet];
  const firstUnknown = judgements.find((j) => j.unknown);
  const known = firstUnknown === undefined;

  const result: Classification = {
    verdict,
    signatures: (exact ? [command] : distinct(all)).map(guarded),
    paths,
    pathsKnown: known,
    safe: [],
    listed: [],
    sends: place.platform === "windows" ? [] : [...scan.sends],
    sourced: distinct(scan.sourced),
    floorsAreSends: false,
  };
  if (reason !== undefined) result.reason = reason;
  if (!known) result.unknownBecause = firstUnknown.because ?? "a part it can't read";

  if (!exact && known && directories.length > 0) {
    let origin: string | undefined;
    for (const candidate of [...place.checkouts, ...place.worktrees]) {
      if (origin !== undefined && candidate.length <= origin.length) continue;
      if (directories.every((d) => within(d, candidate, place.platform))) origin = candidate;
    }
    const spoils = (path: string) =>
      sensitive(path, place) ||
      protectedWorkspacePath(path, place) ||
      tooWide(path, place.home, place.platform) ||
      (isDotenv(path) && origin !== undefined && !within(path, origin, place.platform));
    if (origin !== undefined && !paths.some(spoils)) {
      result.commandRepo = origin;
      const only = judgements.length === 1 ? judgements[0] : undefined;
      if (
        only !== undefined &&
        only.verdict === "floor" &&
        only.repoOperation === true &&
        /^[A-Za-z0-9_./= -]+$/.test(command) &&
        command.split(" ")[0] === only.signature.split(" ")[0]
      ) {
        result.repoOperation = true;
      }
    }
  }
  if (verdict === "ask" && !exact && known && scan.script !== undefined) result.script = scan.script;
  if (!exact) {
    const safe = new Set<string>();
    for (const j of judgements) {
      if (j.verdict !== "allow") continue;
      for (const s of signaturesOf(j)) if (s !== "" && !unsafe.has(s)) safe.add(s);
    }
    result.safe = [...safe].map(guarded);
  }
  if (judgements.some((j) => j.listing)) {
    const others = new Set<string>();
    const listed = new Set<string>();
    for (const j of judgements) {
      if (j.listing) for (const p of j.paths) listed.add(p);
      else for (const p of [...j.paths, ...j.directories]) others.add(p);
    }
    result.listed = [...listed].filter((path) => !others.has(path) && !sensitive(path, place)).sort();
  }
  const floors = judgements.filter((j) => j.verdict === "floor");
  result.floorsAreSends = floors.length > 0 && floors.every((j) => scan.scanned.has(j));
  const floorSegment = scan.segments.find((s) => s.judgement.verdict === "floor");
  if (floorSegment !== undefined) result.floorSegment = floorSegment.words.join(" ");
  return result;
}
