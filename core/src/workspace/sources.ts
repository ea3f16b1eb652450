/*
 * Describes, as zod schemas, what a Bot can reach and which repository skills it may use, and
 * renders both as plain text. A caller fills a `View`, which `text` lists in full and `prompt`
 * condenses for the Bot's prompt; a `Skills` value goes through `skillsText`. The renderers are
 * pure: they read the view, collect lines and join them, without parsing or sorting what they get.
 * Shared helpers word a secret or a site's notes the same way in both listings. `Edit` and
 * `ApproveSkill` describe requests in the other direction and carry their size limits.
 */
import { z } from "zod";
import { type Browser, browserLabel, SKILL_STATES } from "./bots.js";
import { Access, Name as RepoName } from "./repos.js";

export { Access };

/**
 * Limit for secrets that are not listed under a granted site. Parsing a view with 21 of them
 * fails, while the renderers cut the list at 20.
 */
export const SECRETS_SHOWN = 20;
/**
 * Counts the closing ellipsis, so a shortened label is never longer than this.
 */
const LABEL_SHOWN = 60;

export const ACCOUNTS_NOTE =
  "Kez can't see which accounts your Chrome profile is signed into; list the ones this Bot may use.";
/**
 * Added by `text` in `chrome` mode only; `prompt` leaves it out.
 */
export const DETECTION_NOTE =
  "Kez checks the account only where a page shows it (Gmail, Google Workspace, Outlook on the web); elsewhere the listed accounts are an instruction to the Bot.";
/**
 * "Newest first" describes the order of the `secrets` array. Nothing here sorts it, so whoever
 * builds the view must put the latest secret first.
 */
const SEVERAL_SECRETS =
  "newest first; use the first whose label fits the account, and if its sign-in fails, ask the user instead of trying the others";

export const SkillState = z.enum(SKILL_STATES);
/**
 * The type shares its name with the schema, so one import serves for both checking and typing. The
 * other exported schemas here follow the same pattern.
 */
export type SkillState = z.infer<typeof SkillState>;
/**
 * Keyed by `SkillState`, so a newly added state needs its wording here before the code
 * type-checks.
 */
export const SKILL_STATE_TEXT: Readonly<Record<SkillState, string>> = {
  approved: "approved",
  changed: "changed since approval",
  new: "new since approval",
  not_approved: "not approved",
};

/**
 * Describes a saved secret without its value: there is no field for one, so the listings can name
 * a secret but not reveal it. `saved` is free text and is printed as given.
 */
export const Secret = z.object({
  name: z.string(),
  label: z.string().optional(),
  saved: z.string(),
  origin: z.string().optional(),
});
export type Secret = z.infer<typeof Secret>;

const BrowserView = z.object({
  mode: z.enum(["sandbox", "chrome"]),
  label: z.string(),
  profile: z.string().optional(),
});

/**
 * Connections that are not granted stay in `items` with `granted` false; that is how `text` tells
 * "none" from "none granted". `sites.secrets` holds secrets outside the listed sites and requires
 * an `origin`, as no site line above them would say where they belong.
 */
export const View = z.object({
  bot: z.string(),
  browser: BrowserView,
  connections: z.object({
    all: z.boolean(),
    items: z.array(
      z.object({
        name: z.string(),
        granted: z.boolean(),
        enabled: z.boolean(),
        account: z.string().optional(),
        tools: z.array(z.string()).optional(),
      }),
    ),
  }),
  sites: z.object({
    any: z.boolean(),
    items: z.array(
      z.object({
        origin: z.string(),
        accounts: z.array(z.string()).optional(),
        secrets: z.array(Secret).optional(),
      }),
    ),
    secrets: z
      .array(Secret.required({ origin: true }))
      .max(SECRETS_SHOWN)
      .optional(),
    seeded: z.string().optional(),
    restrictSites: z.boolean(),
  }),
  projects: z.object({ bound: z.string().optional(), extra: z.array(z.string()) }),
  repos: z.array(
    z.object({
      name: z.string(),
      access: Access,
      web: z.string().optional(),
      available: z.boolean(),
      problem: z.string().optional(),
      indexed: z
        .object({
          files: z.number(),
          truncated: z.boolean(),
          head: z.string().optional(),
          error: z.string().optional(),
        })
        .optional(),
    }),
  ),
  chats: z.array(z.object({ pattern: z.string(), label: z.string(), owner: z.boolean() })),
  diagnostics: z.array(z.string()),
});
export type View = z.infer<typeof View>;

