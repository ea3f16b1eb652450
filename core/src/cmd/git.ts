/**
 * The git judge: Bots read and commit freely only in Kez's own worktrees; the user's checkout
 * is read-only to them, pushes always need approval, and force pushes or pushes to protected
 * branches are refused.
 */
import { protectedBranch } from "../workspace/repos.js";
import { allow, ask, deny, floor, type Judgement, type Place } from "./model.js";
import { inFree, resolve, rulesPath, within } from "./paths.js";
import { splitArguments } from "./words.js";

/**
 * judgeGit counts these as writes, apart from `stash list` and `stash show`. That leads to refusal
 * in the user's checkout and a floor in an unknown folder, but it does not bar `add` and `commit`
 * from an allow in a worktree, as both also stand in ALLOWED_VERBS.
 */
export const WRITE_VERBS: ReadonlySet<string> = new Set([
  "commit",
  "checkout",
  "switch",
  "reset",
  "merge",
  "rebase",
  "stash",
  "clean",
  "push",
  "restore",
  "cherry-pick",
  "revert",
  "pull",
  "rm",
  "mv",
  "am",
  "apply",
  "add",
]);
/**
 * Of these, `tag` and `branch` have reading forms that writesRefs sorts out by their options; the
 * rest count as changing refs whatever their arguments.
 */
export const REF_VERBS: ReadonlySet<string> = new Set([
  "tag",
  "branch",
  "fetch",
  "gc",
  "prune",
  "update-ref",
  "filter-branch",
  "replace",
]);
export const ALLOWED_VERBS: ReadonlySet<string> = new Set([
  "status",
  "diff",
  "log",
  "show",
  "branch",
  "add",
  "commit",
]);
const TAG_READS = [
  "-l",
  "--list",
  "-v",
  "--verify",
  "-n",
  "--contains",
  "--no-contains",
  "--merged",
  "--no-merged",
  "--points-at",
  "--sort",
  "--format",
  "--column",
];
const BRANCH_READS = [
  "-l",
  "--list",
  "-a",
  "--all",
  "-r",
  "--remotes",
  "-v",
  "-vv",
  "--verbose",
  "--contains",
  "--no-contains",
  "--merged",
  "--no-merged",
  "--points-at",
  "--sort",
  "--format",
  "--show-current",
  "--column",
];
const BRANCH_WRITES = new Set([
  "-d",
  "-D",
  "--delete",
  "-m",
  "-M",
  "--move",
  "-c",
  "-C",
  "--copy",
  "-f",
  "--force",
  "-u",
  "--set-upstream-to",
  "--unset-upstream",
  "--edit-description",
  "-t",
  "--track",
]);
/**
 * In a skill checkout these verbs may have their floor marked as a repoOperation. Other writes,
 * such as `revert` or `pull`, keep the floor without the mark.
 */
const SKILL_VERBS = new Set([
  "reset",
  "clean",
  "restore",
  "switch",
  "checkout",
  "branch",
  "tag",
  "stash",
  "rebase",
  "merge",
  "commit",
]);

const PUSH_APPROVAL = "git push needs your approval every time.";
const FORCE = "Force pushes are never allowed.";
const EVERY_BRANCH = "Pushing every branch would push protected branches, which Kez never does.";
const OWN_CHECKOUT =
  "Changes to your own checkout of a linked repo are refused; Kez changes code only in its own worktree.";
const UNKNOWN_FOLDER =
  "Kez can't tell which folder this git command runs in, so it needs your approval every time.";

/** What git's global options say about where and how it runs. */
interface GitCall {
  gitFolder: string | undefined;
  others: (string | undefined)[];
  /**
   * Set by options that replace config, the repository folder or git's program path; it rules out
   * both an allow and the repoOperation mark.
   */
  configured: boolean;
  verb?: string;
  args: string[];
}

