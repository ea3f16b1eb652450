/**
 * Local file work: the commands that may run without asking inside the free folders, the
 * words of theirs that name paths, and the judges of `find` running programs, recursive
 * deletion and redirections.
 */
import {
  allow,
  ask,
  deny,
  floor,
  type Judgement,
  namedOf,
  opaque,
  type Place,
  type Severity,
  worse,
  worst,
} from "./model.js";
import {
  globBase,
  inFree,
  insideFree,
  isKeyWord,
  isNotPath,
  isRoot,
  resolve,
  separator,
  within,
  withPaths,
} from "./paths.js";
import { leading, type Redirect } from "./reader.js";
import type { RedirectVerdict } from "./seams.js";
import { judgePosix } from "./segment.js";
import { splitArguments } from "./words.js";

export const ALLOWED: ReadonlySet<string> = new Set([
  "ls",
  "cat",
  "head",
  "tail",
  "wc",
  "grep",
  "rg",
  "find",
  "cp",
  "mv",
  "mkdir",
  "touch",
  "zip",
  "unzip",
  "tar",
  "sips",
  "file",
  "stat",
  "du",
  "echo",
  "printf",
  "sort",
  "uniq",
  "jq",
  "diff",
  "pwd",
  "which",
  "true",
  "false",
  ":",
  "test",
  "[",
  "[[",
]);

/**
 * Their operands are not read as paths: posixPathArguments returns an empty list for them, and
 * judgeAllowed lets them through once its folder check holds.
 */
export const NO_PATH_ARGUMENTS: ReadonlySet<string> = new Set([
  "echo",
  "printf",
  "pwd",
  "which",
  "true",
  "false",
  ":",
  "write-output",
  "get-location",
]);

/**
 * The first operand of these is a pattern or filter, not a file, unless an option already supplied
 * it.
 */
const PATTERN_FIRST = new Set(["grep", "rg", "jq"]);
/**
 * Maps each test command to the closing word it requires. Since test maps to undefined, membership
 * has to be checked by key, not by value.
 */
const TESTS: Record<string, string | undefined> = { test: undefined, "[": "]", "[[": "]]" };
const FILE_OPERATORS = new Set("-e -f -d -r -w -x -s -L -h -p -S -b -c -g -u -k -O -G -N".split(" "));
const FILE_COMPARISONS = new Set(["-nt", "-ot", "-ef"]);
const OTHER_COMPARISONS = new Set("= == != < > =~ -eq -ne -lt -le -gt -ge".split(" "));
/**
 * The word -a is either "and" or a file test. At the start or after one of these words there is no
 * left operand yet, so it is a file test; in "-f a -a -d b" it follows a and means "and".
 */
const A_LEADS = new Set(["!", "(", "&&", "||", "-a", "-o"]);

export const FIND_VALUE_PRIMARIES: ReadonlySet<string> = new Set([
  "-name",
  "-iname",
  "-path",
  "-ipath",
  "-wholename",
  "-iwholename",
  "-regex",
  "-iregex",
  "-type",
  "-perm",
  "-size",
  "-mtime",
  "-mmin",
  "-atime",
  "-amin",
  "-ctime",
  "-cmin",
  "-maxdepth",
  "-mindepth",
  "-user",
  "-group",
  "-uid",
  "-gid",
  "-links",
  "-inum",
]);
const FIND_RUNS = new Set(["-exec", "-execdir", "-ok", "-okdir"]);
const FIND_WRITES = new Set(["-fprint", "-fprint0", "-fprintf", "-fls"]);
const FIND_WHAT = "find running another program";
/** Commands a nest of `find -exec find …` may judge before the rest is read as opaque. */
const FIND_BUDGET = 64;

export function isAllowed(name: string): boolean {
  return ALLOWED.has(name);
}

// --- Allowed commands -------------------------------------------------------------------