const text1 = z.string().min(1);
/**
 * All fields are optional, so an empty object parses. Connections are the word "all" or a list,
 * and a list entry is a bare name or a name with chosen tools. Account names are trimmed before
 * their length is checked: " ann " becomes "ann", and one made only of blanks is rejected.
 */
export const Edit = z.object({
  connections: z
    .union([
      z.literal("all"),
      z.array(z.union([text1, z.object({ name: text1, tools: z.array(text1).optional() })])),
    ])
    .optional(),
  sites: z
    .array(z.object({ origin: text1, accounts: z.array(z.string().trim().min(1).max(120)).optional() }))
    .optional(),
  restrictSites: z.boolean().optional(),
  anySite: z.boolean().optional(),
  projects: z.array(text1).optional(),
  channels: z.array(text1).optional(),
  reviewed: z.boolean().optional(),
});
export type Edit = z.infer<typeof Edit>;

const SkillView = z.object({
  id: z.string(),
  name: z.string(),
  description: z.string(),
  digest: z.string(),
  state: SkillState,
  approved: z.string().optional(),
  pinned: z.string().optional(),
  folders: z.array(z.string()).optional(),
  with: z.string().optional(),
  uses: z.array(z.string()).optional(),
  methods: z.array(z.object({ id: z.string(), label: z.string(), patterns: z.array(z.string()) })),
  granted: z.array(z.string()),
  notGranted: z.array(z.string()),
});

/**
 * `cmd` sits beside the repositories, not inside them, because it is one switch for the Bot;
 * `skillsText` therefore needs only one reminder for all skills.
 */
export const Skills = z.object({
  cmd: z.boolean(),
  repos: z.array(
    z.object({
      repo: z.string(),
      available: z.boolean(),
      problem: z.string().optional(),
      all: z.boolean(),
      folders: z.array(z.object({ ref: z.string(), found: z.boolean() })),
      skills: z.array(SkillView),
    }),
  ),
  never: z.array(z.string()),
  diagnostics: z.array(z.string()),
});
export type Skills = z.infer<typeof Skills>;

/**
 * Digests must be 64 lower-case hexadecimal characters, so equal digests are also equal strings.
 * `folders` may be absent, but when given needs 1 to 20 entries, whereas `methods` may be an empty
 * list.
 */
export const ApproveSkill = z.object({
  repo: RepoName,
  skill: z.string().min(1).max(120),
  digests: z.record(
    z.string(),
    z.string().regex(/^[0-9a-f]{64}$/, "must be 64 lower-case hexadecimal characters"),
  ),
  methods: z.array(text1).max(50).optional(),
  folders: z.array(text1).min(1).max(20).optional(),
  with: z.string().min(1).max(120).optional(),
});
export type ApproveSkill = z.infer<typeof ApproveSkill>;

/**
 * The test on `mode` also narrows the type, which is what makes `choice.profile` readable; a
 * sandbox view carries no profile.
 */
export function browser(choice: Browser): View["browser"] {
  return choice.mode === "chrome"
    ? { mode: "chrome", label: browserLabel(choice), profile: choice.profile }
    : { mode: "sandbox", label: browserLabel(choice) };
}

