/** The Windows judge: PowerShell segments with the shared verdict model, paths and judges. */
import { judgeAllowed, judgeFileForms, judgeRedirects, judgeRemoval } from "./files.js";
import {
  allow,
  ask,
  deny,
  floor,
  inlineReason,
  type Judgement,
  namedOf,
  opaque,
  type Place,
  RULES,
  STATE_REASON,
  scriptReason,
  worse,
} from "./model.js";
import { isPathLike, kezState, resolve, rulesPath, unresolved, within, withPaths } from "./paths.js";
import { commandName, parse, type Segment } from "./powershell.js";
import { isMutating, judgeTool } from "./publish.js";
import { ADMIN, interpreterOf, isProtectedProcess, readInvocation, secretStoreUse } from "./words.js";

/**
 * What these run or define sits in their arguments, so the name alone settles nothing.
 * `judgeWords` checks this set early, before the tool judges and the allowed commands get a say.
 */
const OPAQUE = new Set([
  "invoke-expression",
  "invoke-command",
  "start-process",
  "start-job",
  "powershell",
  "pwsh",
  "cmd",
  "wsl",
  "bash",
  "sh",
  "set-alias",
  "new-alias",
  "add-type",
]);
/**
 * Refused whatever the arguments are, unlike the killers below, which are refused only when an
 * argument names a protected process.
 */
const SYSTEM = new Set([
  "set-executionpolicy",
  "format-volume",
  "clear-disk",
  "initialize-disk",
  "shutdown",
  "restart-computer",
  "stop-computer",
  "diskpart",
  "format",
  "bcdedit",
]);
const KILLERS = new Set(["stop-process", "stop-service", "taskkill"]);
/**
 * Being listed here does not allow a command by itself: `judgeAllowed` still weighs its paths, and
 * redirects or a write to the rules can raise the verdict afterwards.
 */
const ALLOWED = new Set([
  "get-childitem",
  "get-content",
  "copy-item",
  "move-item",
  "new-item",
  "compress-archive",
  "expand-archive",
  "select-string",
  "measure-object",
  "test-path",
  "resolve-path",
  "write-output",
  "get-location",
]);
/** Allowed commands that write the paths they name. */
const WRITERS = new Set(["copy-item", "move-item", "new-item", "compress-archive", "expand-archive"]);
const LISTING = new Set(["get-childitem", "get-location", "test-path", "set-location", "push-location"]);
const WEB = new Set(["invoke-webrequest", "invoke-restmethod"]);
/**
 * These take a value that is no path, so `pathWords` skips it. Only the full spelling counts:
 * after `-Filt *.md` the `*.md` is still taken as a path, which is the stricter reading.
 */
const VALUE_PARAMETERS = new Set([
  "filter",
  "include",
  "exclude",
  "pattern",
  "itemtype",
  "value",
  "encoding",
  "first",
  "last",
  "tail",
  "totalcount",
  "compressionlevel",
  "property",
]);
const LINK_TYPES = ["junction", "symboliclink", "hardlink"];
const ASSIGNMENTS = new Set(["=", "-=", "+=", "*=", "/="]);
/**
 * PowerShell also accepts the en dash, em dash and horizontal bar in front of a parameter, so a
 * check for the plain hyphen alone would read `–Recurse` as a path.
 */
const DASHES = "-\u2013\u2014\u2015";

/** The name of a parameter word (`-Recurse`, `–Path:x`), or undefined for any other word. */
function parameterName(word: string): string | undefined {
  // A lone `-` is no parameter. `judgeSegment` depends on this to see the target of `cd -`.
  if (word.length < 2 || !DASHES.includes(word[0]!)) return undefined;
  const colon = word.indexOf(":");
  return (colon < 0 ? word.slice(1) : word.slice(1, colon)).toLowerCase();
}

