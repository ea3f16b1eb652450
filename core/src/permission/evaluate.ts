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
 * is normalised and safe, and there every `*` but a final one stays inside one segment, so
 * `projects/*\/outputs/*` never reaches `projects/p/outputs/../../knowledge/x.md` and
 * `repos/*@kez/*` never reaches `repos/site/notes@kez/x.md` in the user's own checkout. Asks
 * and denies match the ref as written and as resolved, so a `..` cannot step around them.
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
  loaded: readonly LoadedSkill[];
  platform: Platform;
}

function call(
  permission: string,
  pattern: string,
  scope: Scope | undefined,
  loaded: readonly LoadedSkill[] | undefined,
  platform: Platform | undefined,
): Call {
  const ref = REF_PERMISSIONS.has(permission);
  return {
    permission,
    pattern,
    ref,
    safe: ref && safeRef(pattern),
    view: ref ? refView(pattern) : pattern,
    scope,
    loaded: loaded ?? [],
    platform: platform ?? hostPlatform(),
  };
}

function applies(rule: Rule, c: Call): boolean {
  if (!wildcard(c.permission, rule.permission, c.platform)) return false;
  if (!c.ref) {
    if (!wildcard(c.pattern, rule.pattern, c.platform)) return false;
  } else if (rule.action === "allow") {
    if (!c.safe || !wildcard(c.pattern, rule.pattern, c.platform, true)) return false;
  } else if (
    !wildcard(c.pattern, rule.pattern, c.platform) &&
    !(c.view !== c.pattern && wildcard(c.view, rule.pattern, c.platform))
  ) {
    return false;
  }
  if (rule.skill === undefined) return true;
  return c.loaded.some(
    (skill) => skill.id === rule.skill && (rule.digest === undefined || skill.digest === rule.digest),
  );
}

function covers(rule: Rule, folders: readonly string[], scope: Scope, path: string): boolean {
  if (
    scope.commandRepo !== undefined &&
    rule.action === "allow" &&
    rule.permission === "cmd" &&
    rule.skill !== undefined &&
    folders.includes(scope.commandRepo)
  ) {
    return true;
  }
  if (folders.some((folder) => within(path, folder))) return true;
  return rule.listing === true && (scope.listed?.includes(path) ?? false);
}

function matchesCall(rule: Rule, c: Call): boolean {
  if (!applies(rule, c)) return false;
  const folders = rule.folders;
  if (folders === undefined) return true;
  const scope = c.scope;
  if (scope === undefined) return false;
  if (rule.action === "deny") {
    // Paths that could not all be read might be inside the folder: the deny holds.
    if (!scope.complete || folders.length === 0) return true;
    return scope.paths.some((path) => folders.some((folder) => within(path, folder)));
  }
  if (!scope.complete || folders.length === 0 || scope.paths.length === 0) return false;
  return scope.paths.every((path) => covers(rule, folders, scope, path));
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
  return matchesCall(rule, call(permission, pattern, scope, loaded, platform));
}

function lastOf(layers: readonly Layer[], c: Call): Rule | undefined {
  let best: Rule | undefined;
  let from: LayerName = "defaults";
  for (const layer of layers) {
    for (const rule of layer.rules) {
      if (matchesCall(rule, c)) {
        best = rule;
        from = layer.name;
      }
    }
  }
  return best && found(best, from);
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
  return lastOf(layers, call(permission, pattern, scope, loaded, platform));
}

function decideCall(layers: readonly Layer[], c: Call): Rule | undefined {
  const top = lastOf(layers, c);
  const scope = c.scope;
  if (top?.action === "deny" || !scope || !scope.complete || scope.paths.length === 0) return top;
  // Path by path: each path keeps the last rule that reaches it.
  const paths = scope.paths;
  const reached: (Rule | undefined)[] = new Array(paths.length);
  const layerOf: LayerName[] = new Array(paths.length);
  for (const layer of layers) {
    for (const rule of layer.rules) {
      if (rule.action === "deny" || !applies(rule, c)) continue;
      const folders = rule.folders;
      if (folders !== undefined && folders.length === 0) continue;
      for (let index = 0; index < paths.length; index++) {
        if (folders === undefined || covers(rule, folders, scope, paths[index] as string)) {
          reached[index] = rule;
          layerOf[index] = layer.name;
        }
      }
    }
  }
  let allowed = true;
  for (let index = 0; index < paths.length; index++) {
    if (reached[index]?.action !== "allow") allowed = false;
  }
  if (allowed) return found(reached[0] as Rule, layerOf[0] as LayerName);
  for (let index = 0; index < paths.length; index++) {
    const rule = reached[index];
    if (rule?.action === "ask") return found(rule, layerOf[index] as LayerName);
  }
  return top?.action === "ask" ? top : undefined;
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
  return decideCall(layers, call(permission, pattern, scope, loaded, platform));
}

const gatePatterns = (patterns: readonly string[] | undefined): readonly string[] =>
  patterns && patterns.length > 0 ? patterns : ["*"];

/** The answer to a permission check. Never fails: with no rule to go by, it asks. */
export function evaluate(input: CheckInput): Decision {
  const patterns = gatePatterns(input.patterns);
  const calls = patterns.map((pattern) =>
    call(input.permission, pattern, input.scope, input.loaded, input.platform),
  );
  const onFloor = floor(input.permission, patterns, calls[0]?.platform);
  // Deny first, and here the first deny in layer order wins.
  for (const layer of input.layers) {
    for (const rule of layer.rules) {
      if (rule.action === "deny" && calls.some((c) => matchesCall(rule, c))) {
        return { action: "deny", rule: found(rule, layer.name), always: false };
      }
    }
  }
  let rule: Rule | undefined;
  for (const c of calls) {
    rule = decideCall(input.layers, c);
    if (rule?.action === "deny") return { action: "deny", rule, always: false };
    if (rule?.action !== "allow")
      return rule ? { action: "ask", rule, always: !onFloor } : { action: "ask", always: !onFloor };
  }
  return { action: onFloor ? "ask" : "allow", ...(rule && { rule }), always: !onFloor };
}

/** Whether some allow already reaches the path for every pattern of the check; order and denies play no part. */
export function allowedFolder(input: CheckInput, path: string): boolean {
  return gatePatterns(input.patterns).every((pattern) => {
    const c = call(input.permission, pattern, input.scope, input.loaded, input.platform);
    return input.layers.some((layer) =>
      layer.rules.some(
        (rule) =>
          rule.action === "allow" &&
          applies(rule, c) &&
          (rule.folders === undefined || rule.folders.some((folder) => within(path, folder))),
      ),
    );
  });
}

/** The deny rules of a parent's list: the ceiling a run started by another run inherits. */
export function ceiling(rules: readonly Rule[]): Rule[] {
  return rules.filter((rule) => rule.action === "deny");
}
