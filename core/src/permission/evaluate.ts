import { shortNameMayBe } from "../cmd/paths.js";
import { contains, pathForm, windowsFolder } from "./contain.js";
import { within } from "./folders.js";
import { hostPlatform, type Platform, wildcard } from "./glob.js";
import { floor } from "./hardening.js";
import { refView, safeRef } from "./refs.js";
import type { Action, LayerName, Rule } from "./rules.js";

export interface Layer {
  name: LayerName;
  rules: readonly Rule[];
}

/** What a call touches; the command classifier supplies it for commands. */
export interface Scope {
  /** Absolute paths the call touches. */
  paths: readonly string[];
  /** Every path the call touches is known. */
  complete: boolean;
  /** Paths the call only lists. */
  listed?: readonly string[];
  /** The repository checkout or work tree in which the command runs wholly. */
  commandRepo?: string;
}

export interface LoadedSkill {
  id: string;
  digest: string;
}

export interface CheckInput {
  permission: string;
  patterns?: readonly string[];
  layers: readonly Layer[];
  scope?: Scope;
  loaded?: readonly LoadedSkill[];
  /** Case rules of the wildcard match; the host's when absent. */
  platform?: Platform;
}

export interface Decision {
  action: Action;
  rule?: Rule;
  /** Whether an ask may be answered with a standing allow. */
  always: boolean;
}

/**
 * Permissions whose gate pattern is a workspace ref. An allow reaches such a ref only when it
 * is normalised and safe, and there every `*` but a final one stays inside one segment: the
 * default allow of project outputs never reaches `projects/p/outputs/../../knowledge/x.md`, and
 * that of work branches never reaches `repos/site/notes@kez/x.md` in the user's own checkout.
 * Asks and denies match the ref as written and as resolved, so a `..` cannot step around them.
 */
const REF_PERMISSIONS: ReadonlySet<string> = new Set(["write_file"]);

/** One pattern of a call, with what every rule test needs worked out once. */
interface Call {
  permission: string;
  pattern: string;
  ref: boolean;
  safe: boolean;
  view: string;
  scope: Scope | undefined;
  forms: Forms | undefined;
  loaded: readonly LoadedSkill[];
  platform: Platform;
}

/** The scope's paths in the compared form, worked out at most once per check for each kind of folder. */
interface Forms {
  paths: readonly string[];
  posix: string[] | undefined;
  windows: string[] | undefined;
  /** The posix forms in lower case, for denies. */
  folded: string[] | undefined;
}

const formsOf = (scope: Scope | undefined): Forms | undefined =>
  scope && { paths: scope.paths, posix: undefined, windows: undefined, folded: undefined };

function inFolder(forms: Forms, index: number, folder: string): boolean {
  if (folder === "") return false;
  const windows = windowsFolder(folder);
  let paths = windows ? forms.windows : forms.posix;
  if (paths === undefined) {
    paths = forms.paths.map((path) => pathForm(path, windows));
    if (windows) forms.windows = paths;
    else forms.posix = paths;
  }
  return contains(paths[index] as string, pathForm(folder, windows), windows);
}

const NONE: readonly LoadedSkill[] = Object.freeze([]);

function call(
  permission: string,
  pattern: string,
  scope: Scope | undefined,
  loaded: readonly LoadedSkill[] | undefined,
  platform: Platform | undefined,
  forms = formsOf(scope),
): Call {
  const on = platform ?? hostPlatform();
  const ref = REF_PERMISSIONS.has(on === "windows" ? permission.toLowerCase() : permission);
  return {
    permission,
    pattern,
    ref,
    safe: ref && safeRef(pattern),
    view: refView(pattern, on),
    scope,
    forms,
    loaded: loaded ?? NONE,
    platform: on,
  };
}

/**
 * The rules of the layers whose `permission` matches the call's, in order, with their layers'
 * names beside them. Every other test of a check runs over these alone.
 */
interface Candidates {
  rules: Rule[];
  layers: LayerName[];
}

const STAR = 42;
const QUESTION = 63;
const BACKSLASH = 92;

function permits(rule: Rule, permission: string, first: number, platform: Platform): boolean {
  const named = rule.permission;
  const lead = named.charCodeAt(0);
  // A pattern whose first character is neither a wildcard nor the name's first one cannot match:
  // that rules out most rules without running the matcher.
  if (first >= 0 && lead !== first && lead !== STAR && lead !== QUESTION && lead !== BACKSLASH) return false;
  return named === permission || wildcard(permission, named, platform);
}

/**
 * Which rules of a frozen list of frozen rules name a permission, by permission and platform.
 * Such a list can never change, so what it holds for a permission is worked out once; the
 * `DEFAULTS` and any layer a caller freezes are read this way.
 */