/** Whether a parameter word is an abbreviation of the full name, at least `min` letters long. */
function matches(word: string, full: string, min = 1): boolean {
  // `-r`, `-rec` and `-Recurse:$true` all match `recurse`, but `-rx` does not. Raise `min` where a
  // short form would be ambiguous.
  const name = parameterName(word);
  return name !== undefined && name.length >= min && full.startsWith(name);
}

function afterColon(word: string): string | undefined {
  // Cuts at the first colon only, so `-Value:C:\Windows` gives `C:\Windows` with its drive intact.
  // Undefined means there was no colon, and the value may be the next word.
  const colon = word.indexOf(":");
  return colon < 0 ? undefined : word.slice(colon + 1);
}

/** The words of a command that name paths, each element of a `a,b` list on its own. */
export function pathArguments(name: string, args: readonly string[]): string[] {
  return pathWords(name, args).flatMap(elements);
}

/** PowerShell reads `a,b` as a list of two paths; a blank piece names nothing. */
function elements(word: string): string[] {
  // `build,C:\Users\me` becomes `build` and `C:\Users\me`, each resolved on its own. Kept as one
  // word, the second path would be hidden behind the first.
  return word.includes(",") ? word.split(",").filter((piece) => piece !== "") : [word];
}

/**
 * A parameter it doesn't know is taken not to consume the next word, so in `-Path docs` the `docs`
 * is picked up as a plain word on the next turn. Switches such as `-Recurse` need no list for the
 * same reason.
 */
function pathWords(name: string, args: readonly string[]): string[] {
  const paths: string[] = [];
  // A link's target is written with -Value (or -Target): it names a path like any other.
  const linking =
    name === "new-item" &&
    args.some((arg, i) => {
      if (!matches(arg, "itemtype", 2)) return false;
      const type = (afterColon(arg) ?? args[i + 1] ?? "").toLowerCase();
      // PowerShell style abbreviations count, so `sym` is a link type. The length check matters
      // because an empty string is a prefix of every type.
      return LINK_TYPES.some((link) => link.startsWith(type) && type.length > 0);
    });
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const parameter = parameterName(arg);
    if (parameter === undefined) {
      paths.push(arg);
      continue;
    }
    const value = afterColon(arg);
    const takesValue = [...VALUE_PARAMETERS].some((full) => full === parameter);
    // Must come before the `takesValue` test: `value` is also in VALUE_PARAMETERS, and a link's
    // target would otherwise be skipped as content.
    if (linking && (matches(arg, "value") || matches(arg, "target"))) {
      if (value !== undefined) paths.push(value);
      else if (args[i + 1] !== undefined) paths.push(args[++i]!);
      continue;
    }
    if (takesValue) {
      // `-Filter *.md` keeps its value in the next word, which is stepped over; `-Filter:*.md`
      // already holds it, and stepping on would lose a real path.
      if (value === undefined) i++;
      continue;
    }
    if (value !== undefined) paths.push(value);
  }
  return paths;
}

/**
 * Knows curl's options as well as the cmdlets' parameters, because a bare `curl` is judged as
 * Invoke-WebRequest. One sign of sending is enough.
 */
function webWrites(args: readonly string[]): boolean {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const name = parameterName(arg);
    if (name === undefined) continue;
    const lower = arg.toLowerCase();
    if (lower === "-d" || lower.startsWith("--data") || lower === "--json" || lower === "--upload-file")
      return true;
    // `-X` is compared as typed, since curl's lowercase `-x` sets a proxy instead of the method.
    if ((arg === "-X" || lower === "--request") && isMutating(args[i + 1])) return true;
    // Takes `-Method Post`, `-Me Post` and `-Method:Post` alike; a value after the colon wins over
    // the next word.
    if (name.length >= 2 && "method".startsWith(name) && isMutating(afterColon(arg) ?? args[i + 1]))
      return true;
    if ("body".startsWith(name) || name.startsWith("body")) return true;
    if (name.length >= 2 && "custommethod".startsWith(name)) return true;
    if (name.length >= 3 && "infile".startsWith(name)) return true;
    if (name.length >= 2 && "form".startsWith(name)) return true;
  }
  return false;
}