function secretNote(secret: Secret): string {
  const details: string[] = [];
  if (secret.label !== undefined) {
    // Collapses line breaks and runs of blanks, since every entry has to stay on one line of the
    // listing.
    const label = secret.label.replace(/\s+/g, " ").trim();
    // A label of exactly 60 characters is kept whole; one of 61 becomes its first 59 and an
    // ellipsis.
    details.push(`"${label.length > LABEL_SHOWN ? `${label.slice(0, LABEL_SHOWN - 1)}…` : label}"`);
  }
  details.push(`saved ${secret.saved}`);
  if (secret.origin !== undefined) details.push(secret.origin);
  return `${secret.name} (${details.join(", ")})`;
}

/**
 * Takes undefined or empty notes so that callers can write their conditions inline. When none is
 * left the origin stands alone, without empty parentheses.
 */
function noted(origin: string, notes: readonly (string | undefined)[]): string {
  const kept = notes.filter((note): note is string => note !== undefined && note !== "");
  return kept.length > 0 ? `${origin} (${kept.join("; ")})` : origin;
}

/**
 * Cuts the list again because a `View` is only a type here and may not have been through the
 * schema.
 */
const otherSecrets = (view: View) => (view.sites.secrets ?? []).slice(0, SECRETS_SHOWN);

/** The full listing the `kez_sources` tool returns. */
export function text(view: View): string {
  // Empty strings in this array become the blank lines between sections once it is joined.
  const lines = [`Sources for ${view.bot}`, "", "Connections:"];
  const items = view.connections.items;
  const granted = items.filter((item) => item.granted);
  if (items.length === 0) lines.push("- none");
  else if (granted.length === 0) lines.push("- none granted");
  for (const item of granted) {
    // The account is always mentioned, set or not, so the parentheses are never empty.
    const details = [item.account !== undefined ? `as ${item.account}` : "account not set"];
    if (item.tools !== undefined) details.push(`tools: ${item.tools.join(", ")}`);
    if (!item.enabled) details.push("disabled");
    lines.push(`- ${item.name} (${details.join("; ")})`);
  }

  lines.push("", `Browser: ${view.browser.label}`);
  if (view.sites.any) lines.push("- any site");
  // Sites are listed even after "any site", as they still carry accounts and secrets of their own.
  for (const site of view.sites.items) {
    lines.push(
      `- ${noted(site.origin, [
        site.accounts?.length ? `accounts: ${site.accounts.join(", ")}` : undefined,
        site.secrets?.length ? `secrets: ${site.secrets.map(secretNote).join(", ")}` : undefined,
      ])}`,
    );
  }
  if (!view.sites.any && view.sites.items.length === 0)
    lines.push("- no sites granted yet: opening one asks the user");
  const secrets = otherSecrets(view);
  if (secrets.length > 0) {
    lines.push(
      `- Sign-in secrets: ${secrets.map(secretNote).join(", ")} (the user removes them in Settings → Secrets)`,
    );
  }

  lines.push(
    "",
    "Projects:",
    view.projects.bound !== undefined ? `- ${view.projects.bound} (bound)` : "- none bound",
  );
  for (const project of view.projects.extra) lines.push(`- ${project} (read with workspace_files)`);

  lines.push("", "Repositories:");
  if (view.repos.length === 0) lines.push("- none linked");
  for (const repo of view.repos) {
    let line = `- ${repo.name}: ${repo.access}`;
    if (repo.web !== undefined) line += `, ${repo.web}`;
    if (!repo.available) line += ` (${repo.problem ?? "not available on this computer"})`;
    lines.push(line);
  }

  lines.push("", "Chats (send_message):");
  if (view.chats.length === 0) lines.push("- none");
  for (const chat of view.chats) lines.push(`- ${chat.pattern}: ${chat.label}`);

  // Comes after all the sections because it qualifies the accounts named in the site lines far
  // above.
  if (view.browser.mode === "chrome") lines.push("", DETECTION_NOTE);
  if (view.diagnostics.length > 0) {
    lines.push("", "Problems:", ...view.diagnostics.map((item) => `- ${item}`));
  }
  return lines.join("\n");
}

