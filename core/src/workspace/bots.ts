/*
 * Checks the YAML text of a Bot and turns its `sources` into grants that say which sites,
 * connections, projects, channels and skills it may use. Text goes through `parse` to a `Bot`,
 * then `grants` combines it with the browser choice and puts site origins into one normal form.
 * `siteGrant`, `skillGrant` and `skillState` answer questions against that result. The `with…` and
 * `without…` functions work a step earlier, on the stored `Sources`, so `grants` has to run again
 * before an edit counts. The rest derives browser profile keys and memory pools from the same Bot
 * names.
 */
import { WorkspacePaths } from "@kez/store";
import { z } from "zod";
import { Rule } from "../permission/rules.js";
import { match } from "../permission/wildcard.js";
import { BOT_NAME, BOT_NAME_RULE } from "./bots/name.js";
import * as KezRepos from "./repos.js";
import { readYaml } from "./schema.js";

export const NAME = BOT_NAME;
export const NAME_RULE = BOT_NAME_RULE;

export const COLORS = [
  "teal",
  "amber",
  "indigo",
  "violet",
  "blue",
  "orange",
  "pink",
  "green",
  "red",
  "cyan",
  "lime",
] as const;
export const Color = z.enum(COLORS);

export const Thinking = z.enum(["minimal", "low", "medium", "high", "xhigh", "max"]);
export type Thinking = z.infer<typeof Thinking>;

export const MemoryScopes = z.enum(["inherit", "shared", "isolated"]);
export type MemoryScope = z.infer<typeof MemoryScopes>;

const text1 = z.string().min(1);
/**
 * The provider ends at the first colon and the model may hold more of them: "a:b:c" passes, while
 * ":b" and "a:" are refused.
 */
const modelRef = z.string().regex(/^[^:]+:.+$/, { message: "expected a model as provider:model" });

/**
 * The profile is trimmed before its length is checked, so a name of spaces alone is refused.
 */
export const Browser = z.discriminatedUnion("mode", [
  z.object({ mode: z.literal("sandbox") }),
  z.object({ mode: z.literal("chrome"), profile: z.string().trim().min(1).max(120) }),
]);
export type Browser = z.infer<typeof Browser>;
/**
 * Frozen because one object is shared by everything that imports it.
 */
export const SANDBOX: Browser = Object.freeze({ mode: "sandbox" });

const ConnectionEntry = z.union([
  text1,
  z.looseObject({ name: text1, tools: z.array(text1).max(200).optional() }),
]);

const SiteEntry = z.union([
  text1,
  z.looseObject({
    origin: text1,
    accounts: z.array(z.string().trim().min(1).max(120)).max(50).optional(),
  }),
]);
export type SiteEntry = z.infer<typeof SiteEntry>;

const DIGEST = /^[0-9a-f]{64}$/;

/**
 * A `skill` of "*" covers the whole repo. `digests` pins skills by name; leaving it out means
 * approval without a pin, which is not the same as an empty record, where no skill is pinned.
 * `revoked` is consulted on "*" grants only.
 */
export const SkillGrant = z.looseObject({
  repo: KezRepos.Name,
  skill: z.string().min(1).max(120),
  digests: z
    .record(z.string(), z.string().regex(DIGEST, "a digest is 64 lowercase hexadecimal characters"))
    .optional(),
  methods: z.array(text1).max(50).optional(),
  revoked: z.array(text1).max(200).optional(),
  folders: Rule.shape.folders,
  approved: z.string().optional(),
  with: z.string().min(1).max(120).optional(),
});
export type SkillGrant = z.infer<typeof SkillGrant>;

export const SKILL_STATES = ["approved", "changed", "new", "not_approved"] as const;
export type SkillState = (typeof SKILL_STATES)[number];

/**
 * For `connections`, a missing value and "all" both grant everything, while an empty list grants
 * none.
 */
export const Sources = z.looseObject({
  connections: z.union([z.literal("all"), z.array(ConnectionEntry).max(200)]).optional(),
  restrictSites: z.boolean().optional(),
  seeded: z.string().optional(),
  bundlesChecked: z.string().optional(),
  seedReviewed: z.boolean().optional(),
  sites: z.array(SiteEntry).max(500).optional(),
  projects: z.array(text1).max(100).optional(),
  channels: z.array(text1).max(200).optional(),
  skills: z.array(SkillGrant).max(100).optional(),
});
export type Sources = z.infer<typeof Sources>;

