/**
 * The POSIX segment judge: walks the segments of a command line with the folder the shell
 * would be in, judges shell syntax and every substitution, and tracks literal variable values
 * so that paths such as `$OUT/report.txt` can still be named.
 */
import {
  allow,
  ask,
  deny,
  type Judgement,
  namedOf,
  opaque,
  type Place,
  RULES,
  type SendScan,
  STATE_REASON,
  worse,
} from "./model.js";
import {
  addPaths,
  expandBraces,
  hasBraceList,
  isNotPath,
  isSafeTarget,
  MAX_SUBSTITUTED,
  namedFolder,
  normalize,
  resolve,
  resolveAll,
  rulesPath,
  separator,
  unresolved,
  within,
  withPaths,
} from "./paths.js";
import {
  assignmentName,
  CHANGES_VARIABLES,
  CLOSERS,
  type Lead,
  LOOP_HEADERS,
  leading,
  nestingOf,
  type PreparedCommand,
  prepare,
  type Redirect,
  SETS_VARIABLES,
  type Segment,
  type Substitution,
  segmentsOf,
  withInput,
} from "./reader.js";
import { type JudgedSegment, judges } from "./seams.js";
import { tokenize } from "./shell-words.js";
import {
  abbreviates,
  findRunsPrograms,
  interpreterOf,
  judgePosixWords,
  namesFromFile,
  posixPathWords,
  readsCode,
  SHELLS,
  shellReadsScript,
  splitArguments,
} from "./words.js";

/** Substitutions, `-c` scripts and `eval` texts nested deeper than this are not read. */
export const MAX_DEPTH = 16;

const CODE_VARIABLES = new Set([
  "BASH_ENV",
  "ENV",
  "ZDOTDIR",
  "PROMPT_COMMAND",
  "NODE_OPTIONS",
  "PYTHONSTARTUP",
  "PYTHONPATH",
  "PERL5OPT",
  "PERL5LIB",
  "RUBYOPT",
  "GIT_SSH_COMMAND",
  "GIT_EXEC_PATH",
  "GIT_PAGER",
  "PAGER",
  "EDITOR",
  "VISUAL",
  "LD_PRELOAD",
  "LD_LIBRARY_PATH",
  // These choose which program a later word runs, or run one from git.
  "PATH",
  "GIT_EXTERNAL_DIFF",
  "GIT_EDITOR",
  "GIT_SEQUENCE_EDITOR",
  "GIT_ASKPASS",
  "SSH_ASKPASS",
  "GIT_PROXY_COMMAND",
  // These hand options to tar, zip and rg, which run a program given `--to-command`, `-TT` or `--pre`.
  "TAR_OPTIONS",
  "ZIPOPT",
  "RIPGREP_CONFIG_PATH",
  // These move the folders `cd` and `~` lead to, which every later path is worked out from.
  "CDPATH",
  "HOME",
]);

export function isCodeVariable(name: string): boolean {
  return CODE_VARIABLES.has(name) || name.startsWith("DYLD_") || name.startsWith("GIT_CONFIG");
}

const LISTING = new Set(["cd", "pushd", "pwd", "which", "stat", "ls"]);
const SOURCE = new Set(["source", "."]);
const SEQUENTIAL = new Set([undefined, "&&", ";"]);
const SUBSHELL = new Set(["|", "|&", "&"]);
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const LEADING_NAME = /^[A-Za-z_][A-Za-z0-9_]*/;
const MARK = /__KEZ_SUB_(\d+)__/g;

/** The known values of variables as one segment sees them. */
export interface Values {
  get(name: string): string[] | undefined;
}

/** What a segment's place in the line tells its judge. */
export interface Flags {
  piped: boolean;
  expands: boolean;
  assigned: boolean;
  nested: boolean;
  values: Values | undefined;
  /** Variables the command sets from what it reads or runs, which the walk cannot follow. */
  unsafe?: ReadonlySet<string>;
}

interface SegmentResult {
  judgement: Judgement;
  next: string | undefined;
  assigns: boolean;
  /** The folder a `cd` moves to, when known. */
  target?: string;
}