type ByName = Map<string, readonly number[]>;
const frozenLists = new WeakMap<readonly Rule[], { posix: ByName; windows: ByName } | null>();
const MAX_NAMES = 512;

function frozenPositions(
  rules: readonly Rule[],
  permission: string,
  first: number,
  platform: Platform,
): readonly number[] | undefined {
  if (!Object.isFrozen(rules)) return undefined;
  let lists = frozenLists.get(rules);
  if (lists === undefined) {
    lists = rules.every((rule) => Object.isFrozen(rule)) ? { posix: new Map(), windows: new Map() } : null;
    frozenLists.set(rules, lists);
  }
  if (lists === null) return undefined;
  const byName = lists[platform];
  let positions = byName.get(permission);
  if (positions === undefined) {
    const found: number[] = [];
    for (let index = 0; index < rules.length; index++) {
      if (permits(rules[index] as Rule, permission, first, platform)) found.push(index);
    }
    if (byName.size >= MAX_NAMES) byName.clear();
    byName.set(permission, found);
    positions = found;
  }
  return positions;
}

function candidates(layers: readonly Layer[], permission: string, platform: Platform): Candidates {
  const rules: Rule[] = [];
  const names: LayerName[] = [];
  const first = platform === "posix" && !permission.includes("\\") ? permission.charCodeAt(0) : -1;
  for (const layer of layers) {
    const list = layer.rules;
    const known = frozenPositions(list, permission, first, platform);
    if (known !== undefined) {
      for (const index of known) {
        rules.push(list[index] as Rule);
        names.push(layer.name);
      }
      continue;
    }
    for (const rule of list) {
      if (permits(rule, permission, first, platform)) {
        rules.push(rule);
        names.push(layer.name);
      }
    }
  }
  return { rules, layers: names };
}

const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isSchemeChar = (c: number) => isLetter(c) || (c >= 48 && c <= 57) || c === 43 || c === 46 || c === 45;

/** Length of a leading "{scheme}://", or -1; `backslashes` also takes `\` for `/`. */
function schemeLength(text: string, backslashes: boolean): number {
  if (!isLetter(text.charCodeAt(0))) return -1;
  let i = 1;
  while (i < text.length && isSchemeChar(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) !== 58) return -1;
  const slash = (c: number) => c === 47 || (backslashes && c === BACKSLASH);
  return slash(text.charCodeAt(i + 1)) && slash(text.charCodeAt(i + 2)) ? i + 3 : -1;
}

/** Where a URL's authority ends: at the first of `stops` after its scheme. */
function authorityEnd(url: string, from: number, stops: string): number {
  for (let i = from; i < url.length; i++) if (stops.includes(url[i] as string)) return i;
  return url.length;
}

/**
 * An allow whose pattern is a URL keeps the stars of its host inside the host, so that
 * `https://*.example.com/*` does not reach `https://evil.test/x.example.com/`, nor
 * `https://*.example.com` reach `https://evil.test/?.example.com`. Stars of the path, and a
 * star that ends the host part of a pattern without a path (`https://*`), take any rest.
 */
function allowMatches(input: string, pattern: string, platform: Platform): boolean {
  // The host rule only narrows the plain match, which rules most patterns out first.
  if (!wildcard(input, pattern, platform)) return false;
  const scheme = schemeLength(pattern, false);
  if (scheme < 0) return true;
  const opened = schemeLength(input, true);
  if (opened < 0) return false;
  // In a pattern "?" is a wildcard; in the input it starts the query.
  const p = authorityEnd(pattern, scheme, "/\\#");
  const q = authorityEnd(input, opened, "/\\?#");
  const host = input.slice(0, q);
  if (p < pattern.length) {
    return (
      wildcard(host, pattern.slice(0, p), platform) && wildcard(input.slice(q), pattern.slice(p), platform)
    );
  }
  return (q === input.length || pattern.endsWith("*")) && wildcard(host, pattern, platform);
}

/** The pattern and skill half of "applies"; the permission is checked by `candidates`. */
function appliesTo(rule: Rule, c: Call): boolean {
  if (rule.action === "allow") {
    if (!c.ref) {
      if (!allowMatches(c.pattern, rule.pattern, c.platform)) return false;
    } else if (!c.safe || !wildcard(c.pattern, rule.pattern, c.platform, true)) return false;
  } else if (
    // Any permission may gate a path (a read, a listing): asks and denies see where it leads.
    !wildcard(c.pattern, rule.pattern, c.platform) &&
    !(c.view !== c.pattern && wildcard(c.view, rule.pattern, c.platform)) &&
    // A written ref that differs only in case is the same file on macOS, posix as it is.
    !(c.ref && c.platform === "posix" && wildcard(c.view, rule.pattern, "windows"))
  ) {
    return false;
  }
  if (rule.skill === undefined) return true;
  return c.loaded.some(
    (skill) => skill.id === rule.skill && (rule.digest === undefined || skill.digest === rule.digest),
  );
}

