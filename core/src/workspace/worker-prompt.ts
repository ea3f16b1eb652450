/*
 * Translates between a Worker's prompt and the front matter stored with it. `compile` walks the
 * prompt line by line: lines that open with a permission verb become rules, and other lines are
 * searched for skills, Workers, connections and Bot hand-offs. What it finds is deduplicated, laid
 * over an optional base record and returned with a summary, issues and notes. `describe` goes the
 * other way: it compiles the body and writes sentences for whatever the file holds beyond it. Both
 * directions rely on one capability table, so the wording written by `line` has to stay readable
 * by the phrase patterns.
 */
import { cut } from "../memory/text.js";
import { parseRules, Rule, SKILL_RULE_ISSUE } from "../permission/rules.js";

export type { Rule };

type Action = Rule["action"];

/**
 * One permission that can be named in ordinary words. Both wordings must match `phrases`, or a
 * sentence written by `line` would not compile back to its rule.
 */
export interface Capability {
  permission: string;
  /**
   * Follows "Ask before" and "Always allow", and also serves as the label in summaries and
   * messages.
   */
  doing: string;
  /**
   * Follows "Never", as in "Never use the browser."
   */
  imperative: string;
  /** Whole-word phrases over the lower-cased line. */
  phrases: RegExp;
}

/**
 * The group makes both word boundaries apply to every alternative; without it they would bind only
 * to the first and the last. There is no `g` flag, so repeated `exec` calls carry no position
 * over.
 */
const phrase = (source: string) => new RegExp(`\\b(?:${source})\\b`);

/**
 * Table order decides how the capabilities are listed in messages, and breaks ties when two
 * phrases start at the same position. The patterns are tested against lower-cased text, so they
 * must be written in lower case.
 */
export const CAPABILITIES: readonly Capability[] = [
  {
    permission: "webfetch",
    doing: "using the web",
    imperative: "use the web",
    phrases: phrase("the web|web pages?|webpages?|websites?|the internet"),
  },
  {
    permission: "http_request",
    doing: "calling APIs",
    imperative: "call APIs",
    phrases: phrase("apis?|api calls?|api requests?"),
  },
  {
    permission: "browser_upload",
    doing: "uploading files",
    imperative: "upload files",
    phrases: phrase("(?:upload|uploads|uploading)(?: (?:a|the|any))? files?"),
  },
  {
    permission: "browser",
    doing: "using the browser",
    imperative: "use the browser",
    phrases: phrase("browser"),
  },
  {
    permission: "schedule",
    doing: "creating routines",
    imperative: "create routines",
    phrases: phrase("routines?"),
  },
  {
    permission: "update_project",
    doing: "updating projects",
    imperative: "update projects",
    phrases: phrase("(?:update|updates|updating)(?: (?:the|a|any))? projects?|project updates?"),
  },
  {
    permission: "publish_output",
    doing: "publishing outputs",
    imperative: "publish outputs",
    phrases: phrase("(?:publish|publishes|publishing)(?: (?:an|the|any))? outputs?"),
  },
  {
    permission: "delegate",
    doing: "handing off work",
    imperative: "hand off work",
    phrases: phrase("(?:hand|hands|handing) (?:off work|work|off)|delegate|delegates|delegating|delegation"),
  },
  {
    permission: "forget",
    doing: "forgetting memories",
    imperative: "forget memories",
    phrases: phrase("(?:forget|forgets|forgetting)(?: (?:a|the|any))? (?:memory|memories)"),
  },
  {
    permission: "read_file",
    doing: "reading files",
    imperative: "read files",
    phrases: phrase("(?:read|reads|reading)(?: (?:a|the|any|project))? files?"),
  },
  {
    permission: "cmd",
    doing: "running commands",
    imperative: "run commands",
    phrases: phrase(
      "(?:run|runs|running)(?: (?:terminal|shell))? commands?|terminal commands?|shell commands?",
    ),
  },
];

export type BotsScope = "project" | "workspace";