/**
 * Reads git's own options up to the first word without a leading dash, which is the verb. For `-C
 * sub -c a=b commit -m x` the folder becomes `sub`, configured turns true, the verb is `commit`
 * and args holds `-m` and `x`.
 */
function readCall(args: readonly string[], folder: string | undefined, place: Place): GitCall {
  const call: GitCall = { gitFolder: folder, others: [], configured: false, args: [] };
  // Resolving against the current gitFolder makes repeated options add up, so `-C a -C b` ends in
  // `a/b`. Once the folder is unknown it stays so, even if a later `-C` is absolute.
  const from = (word: string | undefined) =>
    word === undefined || call.gitFolder === undefined ? undefined : resolve(word, call.gitFolder, place);
  let i = 0;
  for (; i < args.length && args[i]!.startsWith("-"); i++) {
    const arg = args[i]!;
    if (arg === "-C") {
      call.gitFolder = from(args[i + 1]);
      i++;
    } else if (arg === "-c" || arg === "--config-env") {
      call.configured = true;
      i++;
    } else if (arg === "--namespace") {
      i++;
    } else if (arg === "--git-dir" || arg === "--work-tree") {
      call.others.push(from(args[i + 1]));
      call.configured = true;
      i++;
    } else if (arg.startsWith("--git-dir=") || arg.startsWith("--work-tree=")) {
      call.others.push(from(arg.slice(arg.indexOf("=") + 1)));
      call.configured = true;
    } else if (arg.startsWith("--config-env=") || arg.startsWith("--exec-path")) {
      call.configured = true;
    }
  }
  const verb = args[i];
  if (verb !== undefined) call.verb = verb;
  call.args = args.slice(i + 1);
  return call;
}

function named(flags: readonly string[], names: readonly string[]): boolean {
  return flags.some((flag) => names.includes(flag.split("=")[0]!));
}

/**
 * Matches bundled short options, so `-fd` meets `/[df]/`. A long option such as `--force` fails
 * the first pattern because of its second dash.
 */
function cluster(flag: string, letters: RegExp): boolean {
  return /^-[A-Za-z]+$/.test(flag) && letters.test(flag.slice(1));
}

/**
 * A two-character option also matches as a prefix, because its value may be glued on: `-n5` counts
 * as `-n`. Long options need an exact match or an `=`.
 */
function readOption(flags: readonly string[], options: readonly string[]): boolean {
  return flags.some((flag) =>
    options.some(
      (option) =>
        flag === option || flag.startsWith(`${option}=`) || (option.length === 2 && flag.startsWith(option)),
    ),
  );
}

function tagChange(flags: readonly string[]): boolean {
  return flags.some((flag) => flag === "--delete" || flag === "--force" || cluster(flag, /[df]/));
}

function branchChange(flags: readonly string[]): boolean {
  return flags.some((flag) => BRANCH_WRITES.has(flag.split("=")[0]!) || cluster(flag, /[dDmMcCfut]/));
}

/**
 * A changing flag outweighs a reading one. `git branch` is a read, `git branch topic` a change,
 * and `git branch --contains topic` a read again, as its positional is looked up rather than
 * created.
 */
function writesRefs(verb: string, args: readonly string[]): boolean {
  if (!REF_VERBS.has(verb)) return false;
  const { flags, positionals } = splitArguments(args);
  if (verb === "tag") return tagChange(flags) || (positionals.length > 0 && !readOption(flags, TAG_READS));
  if (verb === "branch")
    return branchChange(flags) || (positionals.length > 0 && !readOption(flags, BRANCH_READS));
  return true;
}