function inAny(forms: Forms, index: number, folders: readonly string[]): boolean {
  for (const folder of folders) if (inFolder(forms, index, folder)) return true;
  return false;
}

/** Whether a Windows path lies in the folder once its segments may be short names (`SSH~1` of `.ssh`). */
function shortIn(path: string, folder: string): boolean {
  const inside = path.split("\\");
  const outer = folder.split("\\");
  if (outer[outer.length - 1] === "") outer.pop();
  if (inside.length < outer.length) return false;
  return outer.every((part, at) => {
    const segment = inside[at] as string;
    return segment === part || (segment.includes("~") && shortNameMayBe(segment, part));
  });
}

const foldedFolders = new Map<string, string>();

/** A posix folder's compared form in lower case; the few folders of denies recur in every check. */
function foldedFolder(folder: string): string {
  let form = foldedFolders.get(folder);
  if (form === undefined) {
    form = pathForm(folder, false).toLowerCase();
    if (foldedFolders.size >= MAX_NAMES) foldedFolders.clear();
    foldedFolders.set(folder, form);
  }
  return form;
}

/**
 * Whether a deny's folder holds the path. macOS is posix, yet its usual file system ignores
 * case, so `~/.SSH` is `~/.ssh` there: a deny reaches a path that differs from it only in case.
 */
function deniedIn(forms: Forms, index: number, folders: readonly string[]): boolean {
  for (const folder of folders) {
    if (inFolder(forms, index, folder)) return true;
    if (folder === "") continue;
    if (windowsFolder(folder)) {
      const path = forms.windows?.[index];
      if (path?.includes("~") && shortIn(path, pathForm(folder, true))) return true;
      continue;
    }
    if (forms.folded === undefined)
      forms.folded = forms.paths.map((path) => pathForm(path, false).toLowerCase());
    if (contains(forms.folded[index] as string, foldedFolder(folder), false)) return true;
  }
  return false;
}

function covers(rule: Rule, folders: readonly string[], c: Call, index: number): boolean {
  const scope = c.scope as Scope;
  if (
    scope.commandRepo !== undefined &&
    rule.action === "allow" &&
    rule.permission === "cmd" &&
    rule.skill !== undefined &&
    folders.includes(scope.commandRepo)
  ) {
    return true;
  }
  if (inAny(c.forms as Forms, index, folders)) return true;
  return rule.listing === true && (scope.listed?.includes(scope.paths[index] as string) ?? false);
}

/** `matches` for a rule whose permission is known to apply. */
function matchesCall(rule: Rule, c: Call): boolean {
  return appliesTo(rule, c) && inScope(rule, c);
}

/** The folder half of `matches`. */
function inScope(rule: Rule, c: Call): boolean {
  const folders = rule.folders;
  if (folders === undefined) return true;
  const scope = c.scope;
  if (scope === undefined) return false;
  const count = scope.paths.length;
  if (rule.action === "deny") {
    // Paths that could not all be read might be inside the folder: the deny holds.
    if (!scope.complete || folders.length === 0) return true;
    for (let index = 0; index < count; index++) if (deniedIn(c.forms as Forms, index, folders)) return true;
    return false;
  }
  if (!scope.complete || folders.length === 0 || count === 0) return false;
  for (let index = 0; index < count; index++) if (!covers(rule, folders, c, index)) return false;
  return true;
}

const found = (rule: Rule, layer: LayerName): Rule => ({ ...rule, layer });

/** Whether one rule matches one pattern of a call. */
export function matches(
  rule: Rule,
  permission: string,
  pattern: string,
  scope?: Scope,
  loaded?: readonly LoadedSkill[],
  platform?: Platform,
): boolean {
  const c = call(permission, pattern, scope, loaded, platform);
  return wildcard(permission, rule.permission, c.platform) && matchesCall(rule, c);
}

function lastOf(from: Candidates, c: Call): Rule | undefined {
  for (let index = from.rules.length - 1; index >= 0; index--) {
    const rule = from.rules[index] as Rule;
    if (matchesCall(rule, c)) return found(rule, from.layers[index] as LayerName);
  }
  return undefined;
}

/** The last matching rule over all layers, with its `layer`. */
export function last(
  permission: string,
  pattern: string,
  layers: readonly Layer[],
  scope?: Scope,
  loaded?: readonly LoadedSkill[],
  platform?: Platform,
): Rule | undefined {
  const c = call(permission, pattern, scope, loaded, platform);
  return lastOf(candidates(layers, permission, c.platform), c);
}