/**
 * Both sentences read back as their own scope: each has a hand-off verb followed by "Bot", plus
 * the word "project" or "workspace".
 */
export const BOTS_LINE: Readonly<Record<BotsScope, string>> = {
  project: "You can hand work to other Bots in this project.",
  workspace: "You can hand work to any Bot in the workspace.",
};

/**
 * Defaults for a Worker without a base record. It is frozen because it is shared by all callers.
 */
export const NEW: Readonly<Record<string, unknown>> = Object.freeze({ mode: "all" });

/**
 * Counted in string length units, with the closing ellipsis included.
 */
export const DESCRIPTION_MAX = 160;

/**
 * The names a prompt may refer to. Lookups are exact and case-sensitive; a skill id may carry a
 * prefix, as in `repo-a:brief`.
 */
export interface Known {
  skills: readonly string[];
  workers: readonly string[];
  connections: readonly string[];
}

export interface Options {
  /**
   * The name of the Worker being compiled. A prose mention of it is reported instead of becoming a
   * subagent.
   */
  self?: string;
  /**
   * Existing front matter. It supplies the fields a prompt can't express, and its permission rules
   * are checked but not carried over.
   */
  base?: Record<string, unknown>;
}

export interface Missing {
  sigil: "/" | "@";
  /**
   * Without the sigil. For `@` on a prose line this is the part before the colon; on a permission
   * line it is the whole name.
   */
  name: string;
}

/**
 * A problem the prompt's writer has to settle. `missing` is set when a name was not found or was
 * ambiguous.
 */
export interface Issue {
  /**
   * Counted from 1. Problems in the base record use 1 as well, since they have no prompt line.
   */
  line: number;
  message: string;
  missing?: Missing;
}

/**
 * A remark on a line that is acceptable as it stands but controls nothing.
 */
export interface Note {
  line: number;
  message: string;
}

export interface Summary {
  description?: string;
  skills: string[];
  subagents: string[];
  bots?: BotsScope;
  /**
   * Filled from prose lines only. A connection on a permission line shows up in `ask`, `allow` or
   * `deny` instead.
   */
  connections: string[];
  ask: string[];
  allow: string[];
  deny: string[];
}

export interface Compiled {
  /**
   * The front matter to store, with its keys already in their final order.
   */
  data: Record<string, unknown>;
  summary: Summary;
  /**
   * Prompt problems come first, in line order, followed by those of the base record.
   */
  issues: Issue[];
  notes: Note[];
}

// ---------------------------------------------------------------------------
// Lexical pieces

const NAME = "[A-Za-z0-9][A-Za-z0-9_-]*";
// The lookahead-and-backreference pair makes the name atomic, so a refused follower
// (as in /usr/bin or @a:b/c) cannot be dodged by matching a shorter name.
const MENTION = new RegExp(
  `(?<=^|[\\s(\\[{])([@/])(?=(${NAME}(?::${NAME})?))\\2(?![A-Za-z0-9_/@-])(?!\\.[A-Za-z0-9])`,
  "g",
);
/**
 * Global, so use it with `matchAll` and `replace`; `test` or `exec` would leave a position behind
 * in this shared object.
 */
const CODE_SPAN = /`([^`]*)`/g;
const FENCE_LINE = /^\s*(?:```|~~~)/;
/**
 * Accepts one list or quote marker before the verb, but no `#`, so a heading is never a permission
 * line. The match covers the optional colon too, and its length tells `compile` where the targets
 * begin.
 */
const PERMISSION_LINE = /^(\s*(?:(?:[-*+>]|\d+[.)])\s+)?)(ask before|always allow|never)\b:?/i;
const VERBS: Record<string, Action> = { "ask before": "ask", "always allow": "allow", never: "deny" };
/**
 * Matches only at the very end of the line, apart from a full stop. In "running commands in `a`,
 * `b`, and `c`" group 1 is the whole list from the first backtick to the last.
 */
