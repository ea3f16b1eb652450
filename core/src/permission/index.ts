export { connectionDefault } from "./connections.js";
export { DEFAULTS } from "./defaults.js";
export {
  allowedFolder,
  type CheckInput,
  ceiling,
  type Decision,
  decide,
  evaluate,
  type Layer,
  type LoadedSkill,
  last,
  matches,
  type Scope,
} from "./evaluate.js";
export * as Folders from "./folders.js";
export type { Platform } from "./glob.js";
export * as Hardening from "./hardening.js";
export {
  type Action,
  Actions,
  FileRules,
  type LayerName,
  LayerNames,
  parseRules,
  Rule,
  SKILL_RULE_ISSUE,
} from "./rules.js";