/** The branch a refspec's destination names, `refs/heads/` or `heads/` dropped. */
function destination(refspec: string): string {
  // The part after the colon is what the push writes: `HEAD:refs/heads/release/2.0` gives
  // `release/2.0`, `:staging` gives `staging`, and `topic`, without a colon, names itself.
  const colon = refspec.indexOf(":");
  const dest = colon < 0 ? refspec : refspec.slice(colon + 1);
  return dest.replace(/^refs\/heads\//, "").replace(/^heads\//, "");
}

interface Push {
  remote?: string;
  refspecs: string[];
  problem?: string;
}

function readPush(args: readonly string[]): Push {
  const { flags, positionals } = splitArguments(args);
  // With `--repo=` every positional is a refspec.
  const repo = flags.some((flag) => flag.startsWith("--repo="));
  // Without `--repo=` the first positional is the remote, so `origin main` yields the one refspec
  // `main`. In `--repo=origin master` nothing may be dropped, or `master` would skip the
  // protected-branch check.
  const push: Push = repo ? { refspecs: positionals } : { refspecs: positionals.slice(1) };
  if (!repo && positionals[0] !== undefined) push.remote = positionals[0];
  // Force has several spellings: long options, an `f` inside a short bundle such as `-uf`, and a
  // `+` before a refspec. It is tested first, so it gives the reason even when `--all` is present
  // too.
  if (
    flags.some(
      (flag) =>
        flag === "--force" ||
        flag.startsWith("--force-with-lease") ||
        flag === "--force-if-includes" ||
        (!flag.startsWith("--") && flag.includes("f")),
    ) ||
    push.refspecs.some((refspec) => refspec.startsWith("+"))
  ) {
    push.problem = FORCE;
    return push;
  }
  if (flags.some((flag) => flag === "--all" || flag === "--mirror" || flag === "--branches")) {
    push.problem = EVERY_BRANCH;
    return push;
  }
  for (const refspec of push.refspecs) {
    const dest = destination(refspec);
    if (dest === "") continue;
    // A pattern refspec pushes every branch it matches, protected ones included.
    if (dest.includes("*")) {
      push.problem = EVERY_BRANCH;
      return push;
    }
    if (protectedBranch(dest)) {
      push.problem = `${dest} is a protected branch; Kez never pushes to it.`;
      return push;
    }
  }
  return push;
}

/**
 * Picks the steps that add to a skill checkout rather than rewrite or discard what is there;
 * judgeGit asks for those instead of setting a floor. A verb without a case answers false, the
 * stricter outcome.
 */
function keepsWork(verb: string, args: readonly string[]): boolean {
  const { flags, positionals } = splitArguments(args);
  const has = (...names: string[]) => named(flags, names);
  switch (verb) {
    case "commit":
      return (
        !has("--amend", "--reuse-message", "--reedit-message") &&
        !flags.some((flag) => cluster(flag, /[cC]/)) &&
        !flags.some((flag) => flag.startsWith("--fixup=amend:") || flag.startsWith("--fixup=reword:")) &&
        !(has("--fixup", "--squash") && has("--autosquash"))
      );
    case "tag":
      return positionals.length > 0 && !tagChange(flags);
    case "branch":
      return positionals.length > 0 && !branchChange(flags);
    case "switch":
      return (
        positionals.length > 0 &&
        has("-c", "--create") &&
        !has("-C", "--force-create", "-f", "--force", "--discard-changes", "--orphan")
      );
    case "checkout":
      return (
        positionals.length > 0 &&
        has("-b") &&
        !args.includes("--") &&
        !has("-B", "-f", "--force", "--orphan", "-p", "--patch")
      );
    // A bare `git stash`, or one that starts with an option, is a push, which stores the edits.
    // `pop`, `drop` and `clear` answer false, as they can take stored work away.
    case "stash": {
      const first = args[0];
      return first === undefined || first === "push" || first === "save" || first.startsWith("-");
    }
    // A `+` refspec or `-f` lets fetch overwrite a local ref, and the prune options delete refs,
    // so none of them may pass as keeping work.
    case "fetch":
      return (
        !has("--force", "--prune", "--prune-tags", "--update-head-ok") &&
        !flags.some((flag) => cluster(flag, /[fpPu]/)) &&
        !positionals.some((positional) => positional.startsWith("+"))
      );
    case "add":
      return true;
    default:
      return false;
  }
}

/** Short options of `git commit` that take a value, and those whose value is a file it reads. */
const COMMIT_VALUES = "mFtCc";
const COMMIT_FILES = "Ft";
const FILE_OPTIONS: Readonly<Record<string, readonly string[]>> = {
  commit: ["--file", "--template", "--pathspec-from-file"],
  add: ["--pathspec-from-file"],
  diff: [],
  log: [],
  show: [],
  status: [],
  branch: [],
};

/** The files an allowed verb writes or reads besides the repository: `--output`, message files, `--no-index` sides. */
function filesNamed(verb: string, args: readonly string[], outputOnly = false): string[] {
  const files: string[] = [];
  // With outputOnly the result holds just the files `--output` writes, which lets safeArguments
  // tell them from files that are merely read.
  const options = [
    "--output",
    ...(!outputOnly && Object.hasOwn(FILE_OPTIONS, verb) ? FILE_OPTIONS[verb]! : []),
  ];
  let ended = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (ended || arg === "--") {
      ended = true;
      continue;
    }
    const eq = arg.indexOf("=");
    // git takes any unambiguous beginning of a long option (`--fil`) for the whole option.
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const long = name.startsWith("--") && name.length >= 4 && options.some((o) => o.startsWith(name));
    if (long && eq > 0) files.push(arg.slice(eq + 1));
    else if (long) {
      // An option at the end of the line without its value adds an empty string, which
      // safeArguments rejects rather than ignores.
      files.push(args[i + 1] ?? "");
      i++;
    } else if (verb === "commit" && !outputOnly && /^-[A-Za-z]/.test(arg) && !arg.startsWith("--")) {
      // Walks a bundle to its first letter that takes a value. In `-aF/etc/shadow`, `a` is passed
      // over and `F` yields `/etc/shadow`; in `-am x`, `m` consumes `x` but records no file.
      for (let k = 1; k < arg.length; k++) {
        const letter = arg[k]!;
        if (!COMMIT_VALUES.includes(letter)) continue;
        const rest = arg.slice(k + 1);
        const value = rest !== "" ? rest : args[i + 1];
        // The next word belongs to this letter and must not be read as an option itself: in `-m
        // -Fx` the message is `-Fx`.
        if (rest === "") i++;
        if (COMMIT_FILES.includes(letter)) files.push(value ?? "");
        break;
      }
    }
  }
  // `git diff --no-index` compares any two files on the disk.
  if (verb === "diff" && !outputOnly && args.includes("--no-index"))
    files.push(...splitArguments(args).positionals);
  return files;
}