const FOLDER_ENDING = /\s+in\s+(`[^`]*`(?:\s*(?:,\s*and|,|and)\s*`[^`]*`)*)\s*(?:\.\s*)?$/i;
/**
 * Tested against the text between two code spans; nothing but "on" may stand there for the second
 * span to be a pattern.
 */
const ON = /^\s+on\s+$/i;
/**
 * Needs the original text, since blanking the spans would remove the backtick it looks for.
 */
const FOLDER_WORDS_RAW = /\bin\s+`/i;
/**
 * Run on text with its code spans blanked, so that `cat ./notes.txt` used as a pattern isn't taken
 * for a folder.
 */
const FOLDER_WORDS = /(?:^|\s)(?:\/|~\/|\.\/|\.\.\/)|repo:|\b(?:folder|folders|directory|directories)\b/i;
const HAND_WORD = /\b(?:hand|hands|handing|pass|passes|passing|delegate|delegates|delegating|give)\b/i;
const BOT_WORD = /\bbots?\b/i;
const ANY_BOT = /\b(?:any|all|every)(?:\s+of)?(?:\s+(?:my|the))?\s+bots?\b/i;
/**
 * Undoes the `name_*` form that `readTargets` builds. The match is greedy, so `my_mail_*` gives
 * `my_mail`.
 */
const CONNECTION_PERMISSION = /^([A-Za-z0-9][A-Za-z0-9_-]*)_\*$/;

interface Mention {
  sigil: "/" | "@";
  name: string;
  /**
   * Where the sigil stands in the searched text; `readTargets` sorts by it.
   */
  index: number;
}

/**
 * The name is group 2, captured inside the lookahead and then consumed by the backreference.
 */
function mentions(text: string): Mention[] {
  return [...text.matchAll(MENTION)].map((m) => ({ sigil: m[1] as "/" | "@", name: m[2]!, index: m.index }));
}

/** Code spans replaced by one space each: the prose of a line. */
function prose(line: string): string {
  return line.replace(CODE_SPAN, " ");
}

/** Code spans replaced by as many spaces, so positions still line up with the line. */
function blanked(text: string): string {
  return text.replace(CODE_SPAN, (span) => " ".repeat(span.length));
}

const doings = CAPABILITIES.map((c) => c.doing).join(", ");

/**
 * The wording users see. The tests compare these texts exactly, so a change here needs one there.
 */
const messages = {
  namesNothing: (verb: string) =>
    `"${verb}" here names nothing Kez can control (${doings}, an @connection, or a tool in backticks)`,
  botsScope: 'To let this Worker hand work to other Bots, say "in this project" or "in the workspace"',
  self: "A Worker can't hand work to itself",
  unknownMention: (name: string) => `Nothing is named "@${name}": no Worker or connection by that name`,
  // `where` is either empty or already ends in a colon and a space.
  baseInvalid: (n: number, where: string, message: string) =>
    `The Worker file's permission rule ${n} isn't valid (${where}${message}); edit the file instead`,
  baseBacktick: (label: string) =>
    `The Worker file limits ${label} to a folder with a backtick in its name, which a prompt line can't hold; edit the file instead`,
  foldersAtEnd:
    'To limit running commands to folders, end the line with them in backticks ("Always allow running commands in `~/Code/x` and `repo:orlo`.")',
  foldersOnlyCmd:
    'Only running commands can be limited to folders ("Always allow running commands in `~/Code/x`")',
  folderTool: (content: string) =>
    `\`${content}\` is a folder, not something to allow or deny; to limit running commands to it, end the line with it ("… running commands in \`${content}\`.")`,
  skillByName: (name: string) => `A skill can't be limited by name here; write \`skill\` on \`${name}\``,
  workerOnPermission: (name: string) =>
    `@${name} is a Worker; to limit hand-offs to it, write \`delegate\` on \`${name}\``,
  unknownConnection: (name: string) => `Nothing is named "@${name}": no connection by that name`,
  ambiguousSkill: (name: string, ids: string[]) =>
    `"/${name}" is a skill in several linked repos; name one: ${ids.map((id) => `/${id}`).join(", ")}`,
  unknownSkill: (name: string) => `There is no skill "/${name}"`,
};