export function judgeAllowed(
  name: string,
  head: string,
  bare: boolean,
  folder: string | undefined,
  place: Place,
  pathArguments: () => string[],
): Judgement {
  // This comes first so that even commands without path arguments need a bare name and a known,
  // free folder.
  if (!bare || folder === undefined || !inFree(folder, place)) return ask(head);
  if (NO_PATH_ARGUMENTS.has(name)) return allow(head);
  // The words are only computed here, once the cheaper checks have passed. An empty list satisfies
  // every, so a command that names no path is allowed.
  const inside = pathArguments().every(
    (word) => isNotPath(word) || isKeyWord(word, place) || insideFree(word, folder, place),
  );
  return inside ? allow(head) : ask(head);
}

/** The value an option word carries (`--out=x`, `-o/tmp/x`), or undefined. */
export function flagValue(word: string): string | undefined {
  const eq = word.indexOf("=");
  if (eq > 0) return word.slice(eq + 1);
  if (word.startsWith("--")) return undefined;
  // Finds a path glued to a short option by its first slash or tilde, so "-C~/x" gives "~/x". A
  // relative value such as "-tout" has neither and is left to attachedPath.
  const at = word.search(/[/~]/);
  return at > 0 ? word.slice(at) : undefined;
}

export function posixPathArguments(name: string, args: readonly string[]): string[] {
  if (NO_PATH_ARGUMENTS.has(name)) return [];
  if (name === "find") {
    const paths: string[] = [];
    for (let i = 0; i < args.length; i++) {
      const arg = args[i]!;
      // The value is skipped so that a pattern such as "/p" after -path isn't reported as a path.
      // The word after -newer is reported, since -newer is not in that set and its value is a
      // file.
      if (FIND_VALUE_PRIMARIES.has(arg)) i++;
      else if (!arg.startsWith("-") && arg !== "(" && arg !== ")" && arg !== "!") paths.push(arg);
    }
    return paths;
  }
  if (Object.hasOwn(TESTS, name)) return testPaths(name, args);
  const { flags, positionals } = splitArguments(args);
  // A pattern given by option (`-e.`, `-fpats`) or an option whose file value may stand apart
  // (`--exclude-from FILE`) leaves no pattern in the first operand: every operand may be a file.
  const explicit = flags.some((flag) => {
    // An e or f anywhere in a letter cluster counts, so -rne matches. A match too many only adds
    // the first operand to the paths to be checked.
    if (/^-[A-Za-z]*[ef]/.test(flag)) return true;
    // grep takes any unambiguous beginning of a long option (`--reg=x`).
    const option = flag.split("=")[0]!;
    // For "--reg=x" the option is "--reg", five characters long and a beginning of --regexp, so it
    // counts. "--re" is too short.
    return (
      flag.startsWith("--ignore-file") ||
      (option.length >= 4 &&
        ["--regexp", "--file", "--from-file", "--exclude-from"].some(
          (long) => flag.startsWith(long) || (option.length >= 5 && long.startsWith(option)),
        ))
    );
  });
  const paths = PATTERN_FIRST.has(name) && !explicit ? positionals.slice(1) : [...positionals];
  for (const flag of flags) {
    const value = flagValue(flag);
    if (value !== undefined) paths.push(value);
    // Both readings are kept when they differ: for cp, "-tout/x" gives "/x" from flagValue and
    // "out/x" from attachedPath. For sort, "-o/tmp/out" gives the same path twice and is added
    // once.
    const attached = attachedPath(name, flag);
    if (attached !== undefined && attached !== value) paths.push(attached);
  }
  return paths;
}

/** Short options of the writing commands whose value is a file or folder they write to. */
const WRITTEN_OPTIONS: Readonly<Record<string, string>> = {
  cp: "t",
  mv: "t",
  sort: "oT",
  tar: "fCg",
  unzip: "d",
  zip: "bO",
  sips: "o",
};

/** The path a cluster such as `-t..` or `-rtout` carries after a letter that takes one. */
function attachedPath(name: string, flag: string): string | undefined {
  const letters = Object.hasOwn(WRITTEN_OPTIONS, name) ? WRITTEN_OPTIONS[name]! : "";
  if (letters === "" || flag.startsWith("--")) return undefined;
  for (let i = 1; i < flag.length; i++) {
    if (!letters.includes(flag[i]!)) continue;
    // The first letter that takes a value claims the rest of the cluster, so "-rtout" for cp gives
    // "out". With nothing left, the value stands apart as the next word and none is reported from
    // here.
    const rest = flag.slice(i + 1);
    return rest === "" ? undefined : rest;
  }
  return undefined;
}