function safeArguments(verb: string, args: readonly string[], gitFolder: string, place: Place): boolean {
  // For `branch` just the listing forms get through; `git branch topic` fails here even in a
  // worktree.
  if (verb === "branch") {
    const { flags, positionals } = splitArguments(args);
    if (positionals.length > 0 || branchChange(flags)) return false;
  }
  const outputs = new Set(filesNamed(verb, args, true));
  return filesNamed(verb, args).every((file) => {
    const path = file === "" ? undefined : resolve(file, gitFolder, place);
    // Output into `.git` (a worktree's `.git` file included) or the workspace's rules changes what runs later.
    return path !== undefined && inFree(path, place) && !(outputs.has(file) && rulesPath(path, place));
  });
}

/** Options that make git run a program of the caller's choosing: never a step a skill approval lifts. */
function runsProgram(verb: string, args: readonly string[]): boolean {
  return args.some(
    (arg) =>
      /^--(?:exec|receive-pack|upload-pack)(?:=|$)/.test(arg) ||
      (verb === "rebase" && /^-[A-Za-z]*x/.test(arg)),
  );
}

const PLAIN_REMOTE = /^\w[\w.-]*$/;
/**
 * Slashes fit, for names like `feature/x`, but a colon, a `+`, a space or a shell character does
 * not, so pushing `HEAD:topic` keeps its floor without the repoOperation mark.
 */