/**
 * Unknown keys are kept rather than refused, which is how `parse` still sees a `browser` key and
 * can take it out. An empty record is valid: teal, "researcher", "inherit" and not archived.
 */
export const Bot = z.looseObject({
  id: z.string().optional(),
  title: z.string().trim().min(1).max(60).optional(),
  color: Color.default("teal"),
  worker: text1.default("researcher"),
  project: text1.optional(),
  model: modelRef.optional(),
  thinking: Thinking.optional(),
  memoryScope: MemoryScopes.default("inherit"),
  archived: z.boolean().default(false),
  sources: Sources.optional(),
});
export type Bot = z.infer<typeof Bot>;

export const ANY_SITE = "*";
export const BLANK_PAGE = "about:blank";
const LOCAL_HOSTS = ["localhost", "127.0.0.1", "[::1]"];
const EXAMPLE_ORIGIN = "https://example.com";

// ---------------------------------------------------------------- files

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Exactly one of the two is set, so testing `error === undefined` is enough for the compiler to
 * know that `bot` is there.
 */
export type Read = { bot: Bot; error?: undefined } | { bot?: undefined; error: string };

export function parse(text: string): Read {
  const read = readYaml(text);
  if (!read.ok) return { error: `does not parse: ${read.error}` };
  // A document whose value is null counts as an empty record and gets the defaults.
  const checked = Bot.safeParse(read.value ?? {});
  if (!checked.success) {
    // Only the first problem is reported, led by its dotted path, so a bad colour starts with
    // "color: ". The path is empty when the document as a whole has the wrong type, such as a
    // list, and "bot" then takes its place.
    const issue = checked.error.issues[0];
    const path = issue && issue.path.length > 0 ? issue.path.map(String).join(".") : "bot";
    return { error: `${path}: ${issue?.message ?? "invalid"}` };
  }
  // The browser choice is per machine: it lives in the overlay, never in the shared file.
  const { browser: _browser, ...bot } = checked.data;
  return { bot: bot as Bot };
}

/**
 * Reads the raw YAML because `parse` removes `browser` from its result. The other keys are not
 * checked, so a file that `parse` refuses can still yield its browser choice.
 */
export function legacyBrowser(text: string): Browser | undefined {
  const read = readYaml(text);
  if (!read.ok || !isRecord(read.value)) return undefined;
  const checked = Browser.safeParse(read.value["browser"]);
  return checked.success ? checked.data : undefined;
}

/** `bots/{name}.yaml` (or `.yml`, which sync also counts) for a name that follows the rule. */
export function nameOf(ref: string): string | undefined {
  // The name may hold no slash, so nested paths fail here, and `NAME` then refuses dots and
  // capitals: "bots/ada.yml" gives "ada", "bots/Ada.yaml" gives undefined. The local `match` hides
  // the imported wildcard function.
  const match = /^bots\/([^/]+)\.ya?ml$/.exec(ref);
  const name = match?.[1];
  return name !== undefined && NAME.test(name) ? name : undefined;
}

/**
 * Writes the `.yaml` form only, so a name taken from "bots/ada.yml" comes back as "bots/ada.yaml".
 */
export function ref(name: string): string {
  assertName(name);
  return `bots/${name}.yaml`;
}

/** One Bot file as the service lists it: its name from the ref and its checked record, or an error. */
export function read(
  fileRef: string,
  text: string,
): { name: string; bot?: Bot; error?: string } | { error: string } {
  // A bad file name gives an error without a name; bad content keeps the name, so the caller can
  // still list the Bot beside its error.
  const name = nameOf(fileRef);
  if (name === undefined) return { error: `"${fileRef}" is not a Bot file: its name must be ${NAME_RULE}` };
  const result = parse(text);
  return result.error === undefined ? { name, bot: result.bot } : { name, error: result.error };
}

/**
 * Runs before a name becomes part of a path. The rule allows neither dots nor slashes, so a name
 * that passes stays a single path segment.
 */