/** The short section of the Bot's prompt. */
export function prompt(view: View): string {
  const lines = ["## Your sources (kez_sources lists them in full)"];
  const granted = view.connections.items.filter((item) => item.granted);
  // `all` wins over the items, so the accounts of single connections are not shown in that case.
  const connections = view.connections.all
    ? "all connected"
    : granted.length > 0
      ? granted
          .map((item) => (item.account !== undefined ? `${item.name} (as ${item.account})` : item.name))
          .join(", ")
      : "none";
  lines.push(`- Connections: ${connections}`);

  // The order of the notes matters: the advice on several secrets speaks of "the first" and must
  // directly follow the list it refers to.
  const entries = view.sites.items.map((site) => {
    const secrets = site.secrets ?? [];
    return noted(site.origin, [
      site.accounts?.length ? `only as ${site.accounts.join(" or ")}` : undefined,
      secrets.length > 0 ? `sign in with secret ${secrets.map(secretNote).join(" or ")}` : undefined,
      secrets.length > 1 ? SEVERAL_SECRETS : undefined,
    ]);
  });
  let sites: string;
  // Where any site is allowed, no remark about asking the user is added; a limited list does get
  // one, since opening anything outside it asks.
  if (view.sites.any) sites = ["any site", ...entries].join(", ");
  else if (entries.length > 0) sites = `${entries.join(", ")}; opening another site asks the user`;
  else sites = "none granted yet; opening a site asks the user";
  lines.push(`- Browser sites: ${sites}`);

  const secrets = otherSecrets(view);
  if (secrets.length > 0) {
    lines.push(
      `- Sign-in secrets (type with browser_type {"secret": "<name>"} on their site): ${secrets.map(secretNote).join(", ")} (the user removes them in Settings → Secrets)`,
    );
  }
  // From here on an empty section is skipped instead of being shown as "none", which keeps the
  // prompt short.
  if (view.repos.length > 0) {
    const repos = view.repos.map((repo) =>
      repo.web !== undefined ? `${repo.name} (${repo.access}, ${repo.web})` : `${repo.name} (${repo.access})`,
    );
    lines.push(`- Repositories: ${repos.join(", ")}`);
  }
  if (view.chats.length > 0) lines.push(`- Chats: ${view.chats.map((chat) => chat.pattern).join(", ")}`);
  // Names only the extra projects; the bound one appears in `text` alone.
  if (view.projects.extra.length > 0) {
    lines.push(`- Other projects you may read (workspace_files): ${view.projects.extra.join(", ")}`);
  }
  return lines.join("\n");
}

/** The listing of repository skills and their approval states. */
export function skillsText(view: Skills): string {
  const lines = ["Repo skills:"];
  // Flattening drops the grouping by repository, so the skill's `id` has to tell them apart, as in
  // `app:deploy`.
  const skills = view.repos.flatMap((repo) => repo.skills);
  if (skills.length === 0) lines.push("- none in the linked repositories");
  for (const skill of skills) {
    let line = `- ${skill.id}: ${SKILL_STATE_TEXT[skill.state]}`;
    if (skill.state === "changed") line += " (asks until re-approved)";
    if (skill.state === "new") line += " (not covered)";
    // Methods and folders are printed for approved skills only. An approved skill with nothing
    // granted shows just its state, without its folders.
    if (skill.state === "approved" && skill.granted.length > 0) {
      line += ` (${skill.granted.join(", ")}; in ${(skill.folders ?? []).join(", ")})`;
    }
    lines.push(line);
  }
  // Approval alone does not let commands run, so this is said when the switch is off and at least
  // one skill is approved.
  if (!view.cmd && skills.some((skill) => skill.state === "approved")) {
    lines.push("Commands still need Kez CMD on for this Bot on this computer.");
  }
  return lines.join("\n");
}
