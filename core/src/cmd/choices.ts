/*
 * Reduces the paths a command names to a short list of folders, files or anchors that could be
 * granted. folderChoices treats the paths one by one, preferring an anchor and otherwise climbing
 * to an existing folder, and reports what it had to skip. widerChoices looks for folders that hold
 * all the paths at once. Both normalise home, workspace and anchors first, since the comparisons
 * and labels are cut from those strings. Existence and refusal come from callbacks in the input,
 * so nothing here touches the disk itself.
 */
import type { Platform } from "./model.js";
import { isRoot, normalize, parent, separator, tooWide, within } from "./paths.js";

export const MAX_FOLDER_CHOICES = 4;

export interface FolderChoice {
  ref: string;
  label: string;
  path: string;
}

export interface SkippedFolder {
  label: string;
  why: string;
}

export interface Anchor extends FolderChoice {
  [key: string]: unknown;
}

interface Where {
  platform: Platform;
  home: string;
  workspace: string;
}

export interface FolderChoicesInput extends Where {
  anchors: readonly Anchor[];
  paths: readonly string[];
  isFolder(path: string): boolean;
  /**
   * When absent, no path counts as a known file.
   */
  isFile?(path: string): boolean;
  /**
   * Returns the reason for refusing a path; undefined lets the choice through.
   */
  refused?(path: string): string | undefined;
}

export interface WiderChoicesInput extends Where {
  anchors: readonly Anchor[];
  paths: readonly string[];
}

/**
 * Cuts the prefix by length alone, so callers must first establish that path lies within folder.
 * On Windows the result is rewritten with forward slashes.
 */
function below(path: string, folder: string, platform: Platform): string {
  const sep = separator(platform);
  const rest = path.slice(folder.length).replace(platform === "windows" ? /^[\\/]+/ : /^\/+/, "");
  return sep === "/" ? rest : rest.split(sep).join("/");
}

/** How a saved rule and the card name a folder. */
export function choiceOf(folder: string, where: Where): FolderChoice {
  const { platform, home, workspace } = where;
  // The workspace is tested before home because it may lie inside home. The workspace folder
  // itself falls through, as its relative ref would be empty.
  if (within(folder, workspace, platform) && folder !== workspace) {
    const ref = below(folder, workspace, platform);
    return { ref, label: ref, path: folder };
  }
  if (within(folder, home, platform)) {
    const rest = below(folder, home, platform);
    return { ref: folder, label: rest === "" ? "~" : `~/${rest}`, path: folder };
  }
  return { ref: folder, label: folder, path: folder };
}

function normalized(where: Where): Where {
  return {
    platform: where.platform,
    home: normalize(where.home, where.platform),
    workspace: normalize(where.workspace, where.platform),
  };
}

/**
 * Sorting by length puts a containing folder ahead of anything inside it, so one pass against the
 * kept entries is enough. Equal paths keep the one offered first.
 */
function outermost<T extends { path: string }>(choices: readonly T[], platform: Platform): T[] {
  const sorted = choices
    .map((choice, order) => ({ choice, order }))
    .sort((a, b) => a.choice.path.length - b.choice.path.length || a.order - b.order)
    .map(({ choice }) => choice);
  const kept: T[] = [];
  for (const choice of sorted) {
    if (!kept.some((earlier) => within(choice.path, earlier.path, platform))) kept.push(choice);
  }
  return kept;
}