function assertName(name: string): void {
  if (!NAME.test(name)) throw new Error(`"${name}" is not a Bot name: ${NAME_RULE}`);
}

// ---------------------------------------------------------------- browser

export function browserLabel(choice: Browser): string {
  return choice.mode === "chrome" ? `Chrome · ${choice.profile}` : "Kez's browser";
}

export function browserNote(choice: Browser): string {
  return choice.mode === "chrome"
    ? `a copy of the user's Chrome profile "${choice.profile}", with the sign-ins it had when Kez copied it`
    : "Kez's own browser profile for this Bot (not the user's Chrome); sign-ins the user makes with Take control persist";
}

/**
 * The prefix keeps the two kinds apart when names coincide: "chrome:ada" is a Chrome profile,
 * "sandbox:ada" the sandbox of Bot ada. Bots that choose the same Chrome profile share a key,
 * while sandbox keys differ by Bot.
 */
export function profileKey(choice: Browser, bot: string): string {
  return choice.mode === "chrome" ? `chrome:${choice.profile}` : `sandbox:${bot}`;
}

export function secretScope(
  project: string | null | undefined,
  choice: Browser,
  bot: string,
): { project?: string; profile: string } {
  const profile = profileKey(choice, bot);
  // A null or empty project leaves the key out altogether.
  return project ? { project, profile } : { profile };
}