/**
 * `next` is the folder the following segment starts in, and undefined means it can't be known.
 * `directory` is the folder recorded for this segment, which for `cd` is the new one.
 */
interface Judged {
  judgement: Judgement;
  next: string | undefined;
  directory: string | undefined;
}

/**
 * The first step that applies decides, so the order is part of the rules: outright refusals and
 * unreadable commands come before the judges that might allow something, and a command nobody
 * recognises ends in an ask.
 */
function judgeWords(
  name: string,
  head: string,
  bare: boolean,
  args: readonly string[],
  folder: string | undefined,
  place: Place,
  command: string,
): Judgement {
  // Has to precede the OPAQUE test, as `start-process` is in that set and would come out as merely
  // unreadable.
  if (name === "start-process" && args.some((arg) => arg.toLowerCase().includes("runas"))) {
    return deny(head, "Start-Process -Verb RunAs needs admin rights, which Kez CMD never uses.");
  }
  if (OPAQUE.has(name)) return opaque(command, name);
  // `-ec` is not a prefix of the full name, so it is tested separately.
  if (args.some((arg) => parameterName(arg) === "ec" || matches(arg, "encodedcommand", 3))) {
    return opaque(command, "-EncodedCommand");
  }
  if (ADMIN.has(name)) return deny(head, `${name} needs admin rights, which Kez CMD never uses.`);
  if (SYSTEM.has(name)) return deny(head, `${name} changes the system itself, which Kez CMD never does.`);
  if (KILLERS.has(name) && args.some(isProtectedProcess)) {
    return deny(head, "Stopping Kez, its daemon or its browser is refused.");
  }
  const store = secretStoreUse(name, args);
  if (store !== undefined) return deny(head, store);
  if (name === "reg") {
    // Only the first two words count, the verb and the key. `reg add HKCU\…` passes this test and
    // goes on to the later steps.
    const [verb, key] = args.map((arg) => arg.toLowerCase());
    if (
      (verb === "delete" || verb === "add") &&
      (key?.startsWith("hklm") || key?.startsWith("hkey_local_machine"))
    ) {
      return deny(head, "Changing machine-wide registry keys is refused.");
    }
  }
  if (name === "remove-item") {
    const recursive = args.some((arg) => matches(arg, "recurse"));
    return judgeRemoval(head, pathArguments(name, args), recursive, folder, place);
  }
  if (WEB.has(name)) {
    return webWrites(args)
      ? floor(`${head}:write`, "Sending data to a website needs your approval every time.")
      : ask(head);
  }
  // Undefined from a judge means it has no opinion, so `judgeTool` is asked only when
  // `judgeFileForms` has none, and the steps below run only when both have none.
  const tool =
    judgeFileForms(name, head, args, command) ?? judgeTool(name, head, bare, args, folder, place, command);
  if (tool !== undefined) return tool;
  if (ALLOWED.has(name))
    return judgeAllowed(name, head, bare, folder, place, () => pathArguments(name, args));
  const interpreter = interpreterOf(name);
  if (interpreter !== undefined) {
    const invocation = readInvocation(name, interpreter, args);
    if (invocation.inline) return { ...ask(head), reason: inlineReason(name) };
    if (invocation.script !== undefined) return { ...ask(head), reason: scriptReason(name) };
  }
  return ask(head);
}

/** Whether a folder holds a workspace's `.kez` state, which a walk through it reaches. */
function holdsState(root: string, place: Place): boolean {
  // A worktree is free to work in but is not a workspace, so it is left out. The root may be in
  // the list twice, which makes no difference to `some`.
  const workspaces = place.free.filter((f) => !place.worktrees.includes(f));
  if (place.workspaceRoot !== undefined) workspaces.push(place.workspaceRoot);
  // Asks whether `.kez` lies inside `root`, not the reverse. For the workspace `C:\Users\me\Kez`,
  // a walk from that folder or from `C:\Users\me` reaches it; one from `Kez\projects` does not. A
  // workspace that is a drive root already ends in a backslash, hence the check.
  return workspaces.some((w) => within(`${w.endsWith("\\") ? w : `${w}\\`}.kez`, root, place.platform));
}