/** The folders a folder answer can offer for a command's paths, and what none can cover. */
export function folderChoices(input: FolderChoicesInput): {
  choices: (FolderChoice | Anchor)[];
  skipped: SkippedFolder[];
} {
  const where = normalized(input);
  const { platform, home } = where;
  const anchors = input.anchors.map((anchor) => ({ ...anchor, path: normalize(anchor.path, platform) }));
  const offered: (FolderChoice | Anchor)[] = [];
  const skipped: SkippedFolder[] = [];
  const skip = (label: string, why: string) => {
    if (!skipped.some((entry) => entry.label === label)) skipped.push({ label, why });
  };
  const offer = (choice: FolderChoice | Anchor) => {
    const why = input.refused?.(choice.path);
    if (why !== undefined) skip(choice.label, why);
    else offered.push(choice);
  };
  // Root and home are each reported once per call, under the label of the first path that caused
  // them.
  const skippedFor = new Set<string>();
  for (const path of input.paths) {
    // When anchors are nested, the longest path wins, so the most specific one is offered.
    const anchor = anchors
      .filter((candidate) => within(path, candidate.path, platform))
      .sort((a, b) => b.path.length - a.path.length)[0];
    if (anchor) {
      offer(anchor);
      continue;
    }
    if (tooWide(path, home, platform)) {
      const why = isRoot(path, platform) ? "root" : "home";
      if (!skippedFor.has(why)) {
        skippedFor.add(why);
        skipped.push({ label: choiceOf(path, where).label, why });
      }
      continue;
    }
    // A path that is no folder starts from its parent. The tooWide test ends the climb when no
    // existing folder turns up below the home folder or the root.
    let folder = input.isFolder(path) ? path : parent(path, platform);
    while (!input.isFolder(folder) && !tooWide(folder, home, platform)) folder = parent(folder, platform);
    if (tooWide(folder, home, platform)) {
      // No existing folder narrow enough was found. An entry directly in home is then offered by
      // itself, without asking whether it exists; anything else needs isFile to confirm it, or it
      // is reported as missing.
      const directlyInHome = parent(path, platform) === home;
      if (!directlyInHome && !(input.isFile?.(path) ?? false)) {
        skip(choiceOf(path, where).label, "missing");
        continue;
      }
      offer(choiceOf(path, where));
      continue;
    }
    offer(choiceOf(folder, where));
  }
  return { choices: outermost(offered, platform), skipped };
}

/** Wider folders that each hold every named path, for granting one folder instead of several. */
export function widerChoices(input: WiderChoicesInput): (FolderChoice | Anchor)[] {
  const where = normalized(input);
  const { platform, home, workspace } = where;
  const paths = input.paths.map((path) => normalize(path, platform));
  if (paths.length === 0) return [];
  const anchors = input.anchors.map((anchor) => ({ ...anchor, path: normalize(anchor.path, platform) }));
  // Besides folders that are too wide, this rejects any folder holding the workspace, even when it
  // is an anchor.
  const grantable = (folder: string) =>
    !tooWide(folder, home, platform) && !within(workspace, folder, platform);
  // Inside the workspace only projects/name and deeper pass, which ends the climb at the project.
  // Folders outside the workspace pass here and are bounded by home instead.
  const inProject = (folder: string) =>
    !within(folder, workspace, platform) || /^projects\/[^/]+/.test(below(folder, workspace, platform));
  const holdsAll = (folder: string) => paths.every((path) => within(path, folder, platform));

  const found: (FolderChoice | Anchor)[] = anchors.filter(
    (anchor) => holdsAll(anchor.path) && grantable(anchor.path),
  );
  let common = paths[0]!;
  // Finds the deepest folder holding every path; for a single path that is the path itself.
  // Comparing parent with common ends the loop at the root.
  while (!holdsAll(common) && parent(common, platform) !== common) common = parent(common, platform);
  for (
    let folder = common;
    holdsAll(folder) && grantable(folder) && inProject(folder) && within(folder, home, platform);
    folder = parent(folder, platform)
  ) {
    found.push(choiceOf(folder, where));
    if (parent(folder, platform) === folder) break;
  }
  const seen = new Set<string>();
  // Anchors were put into found first, so an anchor keeps its ref and label when the climb reaches
  // the same path. Set.add returns the set, which is truthy, so the first sighting is both
  // recorded and kept.
  const unique = found.filter((choice) => !seen.has(choice.path) && seen.add(choice.path));
  // The cut comes before the sort: anchors and the narrowest folders survive it, and only then is
  // the list ordered longest path first.
  return unique.slice(0, MAX_FOLDER_CHOICES).sort((a, b) => b.path.length - a.path.length);
}