const FENCE = /^\s*(```|~~~)/;
/**
 * This and `WORD` carry the `g` flag and are meant for `replace`; with `test` or `exec` they would
 * remember a position between calls.
 */
const INLINE_CODE = /`[^`]*`/g;
const WORD = /\S+/g;

/** Shaped like an e-mail address; checked word by word, as one pattern over the line backtracks on long words. */
function emailShaped(word: string): boolean {
  const at = word.indexOf("@", 1);
  return at > 0 && word.lastIndexOf(".", word.length - 2) > at + 1;
}
const OWN_PROFILE =
  /\b(?:chrome|chromium|browser profiles?)\b|\b(?:my|existing|own|real|personal|usual)\s+(?:[\w'-]+\s+)?(?:browser|profile)\b/;

/**
 * Looks for the user's own browser in prose only. Each fence line flips the state, whichever
 * marker it uses, so an unclosed fence hides the rest of the prompt. Lines are tested one at a
 * time, so a phrase broken across two lines does not match.
 */
export function mentionsBrowserProfile(prompt: string): boolean {
  let fenced = false;
  for (const line of prompt.split("\n")) {
    if (FENCE.test(line)) {
      fenced = !fenced;
      continue;
    }
    if (fenced) continue;
    // Inline code and addresses go first, since a mail domain such as "chrome.com" would otherwise
    // count as a mention. A space replaces them so that their neighbours don't join into one word.
    // Lower case comes last because `OWN_PROFILE` has no `i` flag.
    const plain = line
      .replace(INLINE_CODE, " ")
      .replace(WORD, (word) => (emailShaped(word) ? " " : word))
      .toLowerCase();
    if (OWN_PROFILE.test(plain)) return true;
  }
  return false;
}

// ---------------------------------------------------------------- sites

const WILDCARD_SITE = /^(https?):\/\/\*\.((?:[a-z0-9-]+\.)+[a-z0-9-]+)(?::(\d{1,5}))?\/?$/;

export function origin(site: string): string | undefined {
  const text = site.trim();
  if (text === ANY_SITE) return ANY_SITE;
  const wild = WILDCARD_SITE.exec(text.toLowerCase());
  if (wild) {
    const [, scheme, suffix, port] = wild;
    // The pattern accepts five digits, so 70000 gets this far and has to be refused by value.
    if (port !== undefined && Number(port) > 65535) return undefined;
    return `${scheme}://*.${suffix}${port === undefined ? "" : `:${port}`}`;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.hostname === "" || url.hostname.includes("*")) return undefined;
  return url.origin;
}

export function pageOrigin(url: string | null | undefined): string {
  if (!url) return BLANK_PAGE;
  try {
    const found = new URL(url).origin;
    // URLs with an opaque origin, such as `data:` ones, report the text "null", which must not be
    // taken for a site.
    return found === "null" ? BLANK_PAGE : found;
  } catch {
    return BLANK_PAGE;
  }
}

/**
 * Expects a bare host without a port: "localhost:3000" is not matched. The IPv6 entry has brackets
 * because `URL.hostname` includes them.
 */
export function localHost(host: string): boolean {
  return LOCAL_HOSTS.includes(host.toLowerCase());
}

// ---------------------------------------------------------------- grants

export interface SiteGrant {
  origin: string;
  /**
   * Left out when the entry names no account, and never an empty list when built by `grants`.
   */
  accounts?: string[];
}
export interface ConnectionGrant {
  name: string;
  tools?: string[];
}
export interface Grants {
  connections: "all" | ConnectionGrant[];
  sites: SiteGrant[];
  projects: string[];
  channels: string[];
  skills: SkillGrant[];
  /**
   * One message for each site or project entry that was dropped as unusable.
   */
  diagnostics: string[];
}

function unique<T>(items: Iterable<T>): T[] {
  return [...new Set(items)];
}

/**
 * A missing Bot or missing sources still give a result: all connections and, in the sandbox, any
 * site. With Chrome, the listed sites are the only ones granted. Bad entries become diagnostics
 * instead of exceptions.
 */
export function grants(
  bot: Bot | null | undefined,
  browser: Browser,
  owners: readonly string[] = [],
): Grants {
  const sources = bot?.sources;
  const sites: SiteGrant[] = [];
  const diagnostics: string[] = [];
  for (const entry of sources?.sites ?? []) {
    const raw = typeof entry === "string" ? entry : entry.origin;
    const normal = origin(raw);
    if (normal === undefined) {
      diagnostics.push(`sources.sites: "${raw}" is not an origin (write it as ${EXAMPLE_ORIGIN})`);
      continue;
    }
    // The first entry for an origin wins; accounts on a later duplicate are dropped, not merged.
    if (sites.some((site) => site.origin === normal)) continue;
    const accounts =
      typeof entry === "string"
        ? []
        : unique((entry.accounts ?? []).map((account) => account.trim().toLowerCase()).filter(Boolean));
    sites.push(accounts.length > 0 ? { origin: normal, accounts } : { origin: normal });
  }
  // The sandbox browser may open any site unless `restrictSites` is exactly true. Named entries
  // still matter beside "*", because `siteGrant` prefers them and so finds their accounts.
  if (
    browser.mode === "sandbox" &&
    sources?.restrictSites !== true &&
    !sites.some((s) => s.origin === ANY_SITE)
  )
    sites.push({ origin: ANY_SITE });

  const listed = sources?.connections;
  // A missing `tools` stays missing and an empty list stays empty, so a reader can tell the two
  // apart.
  const connections: Grants["connections"] =
    listed === undefined || listed === "all"
      ? "all"
      : listed.map((entry) =>
          typeof entry === "string"
            ? { name: entry }
            : entry.tools === undefined
              ? { name: entry.name }
              : { name: entry.name, tools: [...entry.tools] },
        );

  return {
    connections,
    sites,
    projects: unique(
      (sources?.projects ?? []).filter((project) => {
        // Filtering comes before `unique`, so a bad name listed twice is also reported twice.
        if (projectName(project)) return true;
        diagnostics.push(`sources.projects: "${project}" is not a project name`);
        return false;
      }),
    ),
    channels: unique([...owners.map((provider) => `${provider}:owner`), ...(sources?.channels ?? [])]),
    skills: [...(sources?.skills ?? [])],
    diagnostics,
  };
}

/**
 * The site entry that grants an origin. Wildcard entries only match a text that is itself a
 * normal origin, so a path or user part cannot be made to end like a granted host.
 */
export function siteGrant(given: Pick<Grants, "sites">, pageOriginText: string): SiteGrant | undefined {
  // An exact entry goes first so that its accounts are used even when a wildcard would match as
  // well.
  const exact = given.sites.find((site) => site.origin === pageOriginText);
  if (exact) return exact;
  if (origin(pageOriginText) === pageOriginText) {
    const wild = given.sites.find(
      (site) =>
        site.origin !== ANY_SITE && site.origin.includes("*") && match(pageOriginText, site.origin, "posix"),
    );
    if (wild) return wild;
  }
  // "*" is the last resort. The "about:blank" that `pageOrigin` returns ends up here, since
  // `origin` does not accept it.
  return given.sites.find((site) => site.origin === ANY_SITE);
}

export function withSite(sources: Sources | null | undefined, site: string): Sources {
  const base = sources ?? {};
  const sites = [...(base.sites ?? [])];
  const normal = origin(site);
  const taken = (entry: SiteEntry) => origin(typeof entry === "string" ? entry : entry.origin) === normal;
  if (normal !== undefined && !sites.some(taken)) sites.push(normal);
  return { ...base, sites };
}

export function withChannel(sources: Sources | null | undefined, recipient: string): Sources {
  const base = sources ?? {};
  const channels = [...(base.channels ?? [])];
  if (recipient !== "" && !channels.includes(recipient)) channels.push(recipient);
  return { ...base, channels };
}

// ---------------------------------------------------------------- skills

const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The form every written grant takes: pins ordered by skill name, lists deduplicated and sorted. */
function normal(grant: SkillGrant): SkillGrant {
  const out: SkillGrant = { ...grant };
  if (grant.digests !== undefined)
    out.digests = Object.fromEntries(Object.entries(grant.digests).sort(([a], [b]) => byCode(a, b)));
  for (const key of ["methods", "revoked", "folders"] as const) {
    const list = grant[key];
    if (list !== undefined) out[key] = unique(list).sort(byCode);
  }
  return out;
}

/**
 * Order and duplicates don't count, but undefined equals only undefined: a missing list differs
 * from an empty one.
 */
function sameSet(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((item) => right.has(item));
}

export function skillGrant(
  given: Pick<Grants, "skills">,
  repo: string,
  skill: string,
): SkillGrant | undefined {
  // A grant for the skill itself hides the repo's "*" grant completely; the two are not combined.
  return (
    given.skills.find((grant) => grant.repo === repo && grant.skill === skill) ??
    given.skills.find((grant) => grant.repo === repo && grant.skill === "*")
  );
}

/** A project is one safe folder under `projects`, so `..` can never widen what it reaches. */
function projectName(project: string): boolean {
  return !project.includes("/") && WorkspacePaths.safeName(project);
}

/**
 * Collects the repo, the project and the grant's own folders, in that order and without
 * duplicates. A repo or project name that fails its check is left out silently.
 */
export function skillFolders(grant: SkillGrant, project?: string | null): string[] {
  return unique([
    ...(KezRepos.valid(grant.repo) ? [`repo:${grant.repo}`] : []),
    ...(project && projectName(project) ? [`projects/${project}`] : []),
    ...(grant.folders ?? []),
  ]);
}

/**
 * The order of the checks decides the state. Revocation under "*" comes first, and no pins at all
 * means approved for any digest. After that a skill without a pin is "new" under "*" but
 * "not_approved" under its own grant, and a pinned one is "approved" or "changed" by comparing
 * digests.
 */
export function skillState(
  given: Pick<Grants, "skills">,
  repo: string,
  skill: string,
  digest: string,
): { state: SkillState; grant?: SkillGrant } {
  const grant = skillGrant(given, repo, skill);
  if (grant === undefined || (grant.skill === "*" && grant.revoked?.includes(skill)))
    return { state: "not_approved" };
  if (grant.digests === undefined) return { state: "approved", grant };
  // An own-key test, because a skill named "constructor" would otherwise be found on the object's
  // prototype.
  if (!Object.hasOwn(grant.digests, skill))
    return { state: grant.skill === "*" ? "new" : "not_approved", grant };
  return { state: grant.digests[skill] === digest ? "approved" : "changed", grant };
}

function withoutRevoked(grant: SkillGrant, skill: string): SkillGrant {
  if (grant.revoked === undefined) return grant;
  const { revoked, ...rest } = grant;
  const left = revoked.filter((item) => item !== skill);
  // When the last revoked name goes, the key goes with it.
  return left.length > 0 ? { ...rest, revoked: left } : rest;
}

/**
 * A "*" grant replaces every grant of its repo, named ones included. A named grant is folded into
 * a pinned "*" grant when it pins its own skill and has the same methods and folders; otherwise it
 * stands beside it. The repo's grants end up after those of other repos.
 */
export function withSkill(sources: Sources | null | undefined, grant: SkillGrant): Sources {
  const base = sources ?? {};
  const all = base.skills ?? [];
  const others = all.filter((item) => item.repo !== grant.repo);
  let mine = all.filter((item) => item.repo === grant.repo);
  const star = mine.find((item) => item.skill === "*");

  if (grant.skill === "*") {
    mine = [normal(grant)];
  } else if (
    star?.digests !== undefined &&
    // A grant without a pin would read "new" once folded, losing the approval just given.
    grant.digests !== undefined &&
    Object.hasOwn(grant.digests, grant.skill) &&
    sameSet(star.methods, grant.methods) &&
    sameSet(star.folders, grant.folders)
  ) {
    const folded = withoutRevoked(star, grant.skill);
    // The new pins win over old ones: {lint: A, tidy: B} with {tidy: C} gives {lint: A, tidy: C}.
    folded.digests = { ...star.digests, ...grant.digests };
    if (grant.approved !== undefined) folded.approved = grant.approved;
    mine = mine
      .filter((item) => item.skill !== grant.skill)
      .map((item) => (item === star ? normal(folded) : item));
  } else {
    // An earlier grant for this skill is replaced, and "*" stops listing the skill as revoked.
    mine = mine
      .filter((item) => item.skill !== grant.skill)
      .map((item) => (item === star ? normal(withoutRevoked(item, grant.skill)) : item));
    mine.push(normal(grant));
  }
  return { ...base, skills: [...others, ...mine] };
}

/**
 * Removing "*" removes every grant of the repo. Removing one skill drops its own grant and also
 * marks it revoked under "*".
 */
export function withoutSkill(sources: Sources | null | undefined, repo: string, skill: string): Sources {
  const base = sources ?? {};
  const all = base.skills ?? [];
  if (skill === "*") return { ...base, skills: all.filter((item) => item.repo !== repo) };
  const skills = all
    .filter((item) => !(item.repo === repo && item.skill === skill))
    .map((item) => {
      if (item.repo !== repo || item.skill !== "*") return item;
      // Dropping the pin is not enough: the skill would then read "new", or still "approved" if
      // the grant has no pins.
      const star: SkillGrant = { ...item, revoked: [...(item.revoked ?? []), skill] };
      if (item.digests !== undefined)
        star.digests = Object.fromEntries(Object.entries(item.digests).filter(([name]) => name !== skill));
      return normal(star);
    });
  return { ...base, skills };
}

// ---------------------------------------------------------------- memory

export function source(name: string): string {
  return `bot-${name}`;
}

/** The Bot's own memory folder; the name is checked so the folder stays under `memory/bots`. */
export function memoryRel(name: string): string {
  assertName(name);
  return `memory/bots/${name}`;
}

/**
 * Null, undefined and "inherit" all mean the workspace pool.
 */
export function ownPool(scope: MemoryScope | null | undefined): boolean {
  return scope != null && scope !== "inherit";
}

export interface PoolRequest<P> {
  bot?: string | null;
  scope?: MemoryScope | null;
  workspace: P;
  /** Names the Bot's own pool, given its folder `memory/bots/{name}`. */
  own: (rel: string) => P;
  /**
   * Affects reading only; writes go to the Bot's own pool even before it exists.
   */
  ownExists: boolean;
}

/**
 * "inherit" reads and writes the workspace. "shared" writes to the Bot's pool and reads it before
 * the workspace; "isolated" never touches the workspace, so it reads nothing until its pool
 * exists. With an own pool, an invalid Bot name throws in `memoryRel`.
 */
export function pools<P>(request: PoolRequest<P>): { write: P; read: P[] } {
  const { bot, scope, workspace } = request;
  if (!bot || !ownPool(scope)) return { write: workspace, read: [workspace] };
  const own = request.own(memoryRel(bot));
  const mine = request.ownExists ? [own] : [];
  return scope === "shared" ? { write: own, read: [...mine, workspace] } : { write: own, read: mine };
}