/** With `cleared`, no deny of `from` matches this call: the caller has already tested them all. */
function decideCall(from: Candidates, c: Call, cleared = false): Rule | undefined {
  const scope = c.scope;
  if (!scope?.complete || scope.paths.length === 0) return lastOf(from, c);
  // One pass finds the last match and, path by path, the last rule that reaches each path.
  const paths = scope.paths;
  const reached: number[] = new Array(paths.length).fill(-1);
  let top = -1;
  for (let at = 0; at < from.rules.length; at++) {
    const rule = from.rules[at] as Rule;
    if (!appliesTo(rule, c)) continue;
    const folders = rule.folders;
    if (rule.action === "deny") {
      if (!cleared && inScope(rule, c)) top = at;
      continue;
    }
    if (folders !== undefined && folders.length === 0) continue;
    // An allow or ask matches when it covers every path, so the reach found here decides that too.
    let every = true;
    for (let index = 0; index < paths.length; index++) {
      if (folders === undefined || covers(rule, folders, c, index)) reached[index] = at;
      else every = false;
    }
    if (every) top = at;
  }
  const action = (at: number) => (at < 0 ? undefined : from.rules[at]?.action);
  const result = (at: number) => found(from.rules[at] as Rule, from.layers[at] as LayerName);
  if (action(top) === "deny") return result(top);
  if (reached.every((at) => action(at) === "allow")) return result(reached[0] as number);
  const ask = reached.find((at) => action(at) === "ask");
  if (ask !== undefined) return result(ask);
  return action(top) === "ask" ? result(top) : undefined;
}

/** The rule that decides one pattern, or nothing (which asks). */
export function decide(
  permission: string,
  pattern: string,
  layers: readonly Layer[],
  scope?: Scope,
  loaded?: readonly LoadedSkill[],
  platform?: Platform,
): Rule | undefined {
  const c = call(permission, pattern, scope, loaded, platform);
  return decideCall(candidates(layers, permission, c.platform), c);
}

const gatePatterns = (patterns: readonly string[] | undefined): readonly string[] =>
  patterns && patterns.length > 0 ? patterns : ["*"];

/** The answer to a permission check. Never fails: with no rule to go by, it asks. */
export function evaluate(input: CheckInput): Decision {
  const patterns = gatePatterns(input.patterns);
  const platform = input.platform ?? hostPlatform();
  const forms = formsOf(input.scope);
  const calls: Call[] = [];
  for (const pattern of patterns)
    calls.push(call(input.permission, pattern, input.scope, input.loaded, platform, forms));
  const from = candidates(input.layers, input.permission, platform);
  // Deny first, and here the first deny in layer order wins.
  for (let index = 0; index < from.rules.length; index++) {
    const rule = from.rules[index] as Rule;
    if (rule.action === "deny" && anyApplies(rule, calls) && inScope(rule, calls[0] as Call)) {
      return decision("deny", found(rule, from.layers[index] as LayerName), false);
    }
  }
  const always = !floor(input.permission, patterns, platform);
  let rule: Rule | undefined;
  for (const c of calls) {
    rule = decideCall(from, c, true);
    if (rule?.action === "deny") return decision("deny", rule, false);
    if (rule?.action !== "allow") return decision("ask", rule, always);
  }
  // A floor call is never allowed outright, and never saved as standing.
  return decision(always ? "allow" : "ask", rule, always);
}

function anyApplies(rule: Rule, calls: readonly Call[]): boolean {
  for (const c of calls) if (appliesTo(rule, c)) return true;
  return false;
}

const decision = (action: Action, rule: Rule | undefined, always: boolean): Decision =>
  rule ? { action, rule, always } : { action, always };

/** Whether some allow already reaches the path for every pattern of the check; order and denies play no part. */
export function allowedFolder(input: CheckInput, path: string): boolean {
  const platform = input.platform ?? hostPlatform();
  const from = candidates(input.layers, input.permission, platform);
  return gatePatterns(input.patterns).every((pattern) => {
    const c = call(input.permission, pattern, input.scope, input.loaded, platform);
    return from.rules.some(
      (rule) =>
        rule.action === "allow" &&
        appliesTo(rule, c) &&
        (rule.folders === undefined || rule.folders.some((folder) => within(path, folder))),
    );
  });
}

/** The deny rules of a parent's list: the ceiling a run started by another run inherits. */
export function ceiling(rules: readonly Rule[]): Rule[] {
  return rules.filter((rule) => rule.action === "deny");
}
