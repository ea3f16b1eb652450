import { z } from "zod";
import { split } from "./folders.js";

export const Actions = ["allow", "ask", "deny"] as const;
export type Action = (typeof Actions)[number];

/** In the order a check is given them; a later layer overrides an earlier one. */
export const LayerNames = [
  "defaults",
  "workspace",
  "sources",
  "worker",
  "sites",
  "hardening",
  "session",
  "skills",
  "saved",
] as const;
export type LayerName = (typeof LayerNames)[number];

export const SKILL_RULE_ISSUE =
  "skill approvals belong to a Bot: approve the skill in the Bot's Sources → Repo skills";

/**
 * A permission rule. `skill`, `digest`, `listing` and `layer` are only ever set by the system:
 * the schema, which reads rules from files, never yields them.
 */
export interface Rule {
  permission: string;
  pattern: string;
  action: Action;
  folders?: readonly string[];
  /** The rule holds only while a thread has this repository skill loaded. */
  skill?: string;
  /** With `skill`: only while the loaded skill has exactly this content digest. */
  digest?: string;
  /** The rule also covers paths that a command only lists. */
  listing?: boolean;
  /** On a rule a check returns: the layer it came from. */
  layer?: LayerName;
}

const text = () => z.string({ error: "must be a text" }).min(1, "must not be empty");

/** A rule as written in a Worker file or `workspace.yaml` (unknown keys dropped). */
export const Rule = z.object(
  {
    permission: text(),
    pattern: text(),
    action: z.enum(Actions, { error: 'must be "allow", "ask" or "deny"' }),
    folders: z
      .preprocess(
        split,
        z
          .array(z.string({ error: "must be a text" }), {
            error: "must be a text or a list of texts",
          })
          .min(1, "must name at least one folder"),
      )
      .optional(),
  },
  { error: "must be a rule: a record with permission, pattern and action" },
) satisfies z.ZodType<Rule>;

function skillScoped(item: unknown): boolean {
  return (
    typeof item === "object" &&
    item !== null &&
    !Array.isArray(item) &&
    (Object.hasOwn(item, "skill") || Object.hasOwn(item, "digest"))
  );
}

/**
 * The schema of a rule list in a file. Skill-scoped items are never read from a file: they
 * are dropped, or with `refuse` (Worker files) they fail the whole list.
 */
export function FileRules(options: { refuse: boolean }) {
  return z.array(z.unknown(), { error: "must be a list of rules" }).transform((items, ctx): Rule[] => {
    const scoped = items.some(skillScoped);
    if (scoped && options.refuse) {
      ctx.issues.push({ code: "custom", message: SKILL_RULE_ISSUE, input: items });
      return z.NEVER;
    }
    const rules: Rule[] = [];
    items.forEach((item, index) => {
      if (skillScoped(item)) return;
      const read = Rule.safeParse(item);
      if (read.success) rules.push(read.data);
      else
        for (const issue of read.error.issues)
          ctx.issues.push({
            code: "custom",
            message: issue.message,
            path: [index, ...issue.path],
            input: item,
          });
    });
    return rules;
  });
}

const workspaceRules = FileRules({ refuse: false });

/**
 * Reads the rule list of `workspace.yaml` (missing counts as empty). On failure no rule at all
 * is returned, never a part of the list.
 */
export function parseRules(value: unknown): { rules: Rule[]; error?: string } {
  const read = workspaceRules.safeParse(value === undefined ? [] : value);
  if (read.success) return { rules: read.data };
  const issue = read.error.issues[0];
  const where = issue && issue.path.length > 0 ? `.${issue.path.map(String).join(".")}` : "";
  return { rules: [], error: `permission${where}: ${issue?.message ?? "invalid"}` };
}
