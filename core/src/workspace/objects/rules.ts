import { z } from "zod";

// An early copy of the permission rule format, still imported from here by the Worker
// prompt compiler. The permission namespace owns the format; new code imports it there,
// and this file becomes a re-export once its last importer has moved.

export const SKILL_RULE_ISSUE =
  "skill approvals belong to a Bot: approve the skill in the Bot's Sources → Repo skills";

function splitFolders(value: unknown): unknown {
  const items = typeof value === "string" ? value.split(";") : value;
  if (!Array.isArray(items)) return items;
  return items.map((item) => (typeof item === "string" ? item.trim() : item)).filter((item) => item !== "");
}

export const Rule = z.object({
  permission: z.string().min(1),
  pattern: z.string().min(1),
  action: z.enum(["allow", "ask", "deny"]),
  folders: z.preprocess(splitFolders, z.array(z.string().min(1)).min(1)).optional(),
});
export type Rule = z.infer<typeof Rule>;

function scopedToSkill(item: unknown): boolean {
  return typeof item === "object" && item !== null && ("skill" in item || "digest" in item);
}

/** A rule list read from a file: skill-scoped rules are system-made, so they are refused or dropped. */
export function FileRules(options: { refuse: boolean }) {
  return z
    .unknown()
    .transform((value, ctx) => {
      if (!Array.isArray(value)) return value;
      const kept = value.filter((item) => !scopedToSkill(item));
      if (kept.length < value.length && options.refuse) {
        ctx.addIssue({ code: "custom", message: SKILL_RULE_ISSUE });
        return z.NEVER;
      }
      return kept;
    })
    .pipe(z.array(Rule));
}