/**
 * Reads a test expression from left to right and collects the operands of file operators. Whenever
 * the shape doesn't hold, with the closing word or an operand missing, it returns all the words,
 * so the caller checks each as a possible path instead of overlooking one.
 */
function testPaths(name: string, args: readonly string[]): string[] {
  let words = [...args];
  const closing = TESTS[name];
  if (closing !== undefined) {
    if (words.at(-1) !== closing) return words;
    words = words.slice(0, -1);
  }
  const paths: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    const next = words[i + 1];
    // The operand of -t is a descriptor number, not a file, so both words are passed over.
    if (word === "-t") {
      i++;
      continue;
    }
    const fileOperator =
      FILE_OPERATORS.has(word) || (word === "-a" && (i === 0 || A_LEADS.has(words[i - 1]!)));
    if (fileOperator) {
      if (next === undefined) return words;
      paths.push(next);
      i++;
      continue;
    }
    // Looks one word ahead, because the operator stands between its files: "a -nt b" reports a and
    // b.
    if (next !== undefined && FILE_COMPARISONS.has(next)) {
      const other = words[i + 2];
      if (other === undefined) return words;
      paths.push(word, other);
      i += 2;
      continue;
    }
    // Text and number comparisons name no files. Together with the loop's own step this passes all
    // three words, so a right-hand operand that looks like an operator isn't read as one.
    if (next !== undefined && OTHER_COMPARISONS.has(next)) i += 2;
  }
  return paths;
}

/**
 * Forms of the allowed commands that reach past the words Kez can see: names read from a
 * file, archive members kept absolute or above the folder, and tar's remote archives.
 */
export function judgeFileForms(
  name: string,
  head: string,
  args: readonly string[],
  command: string,
): Judgement | undefined {
  // An undefined result means only that no special form was found; it is not a verdict of allow.
  if (!ALLOWED.has(name)) return undefined;
  // Options that run a program or script of the caller's choosing.
  if (
    (name === "rg" && args.some((arg) => arg === "--hostname-bin" || arg.startsWith("--hostname-bin="))) ||
    (name === "sips" && args.some((arg) => arg === "-j" || arg === "--js" || arg.startsWith("--js=")))
  ) {
    return opaque(command, `${name} running another program`);
  }
  // Accepts one or two dashes and an optional 0, so "--files0-from=list" and find's "-files0-from"
  // both match.
  const readsNames = args.some((arg) => /^--?files0?-from(?:=|$)/.test(arg));
  if (readsNames) return ask(head);
  if (name === "unzip" && args.some((arg) => /^-[A-Za-z^]*:/.test(arg))) return ask(head);
  if (name === "tar") {
    const first = args[0];
    // tar also takes its options as a first word without a dash: in "tar xPf a.tar" the word "xPf"
    // holds the P that keeps absolute names.
    const oldStyle = first !== undefined && !first.startsWith("-") ? first : "";
    if (
      oldStyle.includes("P") ||
      args.some((arg) => arg === "--absolute-names" || /^-[A-Za-z]*P/.test(arg))
    ) {
      return ask(head);
    }
    // `host:file` names a remote archive that tar reaches through a remote shell.
    if (
      !args.includes("--force-local") &&
      args.some((arg) => /^(?:--file=)?[^-/=:][^/=:]*:/.test(arg) || /^-[A-Za-z]*f[^/=:]+:/.test(arg))
    ) {
      // Reached by "host:a.tar" and "-xfhost:a.tar". A slash before the colon, as in "./a:b.tar",
      // marks a local file and doesn't match.
      return ask(head);
    }
  }
  return undefined;
}

// --- find running programs --------------------------------------------------------------

let findDepth = 0;
/**
 * Shared by a whole nest of finds. Only the outermost judgeFind, entered at depth zero, resets it,
 * so nested calls draw on the same FIND_BUDGET.
 */
let findWork = 0;