const PLAIN_REFSPEC = /^\w[\w./-]*$/;

/**
 * The first matching rule gives the verdict, so their order matters: forbidden pushes, skill
 * checkouts, the user's own checkout, other pushes, unknown folders, discarded work, then the
 * allow. What none of them claims ends in an ask.
 */
export function judgeGit(
  signature: string,
  bare: boolean,
  args: readonly string[],
  folder: string | undefined,
  place: Place,
): Judgement {
  const call = readCall(args, folder, place);
  const verb = call.verb;
  if (verb === undefined) return ask(signature);
  const folders = [call.gitFolder, ...call.others];
  const unknown = folders.some((f) => f === undefined);
  const known = folders.filter((f): f is string => f !== undefined);
  const inWorktree = (f: string) => place.worktrees.some((w) => within(f, w, place.platform));
  const inCheckout = known.some(
    (f) => !inWorktree(f) && place.checkouts.some((c) => within(f, c, place.platform)),
  );
  // Needs one skill checkout that contains all the folders the call names; an unknown folder, or
  // one in a worktree, leaves this undefined.
  const skill =
    !unknown && !known.some(inWorktree)
      ? place.skillCheckouts.find((c) => known.every((f) => within(f, c, place.platform)))
      : undefined;
  const refs = writesRefs(verb, call.args);
  const stashRead = verb === "stash" && (call.args[0] === "list" || call.args[0] === "show");
  // `fetch` is not a write here though it sets refs, so a skill checkout still weighs it, while in
  // the user's other checkouts it ends in an ask instead of a refusal.
  const writes = (WRITE_VERBS.has(verb) && !stashRead) || (verb !== "fetch" && refs);
  const plainStep = bare && !call.configured && !runsProgram(verb, call.args);

  const push = verb === "push" ? readPush(call.args) : undefined;
  // Comes before the folder rules, so a forbidden push is refused wherever it runs, an unknown
  // folder included.
  if (push?.problem !== undefined) return deny(signature, push.problem);
  // Must precede the inCheckout refusal: a skill checkout may be listed among the checkouts as
  // well, and its steps would then be denied instead of offered for approval.
  if (skill !== undefined && (writes || refs)) {
    if (push !== undefined) {
      const lifts =
        plainStep &&
        (push.remote === undefined || PLAIN_REMOTE.test(push.remote)) &&
        push.refspecs.every((refspec) => PLAIN_REFSPEC.test(refspec));
      return lifts
        ? { ...floor(signature, PUSH_APPROVAL), repoOperation: true }
        : floor(signature, PUSH_APPROVAL);
    }
    if (keepsWork(verb, call.args)) return ask(signature);
    const step = floor(
      signature,
      `This changes or discards work in your checkout ${skill}, so it needs your approval every time.`,
    );
    return plainStep && SKILL_VERBS.has(verb) ? { ...step, repoOperation: true } : step;
  }
  // Stands before the push floor, so a push from the user's checkout is denied rather than put up
  // for approval.
  if (writes && inCheckout) return deny(signature, OWN_CHECKOUT);
  if (push !== undefined) return floor(signature, PUSH_APPROVAL);
  if (writes && unknown) return floor(signature, UNKNOWN_FOLDER);
  // Still reached in a worktree, where without this rule `git clean` would end in a mere ask.
  if ((verb === "reset" && call.args.includes("--hard")) || verb === "clean") {
    return floor(signature, `git ${verb} discards work, so it needs your approval every time.`);
  }
  const gitFolder = call.gitFolder;
  if (
    ALLOWED_VERBS.has(verb) &&
    plainStep &&
    gitFolder !== undefined &&
    call.others.length === 0 &&
    inWorktree(gitFolder) &&
    safeArguments(verb, call.args, gitFolder, place)
  ) {
    return allow(signature);
  }
  return ask(signature);
}