/**
 * Judges the words first, then lets redirects, assignment, paths, a recursive walk and the rules
 * check adjust the result in that order. `more` says that another segment follows, whatever joins
 * the two.
 */
function judgeSegment(
  segment: Segment,
  folder: string | undefined,
  place: Place,
  command: string,
  more: boolean,
): Judged {
  let words = segment.words;
  let assignment = false;
  if (words[0]?.startsWith("$") && ASSIGNMENTS.has(words[1] ?? "")) {
    // For `$x = Get-Content a.txt` the right-hand side is judged as a command of its own, and the
    // assignment is added to its result later.
    words = words.slice(2);
    assignment = true;
  }
  const first = words[0];
  if (first === undefined || first.startsWith("$")) {
    const what = assignment ? "a variable assignment" : "a command held in a variable";
    return { judgement: opaque(command, what), next: folder, directory: folder };
  }
  const { name, folder: written } = commandName(first);
  const args = words.slice(1);
  // A command written with a path keeps that path in its signature, so approving a bare name does
  // not cover a program of the same name in some other folder.
  const head = written ? first.toLowerCase() : name;
  const listing =
    !assignment &&
    !written &&
    segment.redirects.length === 0 &&
    LISTING.has(name) &&
    !args.some((arg) => matches(arg, "recurse"));

  if (name === "set-location" || name === "push-location") {
    const target = pathArguments(name, args)[0];
    // `cd -` and `cd +` walk the location history; `cd` alone goes home in newer PowerShell only.
    const history = target === undefined || target === "-" || target === "+";
    // Once the folder is unknown it stays so for the following segments until a `cd` whose target
    // can be resolved without it.
    const next = history ? undefined : resolve(target, folder, place);
    const base = allow(name);
    let judgement: Judgement =
      next === undefined
        ? { ...base, unknown: true, because: target === undefined ? name : `${name} ${unresolved(target)}` }
        : { ...base, paths: [next] };
    // Refused on entry, before anything is read, because later commands could then reach the files
    // by bare names.
    if (next !== undefined && kezState(next, place))
      judgement = { ...judgement, verdict: "deny", reason: STATE_REASON };
    if (listing) judgement.listing = true;
    return { judgement, next, directory: next };
  }

  let judgement = judgeWords(name, head, !written, args, folder, place, command);
  if (judgement.verdict !== "deny" && segment.redirects.length > 0) {
    const redirects = judgeRedirects(
      segment.redirects.map((target) => ({ target, input: false })),
      folder,
      place,
    );
    // Redirects can only make the verdict stricter. When they are no worse than the command
    // itself, its verdict and reason stand.
    if (worse(judgement.verdict, redirects.verdict) !== judgement.verdict) {
      judgement = { ...judgement, verdict: redirects.verdict };
      if (redirects.reason !== undefined) judgement.reason = redirects.reason;
    }
  }
  if (assignment) {
    judgement = {
      ...judgement,
      verdict: worse(judgement.verdict, "ask"),
      opaque: "a variable assignment",
      unknown: true,
      because: "a variable assignment",
    };
  }
  // For an allowed command each plain word is a path, even a bare `notes`. For others only words
  // that look like one are kept, since a subcommand or message would otherwise be resolved as a
  // file.
  const named = ALLOWED.has(name)
    ? pathArguments(name, args)
    : args
        .filter((arg) => parameterName(arg) === undefined && (isPathLike(arg) || arg.includes("\\")))
        .flatMap(elements);
  judgement = withPaths(judgement, folder, [...named, ...segment.redirects], undefined, place);
  // Items of a recursive listing handed on (`gci -r | Select-String x`) are read, `.kez` among them.
  if (
    more &&
    name === "get-childitem" &&
    args.some((arg) => matches(arg, "recurse")) &&
    judgement.verdict !== "deny"
  ) {
    const roots = pathArguments(name, args);
    // Without a path the walk starts in the current folder. Roots that can't be resolved are
    // undefined and skipped in the next test.
    const walked = roots.length === 0 ? [folder] : roots.map((root) => resolve(root, folder, place));
    if (walked.some((root) => root !== undefined && holdsState(root, place)))
      judgement = { ...judgement, verdict: "deny", reason: STATE_REASON };
  }
  // Comes last and looks at an allow only: the result is opaque, so the approval it asks for
  // covers the exact command.
  if (judgement.verdict === "allow" && changesRules(name, args, segment.redirects, folder, place)) {
    judgement = opaque(command, RULES, namedOf([judgement]));
  }
  if (listing) judgement.listing = true;
  // Back to a folder pushed earlier, which this walk does not keep.
  const popped = name === "pop-location" || name === "popd";
  // Neither form of pop changes the verdict here; it only makes the folder unknown for what
  // follows.
  return { judgement, next: popped ? undefined : folder, directory: folder };
}