/** A variable reference as the classifier's lookup writes it: plain names bare, anything else braced. */
function lookup(name: string): string {
  return NAME.test(name) || /^[0-9@*#?$!-]$/.test(name) ? "$" + name : "${" + name + "}";
}

function subshell(joiner: string | undefined): boolean {
  return joiner !== undefined && SUBSHELL.has(joiner);
}

/** A value that names itself: no expansion, brace list or dot-glob left in it. */
function literal(value: string): boolean {
  if (value.includes("$") || value.includes("`") || hasBraceList(value)) return false;
  return !value.split("/").some((piece) => piece.startsWith(".") && /[*?[]/.test(piece));
}

function tilde(value: string, place: Place): string {
  return value === "~" || value.startsWith("~/") ? place.home + value.slice(1) : value;
}

/** Judges a whole command line; the top-level call passes a scan. */
export function judgePosixCommand(
  command: string,
  folder: string | undefined,
  place: Place,
  scan: SendScan | undefined,
  depth = 0,
): Judgement[] {
  if (depth > MAX_DEPTH) return [opaque(command, "commands nested this deeply")];
  const judgements: Judgement[] = [];
  // The same unreadable part met again (a line of a thousand `(`) adds nothing to the verdict.
  const seen = new Map<string, Judgement[]>();
  const same = (a: Judgement, b: Judgement) =>
    a.verdict === b.verdict &&
    a.because === b.because &&
    a.reason === b.reason &&
    a.signature === b.signature &&
    a.directories[0] === b.directories[0];
  const add = (...found: Judgement[]) => {
    for (const j of found) {
      if (
        j.opaque !== undefined &&
        j.paths.length === 0 &&
        j.directories.length <= 1 &&
        j.signatures === undefined
      ) {
        const earlier = seen.get(j.opaque);
        if (earlier === undefined) seen.set(j.opaque, [j]);
        else if (earlier.some((e) => same(e, j))) continue;
        else if (earlier.length < 16) earlier.push(j);
      }
      judgements.push(j);
    }
  };
  const prepared = prepare(command);
  if (prepared.opaque !== undefined) add(opaque(command, prepared.opaque));
  const judged = new Set<number>();
  let unsafe: ReadonlySet<string> = new Set();
  const judgeMarks = (segment: Segment, from: string | undefined): Judgement[] => {
    const found: Judgement[] = [];
    if (prepared.substitutions.length === 0) return found;
    for (const text of [...segment.words, ...segment.redirects.map((r) => r.target)]) {
      if (!text.includes("__KEZ_SUB_")) continue;
      for (const m of text.matchAll(MARK)) {
        const index = Number(m[1]);
        const substitution = prepared.substitutions[index];
        if (substitution === undefined || judged.has(index)) continue;
        judged.add(index);
        found.push(...judgeSubstitution(substitution, from, place, command, depth, unsafe));
      }
    }
    return found;
  };
  const rest = () => {
    prepared.substitutions.forEach((substitution, index) => {
      if (judged.has(index)) return;
      judged.add(index);
      add(...judgeSubstitution(substitution, folder, place, command, depth, unsafe));
    });
  };

  const tokens = tokenize(prepared.text, lookup);
  if (!tokens.ok) {
    add(opaque(command, "a command Kez can't parse"));
    // What the substitutions run is still worth knowing: a refusal in one decides.
    rest();
    return judgements;
  }
  const segments = segmentsOf(tokens.entries).map((segment) =>
    expandSegment(withInput(segment, prepared.heredocs)),
  );
  const leads = segments.map((segment) => leading(segment.words));
  const nesting = nestingOf(leads);
  const known = knownValues(segments, leads, nesting, place);
  const values = known.views;
  unsafe = known.unsafe;
  const walked: { judgement: Judgement | undefined; folder: string | undefined }[] = [];
  let current = folder;
  let assigned = false;
  for (let k = 0; k < segments.length; k++) {
    const segment = segments[k]!;
    const lead = leads[k]!;
    const previous = segments[k - 1]?.joiner;
    const flags: Flags = {
      piped: previous === "|" || previous === "|&",
      expands: prepared.expands,
      assigned,
      nested: nesting[k]!,
      values: values[k],
      unsafe,
    };
    const inner = judgeMarks(segment, current);
    if (segment.opaque !== undefined) add(opaque(command, segment.opaque));
    if (segment.words.length === 0 && segment.redirects.length === 0 && segment.input === undefined) {
      add(...inner);
      walked.push({ judgement: undefined, folder: current });
      continue;
    }
    const result = judgePosix(segment, lead, current, place, command, flags, depth);
    const directory =
      result.judgement.signature === "cd" && result.target !== undefined ? result.target : current;
    if (directory !== undefined) {
      result.judgement.directories = [...result.judgement.directories, directory];
    }
    add(result.judgement, ...inner);
    walked.push({ judgement: result.judgement, folder: current });
    if (scan !== undefined) scan.segments.push({ judgement: result.judgement, words: segment.words });
    current = result.next;
    if (result.assigns && !subshell(segment.joiner)) assigned = true;
  }
  rest();
  if (scan !== undefined) {
    judges.scanSends(scan, segments, leads, nesting, walked, place, command);
    if (
      prepared.opaque === undefined &&
      prepared.substitutions.length === 0 &&
      prepared.heredocs.length === 0
    ) {
      const script = directScript(segments, walked, place);
      if (script !== undefined) scan.script = script;
    }
  }
  return judgements;
}

/**
 * The shell brace-expands every word but the leading assignments before it runs the command,
 * so `{rm,-rf,~}` is `rm -rf ~`; the words are judged as the shell will see them.
 */
function expandSegment(segment: Segment): Segment {
  if (!segment.words.some(hasBraceList)) return segment;
  const words: string[] = [];
  let assignments = true;
  let unreadable = false;
  for (const word of segment.words) {
    const commandWord = assignments && assignmentName(word) === undefined;
    if (assignments && !commandWord) {
      words.push(word);
      continue;
    }
    assignments = false;
    if (!hasBraceList(word)) {
      words.push(word);
      continue;
    }
    const expanded = expandBraces(word);
    if (expanded !== undefined) words.push(...expanded);
    else {
      // Too many words to follow: fine for a path, not for a command or an option.
      if (commandWord || /[{,]-/.test(word)) unreadable = true;
      words.push(word);
    }
  }
  const result: Segment = { ...segment, words };
  if (unreadable) result.opaque ??= "a brace expansion";
  return result;
}

/** The names an arithmetic text reads: bare or with `$`, not the letters of `0x1f` or `16#ff`. */
function arithmeticNames(text: string): string[] {
  return text.match(/(?<![A-Za-z0-9_#])[A-Za-z_][A-Za-z0-9_]*/g) ?? [];
}

function judgeSubstitution(
  substitution: Substitution,
  folder: string | undefined,
  place: Place,
  command: string,
  depth: number,
  unsafe: ReadonlySet<string>,
): Judgement[] {
  if (!substitution.arithmetic)
    return judgePosixCommand(substitution.body, folder, place, undefined, depth + 1);
  if (depth + 1 > MAX_DEPTH) return [opaque(command, "commands nested this deeply")];
  const inner: PreparedCommand = prepare(substitution.body, true);
  const found: Judgement[] = [];
  if (inner.opaque !== undefined) found.push(opaque(command, inner.opaque));
  // Arithmetic evaluates what it reads again, array subscripts and their `$(…)` included: the
  // output of a substitution, or a variable the command filled from elsewhere, can run code.
  if (
    inner.substitutions.length > 0 ||
    runsInSubscript(substitution.body) ||
    arithmeticNames(substitution.body).some((name) => unsafe.has(name))
  ) {
    found.push(opaque(command, "$(( … ))"));
  }
  for (const nested of inner.substitutions)
    found.push(...judgeSubstitution(nested, folder, place, command, depth + 1, unsafe));
  return found;
}

/** Every word a variable substitution can give, or the word itself. */
export function substitute(word: string, values: Values | undefined): string[] {
  if (values === undefined || !word.includes("$")) return [word];
  let results = [""];
  let last = 0;
  for (const m of word.matchAll(/\$([A-Za-z_][A-Za-z0-9_]*)/g)) {
    const known = values.get(m[1]!);
    const text = word.slice(last, m.index);
    const options = known ?? [m[0]];
    const next: string[] = [];
    for (const result of results) for (const option of options) next.push(result + text + option);
    if (next.length > MAX_SUBSTITUTED) return [word];
    results = next;
    last = m.index + m[0].length;
  }
  const tail = word.slice(last);
  const words: string[] = [];
  for (const result of results) {
    const whole = result + tail;
    if (!words.includes(whole)) words.push(whole);
    // Unquoted, a value with blanks splits into words of its own.
    if (/\s/.test(whole))
      for (const piece of whole.split(/\s+/)) if (piece !== "" && !words.includes(piece)) words.push(piece);
  }
  return words.length > MAX_SUBSTITUTED ? [word] : words;
}

/** Judges one segment: shell syntax here, the command itself by the words judge. */
export function judgePosix(
  segment: Segment,
  lead: Lead,
  folder: string | undefined,
  place: Place,
  command: string,
  flags: Flags,
  depth = 0,
): SegmentResult {
  const stay = (judgement: Judgement, assigns = false): SegmentResult => ({
    judgement,
    next: folder,
    assigns,
  });
  const assigned = lead.names.length > 0 || flags.assigned;
  const code = lead.names.find(isCodeVariable);
  if (code !== undefined) return stay(opaque(command, `${code}=…`));
  if (expansionEvaluates([...segment.words, ...segment.redirects.map((r) => r.target)], flags.unsafe))
    return stay(opaque(command, "${…}"));
  // A command this walk cannot read may be a `cd` as well: the folder after it is unknown.
  if (lead.opaque !== undefined)
    return { judgement: opaque(command, lead.opaque), next: undefined, assigns: false };
  const word = lead.words[0];
  if (
    (word === undefined && lead.openers.length > 0 && lead.names.length === 0) ||
    (word && CLOSERS.has(word))
  ) {
    return stay(structural(segment, lead.words.slice(1), folder, place, command, flags));
  }
  if (word === undefined) {
    if (lead.names.length > 0 && segment.redirects.length === 0 && segment.input === undefined) {
      return stay(assignment(folder), true);
    }
    return stay(opaque(command, lead.names.length > 0 ? "a variable assignment" : "a bare redirection"));
  }
  if (word.includes("$")) {
    const held = opaque(command, "a command held in a variable", {
      paths: [],
      unknown: true,
      because: unresolved(word),
      directories: [],
    });
    return { judgement: held, next: undefined, assigns: false };
  }
  if (LOOP_HEADERS.has(word)) {
    const variable = lead.words[1];
    const third = lead.words[2];
    if (
      variable === undefined ||
      !NAME.test(variable) ||
      (third !== undefined && third !== "in") ||
      segment.redirects.length > 0 ||
      segment.input !== undefined
    ) {
      return stay(opaque(command, "a compound command Kez can't read"));
    }
    if (isCodeVariable(variable)) return stay(opaque(command, `${word} ${variable}`));
    return stay(structural(segment, [], folder, place, command, flags), true);
  }
  const name = word.slice(word.lastIndexOf("/") + 1).toLowerCase();
  const bare = !word.includes("/");
  const head = bare ? name : word;
  const args = lead.words.slice(1);
  // A moved command (`env -C dir`) runs somewhere this walk cannot follow.
  const here = lead.moved ? undefined : folder;
  if (bare && name === "function") return stay(opaque(command, "a function definition"));
  const listing =
    LISTING.has(name) &&
    bare &&
    !assigned &&
    segment.input === undefined &&
    segment.redirects.every((redirect) => isSafeTarget(redirect.target)) &&
    !(name === "ls" && args.some((arg) => arg === "--recursive" || /^-[^-]*R/.test(arg)));
  const setsVariables =
    SETS_VARIABLES.has(name) || (name === "printf" && args.some((arg) => /^-[A-Za-z]*v/.test(arg)));
  if (bare && setsVariables) {
    for (const arg of args) {
      const variable = LEADING_NAME.exec(arg)?.[0];
      if (variable !== undefined && isCodeVariable(variable))
        return stay(opaque(command, `${name} of ${variable}`));
    }
  }
  if (bare && (name === "cd" || name === "pushd")) {
    return changeFolder(name, args, lead, here, folder, place, segment, flags, listing);
  }
  // Both decide what a later command word runs: a remembered program path, a builtin switched off or loaded.
  if (bare && name === "hash" && args.some((arg) => /^-[A-Za-z]*p/.test(arg)))
    return stay(opaque(command, "hash -p"));
  if (bare && name === "enable") return stay(opaque(command, "enable"));
  if (bare && name === "[[" && evaluatesAgain(args, flags.unsafe)) return stay(opaque(command, "[[ … ]]"));
  if (bare && namedSubscriptRuns(name, args, flags.unsafe))
    return stay(opaque(command, "an array subscript"));
  if (
    bare &&
    name === "export" &&
    args.length > 0 &&
    segment.redirects.length === 0 &&
    segment.input === undefined
  ) {
    if (args.length === 1 && args[0] === "-p") {
      return stay({ ...ask("export"), ...namedFolder(here, "export"), directories: [] });
    }
    for (const arg of args) {
      const variable = assignmentName(arg) ?? (NAME.test(arg) ? arg : undefined);
      if (variable === undefined) return stay(opaque(command, `export ${arg}`));
      if (isCodeVariable(variable)) return stay(opaque(command, `export of ${variable}`));
    }
    return stay(assignment(here), true);
  }
  const source = SOURCE.has(name);
  if (bare && source && (args.length === 0 || segment.input !== undefined || flags.piped)) {
    return stay(opaque(command, name));
  }
  const firstOperand = args.find((arg) => !arg.startsWith("-"));
  const interpreter = interpreterOf(name);
  if (
    (SHELLS.has(name) || source || (interpreter !== undefined && interpreter.inline.length > 0)) &&
    firstOperand !== undefined &&
    /^\/dev\/fd\/__KEZ_SUB_\d+__$/.test(firstOperand)
  ) {
    return stay(opaque(command, `${name} running a command's output`));
  }
  const judged: JudgedSegment = {
    words: segment.words,
    redirects: segment.redirects,
    piped: flags.piped,
    expands: flags.expands || assigned,
  };
  if (segment.input !== undefined) judged.input = segment.input;
  if (segment.joiner !== undefined) judged.joiner = segment.joiner;
  // The words judge hands back a part of its own, so it is finished in place.
  let judgement = judgePosixWords(name, head, bare, args, here, place, command, judged, depth);
  const redirects = [...segment.redirects, ...lead.writes.map((target) => ({ target, input: false }))];
  if (judgement.verdict !== "deny") {
    const verdict = judges.judgeRedirects(redirects, here, place);
    if (verdict.verdict === "deny") {
      judgement.verdict = "deny";
      judgement.reason = verdict.reason ?? "";
    } else judgement.verdict = worse(judgement.verdict, verdict.verdict);
  }
  if (assigned && judgement.verdict === "allow") judgement.verdict = "ask";
  const readsScript = shellReadsScript(name, args, judged);
  const findOwn = name === "find" && (findRunsPrograms(args) || args.includes("-files0-from"));
  const words: string[] = [];
  if (!readsScript && !findOwn) {
    if (source && args[0] !== undefined) words.push(args[0]);
    words.push(...posixPathWords(name, args));
  }
  words.push(...redirects.map((redirect) => redirect.target));
  const named = flags.values === undefined ? words : words.flatMap((w) => substitute(w, flags.values));
  const inline = interpreter !== undefined && readsCode(args, judged) ? segment.input : undefined;
  judgement = addPaths(judgement, here, named, inline, place);
  if (bare && judgement.verdict !== "deny" && walksIntoState(name, args, here, place)) {
    judgement = { ...judgement, verdict: "deny", reason: STATE_REASON };
  }
  const fromFile = namesFromFile(name, args);
  if (fromFile !== undefined) {
    // The names come from a file or the input: they can be anything, so this is never allowed as it stands.
    judgement.unknown = true;
    judgement.because ??= fromFile;
    if (judgement.verdict === "allow") judgement.verdict = "ask";
  }
  if (
    judgement.verdict === "allow" &&
    changesRules(name, args, named, redirects, here, place, flags.values)
  ) {
    judgement = opaque(command, RULES, namedOf([judgement]));
  }
  if (listing) judgement.listing = true;
  let next = folder;
  // A sourced file runs in this shell and may change its folder as well as its variables.
  if (bare && (name === "popd" || source)) next = undefined;
  if (bare && name === "eval" && /(?:^|[\s;&|({])(?:cd|pushd|popd)(?:[\s;&|)}]|$)/.test(args.join(" "))) {
    next = undefined;
  }
  return { judgement, next, assigns: setsVariables || source };
}

const ARITHMETIC_TESTS = new Set(["-eq", "-ne", "-lt", "-le", "-gt", "-ge"]);

/** `[[ a -eq b ]]` evaluates both sides as arithmetic: a substitution's output or a followed-nowhere variable there can run code. */
function evaluatesAgain(args: readonly string[], unsafe: ReadonlySet<string> | undefined): boolean {
  return args.some((arg, i) => {
    if (!ARITHMETIC_TESTS.has(arg)) return false;
    return [args[i - 1], args[i + 1]].some(
      (side) =>
        side !== undefined &&
        (side.includes("__KEZ_SUB_") ||
          runsInSubscript(side) ||
          arithmeticNames(side).some((n) => unsafe?.has(n) === true)),
    );
  });
}

/** A `$(…)` or backtick after a `[`: bash runs it when it evaluates the text as a subscript, quoted or not. */
function runsInSubscript(text: string): boolean {
  const open = text.indexOf("[");
  return open >= 0 && (text.includes("$(", open) || text.includes("`", open));
}

/**
 * The name `[[ -v name ]]`, `test -v name` or `printf -v name` is handed: bash evaluates its
 * subscript, so a quoted `$(…)` there, or a variable filled from elsewhere, can run code.
 */
function namedSubscriptRuns(
  name: string,
  args: readonly string[],
  unsafe: ReadonlySet<string> | undefined,
): boolean {
  const names: string[] = [];
  args.forEach((arg, i) => {
    if (arg === "-v" && (name === "printf" || NAME_TESTS.has(name))) names.push(args[i + 1] ?? "");
    else if (name === "printf" && /^-v./.test(arg)) names.push(arg.slice(2));
  });
  return names.some(
    (word) =>
      word.includes("__KEZ_SUB_") ||
      runsInSubscript(word) ||
      [...word.matchAll(/\$\{?([A-Za-z_][A-Za-z0-9_]*)/g)].some((m) => unsafe?.has(m[1]!) === true),
  );
}

const NAME_TESTS = new Set(["test", "[", "[["]);

/** `${a[x]}`, `${v:x}` and `${!x}` evaluate what `x` holds: filled from elsewhere, it can hold a subscript that runs code. */
function expansionEvaluates(words: readonly string[], unsafe: ReadonlySet<string> | undefined): boolean {
  if (unsafe === undefined || unsafe.size === 0) return false;
  return words.some((word) => {
    if (!word.includes("$")) return false;
    for (const m of word.matchAll(/\$\{?(!?)([A-Za-z_][A-Za-z0-9_]*)([[:]\S*)?/g)) {
      if (m[1] === "!" && unsafe.has(m[2]!)) return true;
      if (m[3] !== undefined && arithmeticNames(m[3]).some((name) => unsafe.has(name))) return true;
    }
    return false;
  });
}

/** Allowed commands that write the paths they name. */
const WRITERS = new Set(["cp", "mv", "mkdir", "touch", "zip", "unzip", "tar", "sips", "sort", "uniq"]);

/** Whether an otherwise allowed segment may write what Kez or git will act on later. */
function changesRules(
  name: string,
  args: readonly string[],
  named: readonly string[],
  redirects: readonly Redirect[],
  here: string | undefined,
  place: Place,
  values: Values | undefined,
): boolean {
  const written = WRITERS.has(name)
    ? named
    : redirects.filter((r) => !r.input).flatMap((r) => substitute(r.target, values));
  for (const word of written) {
    if (isNotPath(word)) continue;
    if (resolveAll(word, here, place)?.some((path) => rulesPath(path, place))) return true;
  }
  if (name !== "tar" && name !== "unzip") return false;
  // An archive can hold any name, `.git/hooks/…` and `workspace.yaml` included: where it unpacks matters.
  const option = name === "tar" ? ["-C", "--directory"] : ["-d"];
  let into: string | undefined;
  args.forEach((arg, i) => {
    if (option.includes(arg)) into = args[i + 1];
    else if (name === "tar" && abbreviates(arg, "--directory"))
      into = arg.includes("=") ? arg.slice(arg.indexOf("=") + 1) : args[i + 1];
    else if (name === "tar" && /^-C./.test(arg)) into = arg.slice(2);
  });
  const target = into === undefined ? here : resolve(into, here, place);
  if (target === undefined) return false;
  return (
    rulesPath(target, place) ||
    place.checkouts.includes(target) ||
    place.worktrees.some((worktree) => within(target, worktree, place.platform)) ||
    (place.workspaceRoot !== undefined && within(place.workspaceRoot, target, place.platform))
  );
}

function assignment(folder: string | undefined): Judgement {
  return { ...allow("export"), ...namedFolder(folder, "export") };
}

function changeFolder(
  name: string,
  args: readonly string[],
  lead: Lead,
  here: string | undefined,
  folder: string | undefined,
  place: Place,
  segment: Segment,
  flags: Flags,
  listing: boolean,
): SegmentResult {
  const target = args.find((arg) => !arg.startsWith("-") || arg === "-");
  let moved: string | undefined;
  let because: string | undefined;
  // `pushd` alone swaps the top two folders and `pushd +1` rotates the stack: not the home folder.
  const rotation = name === "pushd" ? args.find((arg) => /^[+-]\d+$/.test(arg)) : undefined;
  if (rotation !== undefined) because = `pushd ${rotation}`;
  else if (target === undefined && name === "pushd") because = "pushd";
  else if (target === undefined) moved = place.home;
  else if (target === "-") because = "cd -";
  else {
    const words = substitute(target, flags.values);
    const resolved = words.length === 1 ? resolve(words[0]!, here, place) : undefined;
    if (resolved === undefined) because = `cd ${unresolved(target)}`;
    else moved = resolved;
  }
  let next: string | undefined;
  if (lead.external) next = folder;
  else if (flags.nested) next = undefined;
  else if (SEQUENTIAL.has(segment.joiner)) next = moved;
  else if (subshell(segment.joiner)) next = folder;
  else next = undefined;
  const judgement: Judgement = {
    ...allow("cd"),
    ...(moved === undefined ? { paths: [], unknown: true, because: because ?? "cd -" } : { paths: [moved] }),
  };
  if (listing) judgement.listing = true;
  const result: SegmentResult = { judgement, next, assigns: false };
  if (moved !== undefined) result.target = moved;
  return result;
}

/** A bare block keyword or loop header, with the redirections of the whole block. */
function structural(
  segment: Segment,
  extra: readonly string[],
  folder: string | undefined,
  place: Place,
  command: string,
  flags: Flags,
): Judgement {
  if (extra.length > 0) return opaque(command, "a compound command Kez can't read");
  if (segment.input !== undefined) return opaque(command, "input into a whole loop or block");
  const redirects = judges.judgeRedirects(segment.redirects, folder, place);
  if (redirects.verdict === "deny") return deny(command, redirects.reason ?? "");
  const targets = segment.redirects.flatMap((redirect) => substitute(redirect.target, flags.values));
  const block = withPaths({ ...allow(""), signatures: [] }, folder, targets, undefined, place);
  if (block.verdict === "deny") return block;
  if (changesRules("", [], [], segment.redirects, folder, place, flags.values)) {
    return opaque(command, RULES, namedOf([block]));
  }
  if (redirects.verdict === "allow") return block;
  return opaque(command, "a redirect on a whole loop or block", namedOf([block]));
}

/** Per segment, the literal values its variables are known to hold. */
function knownValues(
  segments: readonly Segment[],
  leads: readonly Lead[],
  nesting: readonly boolean[],
  place: Place,
): { views: (Values | undefined)[]; unsafe: ReadonlySet<string> } {
  const recorded = new Map<string, { values: string[]; first: number }>();
  const unknown = new Set<string>();
  let sourced = Infinity;
  const record = (name: string, values: readonly string[], k: number) => {
    const known = recorded.get(name);
    if (known === undefined) recorded.set(name, { values: [...values], first: k });
    else for (const v of values) if (!known.values.includes(v)) known.values.push(v);
  };
  segments.forEach((segment, k) => {
    const lead = leads[k]!;
    const before = segments[k - 1]?.joiner;
    const inShell = !subshell(before) && !subshell(segment.joiner);
    for (const word of segment.words) {
      if (!word.includes("${")) continue;
      for (const m of word.matchAll(/\$\{([A-Za-z_][A-Za-z0-9_]*):?=/g)) unknown.add(m[1]!);
    }
    const first = lead.words[0];
    if (first !== undefined) for (const name of lead.names) unknown.add(name);
    if (first !== undefined && CHANGES_VARIABLES.has(first)) {
      for (const arg of lead.words.slice(1)) {
        const name = LEADING_NAME.exec(arg)?.[0];
        if (name !== undefined) unknown.add(name);
      }
    }
    if (first !== undefined && SOURCE.has(first)) sourced = Math.min(sourced, k);
    if (first !== undefined && LOOP_HEADERS.has(first)) {
      const variable = lead.words[1];
      const items = lead.words.slice(3);
      if (variable !== undefined) {
        if (inShell && lead.words[2] === "in" && items.every(literal)) {
          record(
            variable,
            items.map((item) => tilde(item, place)),
            k,
          );
        } else unknown.add(variable);
      }
    }
    const words =
      first === undefined
        ? segment.words
        : segment.words[0] === "export"
          ? segment.words.slice(1)
          : undefined;
    if (words !== undefined) {
      const plain =
        inShell &&
        !nesting[k] &&
        lead.openers.length === 0 &&
        (before === undefined || before === ";") &&
        segment.redirects.length === 0 &&
        words.every((w) => assignmentName(w) !== undefined);
      for (const w of words) {
        const name = assignmentName(w) ?? LEADING_NAME.exec(w)?.[0];
        if (name === undefined) continue;
        const value = w.slice(w.indexOf("=") + 1);
        const appends = w.startsWith(name + "+=");
        if (plain && !appends && w.includes("=") && literal(value)) record(name, [tilde(value, place)], k);
        else unknown.add(name);
      }
    }
  });
  // IFS decides where a value splits into words: once the command sets it, no value names a path.
  if (recorded.has("IFS") || unknown.has("IFS"))
    return { views: segments.map(() => undefined), unsafe: unknown };
  for (const name of unknown) recorded.delete(name);
  let earliest = Infinity;
  for (const known of recorded.values()) earliest = Math.min(earliest, known.first);
  // One view per segment over the same record, so a long line costs no copy per segment.
  const views = segments.map((_segment, k) =>
    k > earliest && k <= sourced
      ? {
          get: (name: string) => {
            const known = recorded.get(name);
            return known !== undefined && known.first < k ? known.values : undefined;
          },
        }
      : undefined,
  );
  return { views, unsafe: unknown };
}

const SCRIPT_PROGRAMS = /^(?:node|python|python2|python3|python[23]\.\d+|ruby|perl|php|bash|sh)$/;

/** The script file a simple command runs, for the classification's `script`. */
function directScript(
  segments: readonly Segment[],
  walked: readonly { folder: string | undefined }[],
  place: Place,
): string | undefined {
  const used = segments.filter((segment) => segment.words.length > 0 || segment.redirects.length > 0);
  if (
    used.length !== segments.length &&
    !(segments.length === used.length + 1 && segments.at(-1)!.words.length === 0)
  ) {
    return undefined;
  }
  if (
    used.length === 0 ||
    used.length > 2 ||
    used.some((s) => s.opaque !== undefined || s.redirects.length > 0)
  ) {
    return undefined;
  }
  if (used.length === 2) {
    const first = used[0]!;
    if (first.joiner !== "&&" || first.words.length !== 2 || first.words[0] !== "cd") return undefined;
    const target = first.words[1]!;
    if (!target.includes("/") || !literal(target)) return undefined;
  }
  const last = used[used.length - 1]!;
  const program = last.words[0];
  const operand = last.words[1];
  if (program === undefined) return undefined;
  let script: string | undefined;
  if (SCRIPT_PROGRAMS.test(program)) script = operand;
  else if (program.includes("/")) script = program;
  if (script === undefined || !/^[A-Za-z0-9_./ -]+$/.test(script) || script.startsWith("-")) return undefined;
  if (script.split("/").includes("..")) return undefined;
  if ((program === "sh" || program === "bash") && !script.includes("/")) return undefined;
  const index = segments.indexOf(last);
  const folder = walked[index]?.folder;
  const path = resolve(script, folder, place);
  return path === undefined ? undefined : normalize(path, place.platform);
}

// --- Recursion into Kez's state ---------------------------------------------------------

/** Whether a command walks whole folders and reads or copies every file, hidden ones included. */
function walksHidden(name: string, args: readonly string[]): boolean {
  const { flags } = splitArguments(args);
  const cluster = (letters: RegExp) => flags.some((f) => /^-[A-Za-z.]+$/.test(f) && letters.test(f));
  switch (name) {
    case "grep":
      return (
        cluster(/[rR]/) ||
        flags.some((f) => /^--(?:dereference-)?recursive$|^--directories=recurse$/.test(f)) ||
        args.some((a, i) => a === "-d" && args[i + 1] === "recurse")
      );
    case "rg": {
      // rg skips hidden folders unless told otherwise, or unless an ignore file or a glob
      // names one (`!.kez` in a planted .ignore): only with ignore files off and no globs is that sure.
      const unrestricted =
        flags
          .filter((f) => /^-[A-Za-z.]+$/.test(f))
          .join("")
          .replace(/[^u]/g, "").length + flags.filter((f) => f === "--unrestricted").length;
      const ignoresOff = unrestricted >= 1 || flags.includes("--no-ignore");
      const globs = flags.some(
        (f) => /^-[A-Za-z.]*g/.test(f) || /^--(?:i?glob|ignore-file|ignore)(?:=|$)/.test(f),
      );
      return (
        flags.some((f) => f === "--hidden" || /^-[A-Za-z.]*\./.test(f)) ||
        unrestricted >= 2 ||
        !ignoresOff ||
        globs
      );
    }
    case "diff":
    case "cp":
      return (
        cluster(name === "cp" ? /[rRa]/ : /r/) || flags.includes("--recursive") || flags.includes("--archive")
      );
    case "zip":
      return cluster(/[rR]/) || flags.includes("--recurse-paths");
    case "tar": {
      const first = args[0];
      const oldStyle = first !== undefined && !first.startsWith("-") && /^[A-Za-z]+$/.test(first);
      return (
        (oldStyle && /[cru]/.test(first)) ||
        cluster(/[cru]/) ||
        flags.some((f) => f === "--create" || f === "--append" || f === "--update")
      );
    }
    default:
      return false;
  }
}

/**
 * A search or copy that walks a workspace folder reads its `.kez` state without naming it:
 * `grep -r . .` at the workspace root prints the daemon's owner token.
 */
/** grep and rg long options whose value may be the next word. */
const APART = new Set(
  "--max-count --after-context --before-context --context --max-depth --type --type-not --glob --iglob --include --exclude --exclude-dir --directories --devices --label --binary-files --max-filesize --threads --replace --encoding --sort --sortr --group-separator --colors --max-columns".split(
    " ",
  ),
);

function walksIntoState(
  name: string,
  args: readonly string[],
  folder: string | undefined,
  place: Place,
): boolean {
  if (!walksHidden(name, args)) return false;
  const sep = separator(place.platform);
  const workspaces = place.free.filter((f) => !place.worktrees.includes(f));
  if (place.workspaceRoot !== undefined) workspaces.push(place.workspaceRoot);
  const states = workspaces.map((w) => (w.endsWith(sep) ? w : w + sep) + ".kez");
  let roots = judges.posixPathArguments(name, args).filter((word) => !isNotPath(word));
  if (name === "cp") {
    // What cp walks are its sources: the target folder is only written.
    const target = args.findIndex((a) => a === "--target-directory" || /^-[A-Za-z]*t$/.test(a));
    const { flags, positionals } = splitArguments(args.filter((_a, i) => i !== target + 1 || target < 0));
    const targeted =
      target >= 0 || flags.some((f) => f.startsWith("--target-directory=") || /^-[A-Za-z]*t/.test(f));
    roots = targeted ? positionals : positionals.slice(0, -1);
  }
  // grep -r and rg without a folder search the one they run in.
  if (roots.length === 0 && (name === "grep" || name === "rg")) roots = ["."];
  // An option whose value stands apart (`-m 1`) moves the pattern into the first folder named.
  const letters = name === "grep" ? /^-[A-Za-z]*[ABCDdm]$/ : /^-[A-Za-z]*[ABCMEjrmgtT]$/;
  if ((name === "grep" || name === "rg") && args.some((a) => letters.test(a) || APART.has(a)))
    roots.push(".");
  const reaches = roots.some((word) =>
    (resolveAll(word, folder, place) ?? []).some((root) =>
      states.some((state) => within(state, root, place.platform)),
    ),
  );
  return reaches;
}