// ---------------------------------------------------------------------------
// Pieces of compile

type SkillLookup = { id: string } | { error: string };

/**
 * Tries an exact id first, then the part after the colon. With `team:triage` known, `triage`
 * resolves to it; `brief` under two repos returns an error that lists both ids.
 */
function lookupSkill(name: string, skills: readonly string[]): SkillLookup {
  if (skills.includes(name)) return { id: name };
  // A qualified name has already said which repo it means, so there is no search by suffix.
  if (name.includes(":")) return { error: messages.unknownSkill(name) };
  const matches = skills.filter((id) => id.endsWith(`:${name}`));
  if (matches.length === 1) return { id: matches[0]! };
  if (matches.length > 1) return { error: messages.ambiguousSkill(name, matches) };
  return { error: messages.unknownSkill(name) };
}

const MARKER = /^\s*(?:#+|[-*+>]|\d+[.)])\s+/;
/**
 * The lookahead keeps "Version 1.2 is out" in one piece, because the dot is followed by a digit.
 */
const SENTENCE_END = /[.!?](?=\s|$)/;

/**
 * Returns undefined for a line with no text left after its marker, which lets `compile` try the
 * next line.
 */
function firstSentence(line: string): string | undefined {
  const text = line.replace(MARKER, "").replaceAll("`", "").trim();
  if (text === "") return undefined;
  const end = SENTENCE_END.exec(text);
  const sentence = end ? text.slice(0, end.index + 1) : text;
  if (sentence.length <= DESCRIPTION_MAX) return sentence;
  // One unit is kept free for the ellipsis. Trimming comes after the cut, so no space is left
  // before it.
  return cut(sentence, DESCRIPTION_MAX - 1).trimEnd() + "…";
}

/**
 * Collects the issues of a single permission line. Keeping them apart lets later checks ask
 * whether this line has already been reported.
 */
interface LineReport {
  line: number;
  issues: Issue[];
}

function report(into: LineReport, message: string, missing?: Missing): void {
  into.issues.push(missing ? { line: into.line, message, missing } : { line: into.line, message });
}

interface Target {
  index: number;
  rule: Rule;
}

/**
 * Finds targets in three passes: code spans, mentions, then capability phrases. Each pass records
 * positions in the same text, so the final sort can restore reading order. A bad target is
 * reported and skipped without losing the others.
 */
function readTargets(text: string, action: Action, known: Known, out: LineReport): Rule[] {
  const targets: Target[] = [];

  const spans = [...text.matchAll(CODE_SPAN)];
  for (let i = 0; i < spans.length; i++) {
    const span = spans[i]!;
    const content = span[1]!;
    // A tool name has no spaces, so a span such as `git status` counts only as the pattern of the
    // span before it.
    if (content === "" || /\s/.test(content)) continue;
    let pattern = "*";
    const next = spans[i + 1];
    if (next && ON.test(text.slice(span.index + span[0].length, next.index))) {
      pattern = next[1]!;
      // Steps over the pattern span, which would otherwise be read as a tool name on the next
      // turn.
      i++;
    }
    // Comes after the pattern is consumed, so a rejected folder takes its pattern with it.
    if (/[/\\]/.test(content) || content.startsWith("~") || content.startsWith("repo:")) {
      report(out, messages.folderTool(content));
      continue;
    }
    // An empty pattern span would make an invalid rule; the target is dropped instead.
    if (pattern.trim() === "") continue;
    targets.push({ index: span.index, rule: { permission: content, pattern, action } });
  }

  // Keeps the original length, so mention and phrase positions can be compared with those of the
  // spans.
  const plain = blanked(text);
  for (const mention of mentions(plain)) {
    if (mention.sigil === "/") report(out, messages.skillByName(mention.name));
    else if (known.connections.includes(mention.name))
      targets.push({ index: mention.index, rule: { permission: `${mention.name}_*`, pattern: "*", action } });
    else if (known.workers.includes(mention.name)) report(out, messages.workerOnPermission(mention.name));
    else report(out, messages.unknownConnection(mention.name), { sigil: "@", name: mention.name });
  }

  const lower = plain.toLowerCase();
  for (const capability of CAPABILITIES) {
    // Only the first match counts, so naming a capability twice in a line gives one rule.
    const m = capability.phrases.exec(lower);
    if (m)
      targets.push({ index: m.index, rule: { permission: capability.permission, pattern: "*", action } });
  }

  // A stable sort keeps targets at one position in the order they were found.
  return targets.sort((a, b) => a.index - b.index).map((t) => t.rule);
}

/**
 * Handles the folder limit around `readTargets`. Either the line ends in a folder list that
 * applies to all of its rules, or it must not mention folders next to running commands.
 */
function readRules(target: string, action: Action, known: Known, out: LineReport): Rule[] {
  const ending = FOLDER_ENDING.exec(target);
  // Blank spans are dropped. If none remain, the line is handled as one without folders.
  const folders = ending
    ? [...ending[1]!.matchAll(CODE_SPAN)].map((m) => m[1]!.trim()).filter((f) => f !== "")
    : [];

  if (ending && folders.length > 0) {
    // The folder list is cut off first, otherwise each folder would be reported as a bad target.
    const rules = readTargets(target.slice(0, ending.index), action, known, out);
    // One target other than `cmd` rejects the whole line: "reading files and running commands in
    // `repo:web`" gives no rules at all.
    if (rules.some((rule) => rule.permission !== "cmd")) {
      report(out, messages.foldersOnlyCmd);
      return [];
    }
    // With no rules this is an empty list, and `compile` then reports that the line names nothing.
    return rules.map((rule) => ({ ...rule, folders }));
  }

  const rules = readTargets(target, action, known, out);
  // Paths inside code spans are patterns, not folders, so only the prose is searched for them.
  const folderWords = FOLDER_WORDS_RAW.test(target) || FOLDER_WORDS.test(blanked(target));
  // Returning the rule here would allow commands everywhere, although the line speaks of a folder.
  // Lines without a `cmd` rule may mention folders freely.
  if (rules.some((rule) => rule.permission === "cmd") && folderWords) {
    // A more specific issue from `readTargets` takes precedence, but the rules are dropped either
    // way.
    if (out.issues.length === 0) report(out, messages.foldersAtEnd);
    return [];
  }
  return rules;
}

/**
 * Missing folders and an empty list give the same key. The order of folders counts, so the same
 * two folders swapped make a different rule.
 */
function ruleKey(rule: Rule): string {
  return JSON.stringify([rule.action, rule.permission, rule.pattern, (rule.folders ?? []).join(";")]);
}

/**
 * For rules A, B, A the map holds 2 for A and 1 for B, so the result is B, A.
 */
function dedupe(rules: Rule[]): Rule[] {
  const last = new Map<string, number>();
  rules.forEach((rule, i) => {
    last.set(ruleKey(rule), i);
  });
  return rules.filter((rule, i) => last.get(ruleKey(rule)) === i);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Only reports; nothing from the base's rules reaches the result. A base without a permission list
 * is accepted silently.
 */
function checkBase(base: Record<string, unknown> | undefined, issues: Issue[]): void {
  const list = base?.["permission"];
  if (!Array.isArray(list)) return;
  list.forEach((item, i) => {
    // Tested before the schema, so these entries get their own explanation.
    if (isRecord(item) && ("skill" in item || "digest" in item)) {
      issues.push({ line: 1, message: messages.baseInvalid(i + 1, "", SKILL_RULE_ISSUE) });
      return;
    }
    const parsed = Rule.safeParse(item);
    if (!parsed.success) {
      // One message per rule: only the first schema problem is shown.
      const problem = parsed.error.issues[0];
      const where = problem && problem.path.length > 0 ? `${problem.path.map(String).join(".")}: ` : "";
      issues.push({ line: 1, message: messages.baseInvalid(i + 1, where, problem?.message || "invalid") });
      return;
    }
    if (parsed.data.folders?.some((folder) => folder.includes("`"))) {
      // The folders are removed before labelling, so the message reads "limits running commands to
      // a folder".
      issues.push({ line: 1, message: messages.baseBacktick(label({ ...parsed.data, folders: undefined })) });
    }
  });
}

/**
 * Keys that `assemble` places itself. The final loop skips them, so a key handled above must be
 * listed here.
 */
const FIRST_FIELDS = ["id", "description", "mode", "model", "steps", "permission", "options"];
/**
 * Taken from the prompt alone. Because the loop skips them, a base's `bots` disappears once the
 * prose no longer mentions Bots.
 */
const DERIVED_FIELDS = ["skills", "subagents", "bots"];

/**
 * Builds the record key by key, because insertion order is the order of the stored fields.
 */
function assemble(
  base: Record<string, unknown> | undefined,
  derived: {
    description?: string;
    permission: Rule[];
    skills: string[];
    subagents: string[];
    bots?: BotsScope;
  },
): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  const put = (key: string, value: unknown) => {
    // Undefined values leave no key behind, so an absent description or Bot scope doesn't appear
    // at all.
    if (value !== undefined) data[key] = value;
  };
  if (!base) {
    put("description", derived.description);
    put("mode", NEW["mode"]);
  } else {
    if ("id" in base) put("id", base["id"]);
    put("description", derived.description);
    for (const key of ["mode", "model", "steps"]) if (key in base) data[key] = base[key];
  }
  put("permission", derived.permission);
  if (base && "options" in base) data["options"] = base["options"];
  put("skills", derived.skills);
  put("subagents", derived.subagents);
  put("bots", derived.bots);
  if (base) {
    for (const [key, value] of Object.entries(base)) {
      // Fields unknown to this code are kept, after the known ones and in the base's own order.
      if (!FIRST_FIELDS.includes(key) && !DERIVED_FIELDS.includes(key)) data[key] = value;
    }
  }
  return data;
}

// ---------------------------------------------------------------------------
// Public operations

export function compile(prompt: string, known: Known, options: Options = {}): Compiled {
  const issues: Issue[] = [];
  const notes: Note[] = [];
  let rules: Rule[] = [];
  const skills: string[] = [];
  const subagents: string[] = [];
  const connections: string[] = [];
  let bots: BotsScope | undefined;
  let description: string | undefined;
  let fenced = false;

  const addOnce = (list: string[], value: string) => {
    if (!list.includes(value)) list.push(value);
  };

  prompt.split("\n").forEach((line, i) => {
    const number = i + 1;
    // The fence line itself is skipped too, so it can't become the description.
    if (FENCE_LINE.test(line)) {
      fenced = !fenced;
      return;
    }
    if (fenced) return;

    const permission = PERMISSION_LINE.exec(line);
    if (permission) {
      const verb = permission[2]!;
      const action = VERBS[verb.toLowerCase()]!;
      const out: LineReport = { line: number, issues: [] };
      const found = readRules(line.slice(permission[0].length), action, known, out);
      // Issues are passed on even when other targets of the same line gave rules.
      issues.push(...out.issues);
      if (found.length > 0) rules.push(...found);
      else if (out.issues.length === 0) {
        const message = messages.namesNothing(verb);
        if (action === "allow") issues.push({ line: number, message });
        else
          notes.push({
            line: number,
            message: `${message}, so this line stays an instruction for the Worker`,
          });
      }
      // Permission lines end here: they supply no description, and their mentions don't count as
      // skills or subagents.
      return;
    }

    const text = prose(line);
    const hand = HAND_WORD.exec(text);
    // "Bot" must come after the hand-off verb, so "Bots can hand in reports" is not a hand-off to
    // Bots.
    if (hand && BOT_WORD.test(text.slice(hand.index + hand[0].length))) {
      if (/\bworkspace\b/i.test(text)) bots = "workspace";
      else if (/\bprojects?\b/i.test(text)) bots ??= "project";
      else if (ANY_BOT.test(text)) bots = "workspace";
      else notes.push({ line: number, message: messages.botsScope });
    }

    for (const mention of mentions(text)) {
      if (mention.sigil === "/") {
        const found = lookupSkill(mention.name, known.skills);
        if ("id" in found) addOnce(skills, found.id);
        else issues.push({ line: number, message: found.error, missing: { sigil: "/", name: mention.name } });
        continue;
      }
      const name = mention.name.split(":")[0]!;
      if (options.self !== undefined && name === options.self)
        issues.push({ line: number, message: messages.self });
      else if (known.workers.includes(name)) addOnce(subagents, name);
      else if (known.connections.includes(name)) addOnce(connections, name);
      else
        issues.push({ line: number, message: messages.unknownMention(name), missing: { sigil: "@", name } });
    }

    // Uses the original line, not the prose, so words inside code spans stay in the description
    // and only their backticks go.
    description ??= firstSentence(line);
  });

  checkBase(options.base, issues);
  // Done before the summary is built, so labels and data agree on the same rules.
  rules = dedupe(rules);

  const data = assemble(options.base, { description, permission: rules, skills, subagents, bots });
  const labelsOf = (action: Action) => rules.filter((r) => r.action === action).map((r) => label(r));
  const summary: Summary = {
    ...(description !== undefined ? { description } : {}),
    skills,
    subagents,
    ...(bots ? { bots } : {}),
    connections,
    ask: labelsOf("ask"),
    allow: labelsOf("allow"),
    deny: labelsOf("deny"),
  };
  return { data, summary, issues, notes };
}

/**
 * Names a rule without its folders. A known capability wins over the connection form, and anything
 * else falls back to backticks, which `readTargets` reads as a tool name.
 */
function ruleName(rule: Rule, form: "label" | "doing" | "imperative"): string {
  if (rule.pattern === "*") {
    const capability = CAPABILITIES.find((c) => c.permission === rule.permission);
    if (capability) return form === "imperative" ? capability.imperative : capability.doing;
    const connection = CONNECTION_PERMISSION.exec(rule.permission);
    if (connection) {
      const name = `@${connection[1]}`;
      return form === "label" ? name : form === "doing" ? `using ${name}` : `use ${name}`;
    }
    return `\`${rule.permission}\``;
  }
  return `\`${rule.permission}\` on \`${rule.pattern}\``;
}

/**
 * Writes the ending that FOLDER_ENDING reads: three folders become " in `a`, `b` and `c`".
 */
function folderPart(folders: readonly string[] | undefined): string {
  if (!folders || folders.length === 0) return "";
  const quoted = folders.map((f) => `\`${f}\``);
  if (quoted.length === 1) return ` in ${quoted[0]}`;
  return ` in ${quoted.slice(0, -1).join(", ")} and ${quoted.at(-1)}`;
}

export function label(rule: Rule): string {
  return ruleName(rule, "label") + folderPart(rule.folders);
}

const LINE_VERBS: Record<Action, string> = { ask: "Ask before", allow: "Always allow", deny: "Never" };

/**
 * Deny needs the imperative: "Never use the browser." but "Ask before using the browser."
 */
export function line(rule: Rule): string {
  const name = ruleName(rule, rule.action === "deny" ? "imperative" : "doing");
  return `${LINE_VERBS[rule.action]} ${name}${folderPart(rule.folders)}.`;
}

/**
 * Accepts a single string as a list of one. An array with one item that isn't a string counts as
 * empty as a whole.
 */
function textList(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (Array.isArray(value) && value.every((item) => typeof item === "string")) return value;
  return [];
}

/**
 * Returns sentences to add to the body, or an empty list when it already says everything. Unusable
 * fields are treated as absent.
 */
export function describe(file: Record<string, unknown>, body: string): string[] {
  const skills = textList(file["skills"]);
  const subagents = textList(file["subagents"]);
  const rules = parseRules(file["permission"]).rules;
  // The file has no list of connections, so their names are recovered from rules such as
  // `gmail_*`.
  const connections = rules.flatMap((rule) => {
    const m = rule.pattern === "*" ? CONNECTION_PERMISSION.exec(rule.permission) : null;
    return m ? [m[1]!] : [];
  });

  // The known names come from the file itself, so a short `/notes` can resolve to the file's
  // `repo-a:notes` and isn't listed as missing.
  const compiled = compile(body, { skills, workers: subagents, connections });
  const lines: string[] = [];

  const unmentionedSkills = skills.filter((s) => !compiled.summary.skills.includes(s));
  if (unmentionedSkills.length > 0) lines.push(`Use ${unmentionedSkills.map((s) => `/${s}`).join(", ")}.`);

  const unmentionedWorkers = subagents.filter((s) => !compiled.summary.subagents.includes(s));
  if (unmentionedWorkers.length > 0)
    lines.push(`You can hand work to ${unmentionedWorkers.map((s) => `@${s}`).join(", ")}.`);

  const scope = file["bots"];
  // Any other value in the file is ignored. A prose scope that differs from the file's counts as
  // missing.
  if ((scope === "project" || scope === "workspace") && compiled.summary.bots !== scope)
    lines.push(BOTS_LINE[scope]);

  // Compares by key, so a rule counts as stated only if action, permission, pattern and folders
  // all agree.
  const yielded = new Set((compiled.data["permission"] as Rule[]).map(ruleKey));
  for (const rule of rules) if (!yielded.has(ruleKey(rule))) lines.push(line(rule));
  return lines;
}

// ---------------------------------------------------------------------------
// Starting points shown to users

export interface Sample {
  title: string;
  name: string;
  shows: string;
  prompt: string;
}

/**
 * Paragraphs are joined with a blank line, so each permission sentence starts its own line, as
 * PERMISSION_LINE requires. The prompts mention `weekly-brief` and `researcher`, which must be
 * known for them to compile without issues.
 */
export const SAMPLES: readonly Sample[] = [
  {
    title: "Research assistant",
    name: "analyst",
    shows: "a /skill and an “Ask before” line",
    prompt: [
      "You are a research analyst for a small team. You dig into questions carefully, cite your sources and keep your summaries short.",
      "Every Friday, use /weekly-brief to write the weekly summary.",
      "Ask before using the web.",
    ].join("\n\n"),
  },
  {
    title: "Personal assistant",
    name: "assistant",
    shows: "“Always allow” and “Ask before” lines",
    prompt: [
      "You are my personal assistant. You keep my days organised and tell me plainly when something needs my decision.",
      "Always allow the browser.",
      "Ask before creating routines.",
    ].join("\n\n"),
  },
  {
    title: "Bills minimizer",
    name: "bills",
    shows: "handing work to another Worker, and a “Never” line",
    prompt: [
      "You look for ways to lower my household bills. You compare plans patiently and never sign me up for anything.",
      "Hand questions about new providers to @researcher.",
      "Ask before using the web.",
      "Never use the browser.",
    ].join("\n\n"),
  },
  {
    title: "Project lead",
    name: "project-lead",
    shows: "a skill, hand-offs to a Worker and to the project's Bots, and project updates",
    prompt: [
      "You lead this project and keep its work moving. You plan in small steps and report progress honestly.",
      "Use /weekly-brief for the weekly status, and hand research to @researcher.",
      "Hand tasks that belong to another Bot to other Bots in this project.",
      "Ask before updating projects.",
    ].join("\n\n"),
  },
];

/**
 * The given name must be a known connection when the prompt is compiled, or its last line yields
 * an issue instead of a rule.
 */
export function connectionSample(connection: string): Sample {
  return {
    title: "Inbox helper",
    name: "inbox",
    shows: "an @connection on a permission line",
    prompt: [
      "You keep my inbox under control. You sort new mail, flag what matters and prepare replies for me to review before anything goes out.",
      `Ask before using @${connection}.`,
    ].join("\n\n"),
  };
}