/** Whether an otherwise allowed segment may write what Kez or git will act on later. */
function changesRules(
  name: string,
  args: readonly string[],
  redirects: readonly string[],
  folder: string | undefined,
  place: Place,
): boolean {
  // Commands that merely read contribute no paths, but a redirect writes whatever the command is,
  // as in `echo x > ..\..\workspace.yaml`.
  const paths = WRITERS.has(name) ? pathArguments(name, args) : [];
  for (const word of [...paths, ...redirects]) {
    const path = resolve(word, folder, place);
    if (path !== undefined && rulesPath(path, place)) return true;
  }
  if (name !== "expand-archive") return false;
  // An archive can hold any name, `.git\hooks\…` and `workspace.yaml` included: where it unpacks matters.
  const at = args.findIndex((arg) => matches(arg, "destinationpath"));
  // Without the parameter, the second plain word is the destination: `Expand-Archive a.zip ..\..`
  // gives `..\..`. With `-Dest:..\..` it is the part after the colon, and with `-DestinationPath
  // out` the line below takes the next word. If none is given, the archive unpacks into the
  // current folder.
  const named = at < 0 ? args.filter((arg) => parameterName(arg) === undefined)[1] : afterColon(args[at]!);
  const destination = named ?? (at < 0 ? undefined : args[at + 1]);
  const into = destination === undefined ? folder : resolve(destination, folder, place);
  if (into === undefined) return false;
  // The two `within` calls run in opposite directions: any folder inside a worktree counts, while
  // for the workspace it is the root itself or a folder above it. A subfolder such as
  // `projects\site\out` therefore stays allowed.
  return (
    rulesPath(into, place) ||
    place.checkouts.includes(into) ||
    place.worktrees.some((worktree) => within(into, worktree, place.platform)) ||
    (place.workspaceRoot !== undefined && within(place.workspaceRoot, into, place.platform))
  );
}

/** The judgements of a PowerShell command line, segment by segment from the starting folder. */
export function judgeWindowsCommand(command: string, folder: string | undefined, place: Place): Judgement[] {
  const parsed = parse(command);
  const out: Judgement[] = [];
  // Added beside the segment judgements, not in place of them, so a refusal found in a segment is
  // still reported.
  if (parsed.opaque !== undefined) out.push(opaque(command, parsed.opaque));
  let current = folder;
  for (const segment of parsed.segments) {
    // Compared by identity, so a repeated command with the same words is not mistaken for the last
    // one.
    const more = segment !== parsed.segments[parsed.segments.length - 1];
    const { judgement, next, directory } = judgeSegment(segment, current, place, command, more);
    if (directory !== undefined) judgement.directories = [...judgement.directories, directory];
    out.push(judgement);
    // Segments must be judged from left to right, as each starts in the folder the one before it
    // left behind.
    current = next;
  }
  return out;
}