export function judgeFind(
  args: readonly string[],
  folder: string | undefined,
  place: Place,
  command: string,
): Judgement {
  if (findDepth === 0) findWork = 0;
  findDepth++;
  // The finally block restores the depth even when reading throws. Otherwise the depth would stay
  // above zero and later calls would never reset the work count.
  try {
    return readFind(args, folder, place, command);
  } finally {
    findDepth--;
  }
}

function readFind(
  args: readonly string[],
  folder: string | undefined,
  place: Place,
  command: string,
): Judgement {
  let i = 0;
  // Options that come before the starting folders: -H, -L, -P and -O take one word, while -D also
  // takes the next. Without this step, the first dash would end the search for starting folders.
  for (;;) {
    const arg = args[i];
    if (arg === "-H" || arg === "-L" || arg === "-P" || (arg !== undefined && /^-O\d*$/.test(arg))) i++;
    else if (arg === "-D") i += 2;
    else break;
  }
  const starts: string[] = [];
  while (i < args.length) {
    const arg = args[i]!;
    if (arg.startsWith("-") || arg === "(" || arg === ")" || arg === "!") break;
    starts.push(arg);
    i++;
  }
  // With no starting folder named, the search is judged as starting in the current one.
  if (starts.length === 0) starts.push(".");
  const fromFile = args.includes("-files0-from");
  const parts: Judgement[] = [withPaths(ask("find"), folder, starts, undefined, place)];
  for (; i < args.length; i++) {
    const arg = args[i]!;
    if (FIND_VALUE_PRIMARIES.has(arg)) {
      i++;
    } else if (FIND_WRITES.has(arg)) {
      const file = args[i + 1];
      parts.push(withPaths(ask("find"), folder, file === undefined ? [] : [file], undefined, place));
      // -fprintf takes a file and a format, the others a file only. The loop's own step passes the
      // primary itself.
      i += arg === "-fprintf" ? 2 : 1;
    } else if (arg === "-delete") {
      if (fromFile) {
        parts.push(
          floor(
            "find",
            "Kez can't tell which folders this find deletes in (it reads them from a file), so it needs your approval every time.",
          ),
        );
        continue;
      }
      // Only starting folders that can't be resolved or lie outside the free folders go to
      // judgeRemoval. When none does, the deletion stays a plain ask.
      const targets = starts.filter((start) => {
        const path = resolve(start, folder, place);
        return path === undefined || !inFree(path, place);
      });
      parts.push(targets.length > 0 ? judgeRemoval("find", targets, true, folder, place) : ask("find"));
    } else if (FIND_RUNS.has(arg)) {
      // Collects the words up to ";" or "+": "-exec rm {} ;" gives rm and {}. Without a terminator
      // the end of the command is unknown, so the whole find is returned as opaque at once.
      let end = i + 1;
      while (end < args.length && args[end] !== ";" && args[end] !== "+") end++;
      if (end >= args.length) return opaque(command, FIND_WHAT);
      const words = args.slice(i + 1, end);
      if (words.length === 0) parts.push(opaque(command, FIND_WHAT));
      else
        parts.push(
          ...judgeRun(words, arg === "-execdir" || arg === "-okdir", starts, folder, place, command),
        );
      i = end;
    }
  }
  const verdict = worst(parts, "ask");
  // Takes the reason from a part that has the deciding verdict, so the explanation matches the
  // outcome.
  const reason = parts.find((part) => part.verdict === verdict && part.reason !== undefined)?.reason;
  const result: Judgement = fromFile
    ? opaque(command, "find reading its folders from a file")
    : opaque(command, FIND_WHAT, namedOf(parts));
  // The opaque judgement supplies only the surrounding shape; its verdict is replaced by the worst
  // one found among the parts.
  result.verdict = verdict;
  if (reason !== undefined) result.reason = reason;
  return result;
}

/** The program a find runs, judged once per starting folder it can be given. */
function judgeRun(
  words: readonly string[],
  inStart: boolean,
  starts: readonly string[],
  folder: string | undefined,
  place: Place,
  command: string,
): Judgement[] {
  const found: Judgement[] = [];
  const seen = new Set<string>();
  for (const start of starts) {
    // The files find will meet are unknown, so {} is replaced by the starting folder: with starts
    // a and b, "rm {}" is judged as "rm a" and "rm b".
    const run = words.map((word) => word.replaceAll("{}", start));
    // -execdir and -okdir run their program beside the file found, so relative words are resolved
    // from the starting folder instead of the current one.
    const from = inStart ? resolve(start, folder, place) : folder;
    // Words are joined with a NUL character so that different splits can't give the same key. A
    // program without {} that runs in the same folder for several starts is judged once.
    const key = `${from ?? ""}\u0000${run.join("\u0000")}`;
    if (seen.has(key)) continue;
    seen.add(key);
    // Counts each distinct run across the nest. Past 64, one opaque judgement stands for the
    // remaining starts, which bounds the work when nested finds multiply their starting folders.
    if (++findWork > FIND_BUDGET) {
      found.push(opaque(command, FIND_WHAT));
      break;
    }
    const lead = leading(run);
    const judged = judgePosix({ words: run, redirects: [] }, lead, from, place, command, {
      piped: false,
      expands: run.some((word) => word.includes("$")),
      assigned: false,
      nested: false,
      values: undefined,
    });
    found.push(judged.judgement);
  }
  return found;
}

// --- Recursive deletion -----------------------------------------------------------------

export function judgeRemoval(
  head: string,
  targets: readonly string[],
  recursive: boolean,
  folder: string | undefined,
  place: Place,
): Judgement {
  if (!recursive) return ask(head);
  let result = ask(`${head}:recursive`);
  // Can only raise the result: a part replaces it when strictly worse, and on a tie the earlier
  // one stays with its reason.
  const add = (part: Judgement) => {
    if (worse(result.verdict, part.verdict) !== result.verdict) result = part;
  };
  const sep = separator(place.platform);
  for (const target of targets) {
    const path = resolve(target, folder, place);
    if (path === undefined) {
      add(
        floor(
          head,
          `Kez can't tell which folder "${target}" is, so this delete needs your approval every time.`,
        ),
      );
      continue;
    }
    const base = globBase(path, place.platform);
    // Targets below a free folder need nothing more than the recursive ask. A free folder itself
    // goes on to the stricter tests, because deleting it would remove the whole area.
    if (inFree(base, place) && !place.free.includes(base)) continue;
    // Refuses the root, home or any folder holding it, and everything outside home. With home at
    // /home/ann, the second test catches /home and the third catches /etc. The return is
    // immediate, so no other target can soften it.
    if (
      isRoot(base, place.platform) ||
      within(place.home, base, place.platform) ||
      !within(base, place.home, place.platform)
    ) {
      return deny(head, `Deleting ${target} and everything in it is refused.`);
    }
    // A folder inside a skill checkout passes, but the checkout itself and its .git folder do not.
    // The separator is added only when missing, so a checkout path that already ends in one
    // doesn't get two.
    const skill = place.skillCheckouts.some(
      (checkout) =>
        base !== checkout &&
        within(base, checkout, place.platform) &&
        !within(base, checkout + (checkout.endsWith(sep) ? "" : sep) + ".git", place.platform),
    );
    if (skill) continue;
    add(
      floor(
        head,
        `Deleting ${target} and everything in it is outside this project, so it needs your approval every time.`,
      ),
    );
  }
  return result;
}

// --- Redirections -----------------------------------------------------------------------

export function judgeRedirects(
  redirects: readonly Redirect[],
  folder: string | undefined,
  place: Place,
): RedirectVerdict {
  // No redirects leaves this at allow. One doubtful target turns it to ask and nothing turns it
  // back, while a denied one returns at once.
  let verdict: Severity = "allow";
  for (const redirect of redirects) {
    if (isNotPath(redirect.target)) continue;
    const path = resolve(redirect.target, folder, place);
    // Only output to a device is refused here; reading from one falls through to the folder check
    // below.
    if (!redirect.input && place.platform === "posix" && path?.startsWith("/dev/")) {
      return { verdict: "deny", reason: "Writing to a device is refused." };
    }
    // A target that can't be resolved counts as outside the free folders, so it asks.
    if (path === undefined || !inFree(path, place)) verdict = "ask";
  }
  return { verdict };
}
