/**
 * The command words judge: what the command of one segment does. It is an ordered list of
 * tests; the first that speaks decides, and the tool judges plug in at their place in it.
 */
import {
  ask,
  deny,
  inlineReason,
  type Judgement,
  namedOf,
  opaque,
  type Place,
  scriptReason,
  signaturesOf,
  worst,
} from "./model.js";
import { isPathLike, pathLiterals } from "./paths.js";
import { type JudgedSegment, judges } from "./seams.js";
import { judgePosixCommand } from "./segment.js";
import { NETWORK_VALUE_OPTIONS, URL_FILE_OPTIONS } from "./sends.js";

export const SHELLS = new Set(["sh", "bash", "zsh", "dash", "ksh", "fish", "csh", "tcsh"]);
const SHORT_SHELL_OPTIONS = new Set("abeEfhiklmnprsuvxBHPT");
const LONG_SHELL_OPTIONS = new Set([
  "--login",
  "--noprofile",
  "--norc",
  "--posix",
  "--noediting",
  "--verbose",
  "--restricted",
  "--no-config",
  "--private",
]);
const LONG_SHELL_VALUES = new Set([
  "--rcfile",
  "--init-file",
  "--init-command",
  "--emulate",
  "--debug",
  "--debug-output",
  "--features",
  "--profile",
  "--profile-startup",
]);
const OPAQUE_COMMANDS = new Set(["eval", "xargs", "alias", "trap"]);
export const ADMIN = new Set(["sudo", "su", "doas", "pkexec", "runas", "gsudo"]);
const SYSTEM = new Set(["shutdown", "reboot", "halt", "poweroff", "launchctl"]);
const KILLERS = new Set(["kill", "pkill", "killall"]);
const PROTECTED_NAMES = new Set(["kez", "kezwork", "chrome", "google chrome"]);
const PROTECTED_PARTS = ["kezwork", "google chrome", "kez.app"];
const DEBUG_SIGNALS = new Set(["usr1", "sigusr1", "10", "30"]);
const ERASE_VERBS = ["erase", "secureerase", "zerodisk", "randomdisk", "partitiondisk", "reformat"];
const SED_AWK = new Set(["sed", "awk", "gawk", "mawk", "nawk"]);
const SED_AWK_VALUES = new Set(["--field-separator", "--assign", "--line-length", "-F", "-v", "-l"]);
/** The runtime of Kez's service processes, which opens a debugger on SIGUSR1. */
const RUNTIME = "Node.js";

const SECRET_STORES: Record<string, string[]> = {
  security: ["find-generic-password", "find-internet-password", "dump-keychain", "export"],
  "secret-tool": ["lookup", "search"],
};

interface Interpreter {
  inline: string[];
  values: string[];
}

const INTERPRETERS: Record<string, Interpreter> = {
  node: {
    inline: ["-e", "--eval", "-p", "--print"],
    values: ["-r", "--require", "--import", "--loader", "--experimental-loader", "-C", "--conditions"],
  },
  python: { inline: ["-c"], values: ["-W", "-X"] },
  perl: { inline: ["-e", "-E"], values: [] },
  ruby: { inline: ["-e"], values: ["-I", "-r"] },
  php: { inline: ["-r"], values: ["-d"] },
};

const RUNS_PROGRAMS: Record<string, string[]> = {
  find: ["-exec", "-execdir", "-ok", "-okdir", "-delete", "-fprint", "-fprint0", "-fprintf", "-fls"],
  tar: [
    "--to-command",
    "--checkpoint-action",
    "--use-compress-program",
    "--rsh-command",
    "--info-script",
    "--new-volume-script",
    "-I",
    "-F",
  ],
  zip: ["-TT", "--unzip-command"],
  sort: ["--compress-program"],
  rg: ["--pre"],
};

export interface WordsCall {
  name: string;
  head: string;
  bare: boolean;
  args: string[];
  folder: string | undefined;
  place: Place;
  command: string;
  segment: JudgedSegment;
  depth: number;
}

export type WordsTest = (call: WordsCall) => Judgement | undefined;

// --- Reading arguments ------------------------------------------------------------------

export function splitArguments(args: readonly string[]): { flags: string[]; positionals: string[] } {
  const flags: string[] = [];
  const positionals: string[] = [];
  let ended = false;
  for (const arg of args) {
    if (!ended && arg === "--") ended = true;
    else if (!ended && arg.startsWith("-") && arg !== "-") flags.push(arg);
    else positionals.push(arg);
  }
  return { flags, positionals };
}

/** An argument matches an option when equal, or the option followed by `=`; a one-letter option also sits in a letter cluster. */
function matchesOption(arg: string, option: string): boolean {
  if (arg === option || arg.startsWith(option + "=")) return true;
  return /^-[A-Za-z]$/.test(option) && /^-[A-Za-z]+$/.test(arg) && arg.includes(option[1]!);
}

/** The command reads code from its input: no operand (or `-`) and a heredoc or pipe feeding it. */
export function readsCode(args: readonly string[], segment: JudgedSegment): boolean {
  const first = splitArguments(args).positionals[0];
  return (first === undefined || first === "-") && (segment.input !== undefined || segment.piped);
}

export function interpreterOf(name: string): Interpreter | undefined {
  if (name.startsWith("python")) return INTERPRETERS["python"];
  return Object.hasOwn(INTERPRETERS, name) ? INTERPRETERS[name] : undefined;
}

interface Invocation {
  script?: string;
  inline: boolean;
}

export function readInvocation(name: string, interpreter: Interpreter, args: readonly string[]): Invocation {
  const python = name.startsWith("python");
  const matches = (arg: string, option: string) =>
    option.startsWith("--") ? arg === option || arg.startsWith(option + "=") : arg.startsWith(option);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--") {
      const script = args[i + 1];
      return script === undefined ? { inline: false } : { script, inline: false };
    }
    if (arg === "-") return { inline: false };
    if (!arg.startsWith("-")) return { script: arg, inline: false };
    if (interpreter.inline.some((option) => matches(arg, option))) return { inline: true };
    if (python && matches(arg, "-m")) return { inline: false };
    const next = args[i + 1];
    if (
      interpreter.values.some((option) => matches(arg, option)) &&
      next !== undefined &&
      !next.startsWith("-")
    ) {
      // A value glued on (`-rfoo`, `--require=foo`) takes no next word.
      if (interpreter.values.includes(arg)) i++;
    }
  }
  return { inline: false };
}

/** A shell's options and operands, and what it runs. */
interface ShellCall {
  known: boolean;
  operands: string[];
  what?: string;
  inner?: string;
}

function shellScript(name: string, args: readonly string[], segment: JudgedSegment): ShellCall | undefined {
  let known = true;
  let command = false;
  let stdin = false;
  let i = 0;
  while (i < args.length) {
    const arg = args[i]!;
    if (arg === "--" || arg === "-") {
      i++;
      break;
    }
    if (!/^[-+]./.test(arg)) break;
    if (arg.startsWith("--")) {
      const option = arg.split("=")[0]!;
      if (LONG_SHELL_VALUES.has(option)) {
        known = false;
        if (!arg.includes("=")) i++;
      } else if (!LONG_SHELL_OPTIONS.has(arg)) known = false;
      i++;
      continue;
    }
    let skip = 0;
    for (const letter of arg.slice(1)) {
      if (letter === "c") command = true;
      else if (letter === "s") stdin = true;
      else if (letter === "o" || letter === "O") skip++;
      else if (!SHORT_SHELL_OPTIONS.has(letter)) known = false;
    }
    i += 1 + skip;
  }
  const operands = args.slice(i);
  if (command) return { known, operands, what: `${name} -c`, inner: operands[0] ?? "" };
  if (operands.length > 0 && !stdin) return undefined;
  if (segment.input !== undefined)
    return { known, operands, what: `${name} reading a heredoc`, inner: segment.input };
  return { known, operands, what: `${name} reading commands from its input` };
}

/** A `find` whose arguments run programs, write files or delete. */
export function findRunsPrograms(args: readonly string[]): boolean {
  return args.some((arg) => RUNS_PROGRAMS["find"]!.includes(arg));
}

function runsOtherProgram(name: string, args: readonly string[]): boolean {
  const options = Object.hasOwn(RUNS_PROGRAMS, name) ? RUNS_PROGRAMS[name] : undefined;
  return (
    options !== undefined &&
    args.some((arg) => options.some((option) => matchesOption(arg, option) || abbreviates(arg, option)))
  );
}

/** Long options of their own that begin like a program-running one: no abbreviation of it. */
const WHOLE_OPTIONS = new Set(["--checkpoint", "--file"]);

/** tar, sort and wc take any unambiguous beginning of a long option (`--to-c=`) for the option. */
export function abbreviates(arg: string, option: string): boolean {
  if (!option.startsWith("--") || !arg.startsWith("--")) return false;
  const eq = arg.indexOf("=");
  const name = eq < 0 ? arg : arg.slice(0, eq);
  return name.length >= 4 && option.startsWith(name) && !WHOLE_OPTIONS.has(name);
}

/** The option by which a command reads the names it works on from a file or its input. */
export function namesFromFile(name: string, args: readonly string[]): string | undefined {
  for (const arg of args) {
    if (
      ["--files-from", "--files0-from"].some((option) => arg.startsWith(option) || abbreviates(arg, option))
    )
      return arg;
  }
  if (name === "tar") {
    const first = args[0];
    if (first !== undefined && !first.startsWith("-") && first.includes("T")) return first;
    return args.find((arg) => /^-[A-Za-z]*T/.test(arg));
  }
  if (name === "zip") return args.find((arg) => /^-[A-Za-z]*@/.test(arg));
  if (name === "jq") {
    // A jq program loads modules and JSON data from any folder: `-L dir` or `import "x" {search: "dir"}`.
    for (const arg of args) {
      if (/^-[A-Za-z]*L|^--library-path/.test(arg)) return arg;
      const directive = /(?<![\w.$])(?:import|include)\s*"/.exec(arg)?.[0];
      if (directive !== undefined) return directive.slice(0, 7).trim();
    }
  }
  if (name === "cpio") return name;
  return undefined;
}

// --- The ordered tests ------------------------------------------------------------------

function judgeInner(call: WordsCall, shell: ShellCall | undefined, what: string, inner: string): Judgement {
  const { command, folder, place, depth, head } = call;
  const judged = judgePosixCommand(inner, folder, place, undefined, depth + 1);
  const verdict = worst(judged, "ask");
  const reason = judged.find((j) => j.verdict === verdict && j.reason !== undefined)?.reason;
  const withReason = (j: Judgement): Judgement => {
    const result: Judgement = { ...j, verdict };
    if (reason !== undefined) result.reason = reason;
    return result;
  };
  const unreadable =
    shell !== undefined && (!shell.known || (call.name === "fish" && shell.operands.length > 1));
  if (unreadable || call.segment.expands) return withReason(opaque(command, what));
  if (call.name === "eval" || judged.some((j) => j.opaque !== undefined)) {
    return withReason(opaque(command, what, namedOf(judged)));
  }
  const signatures: string[] = [];
  for (const j of judged)
    for (const s of signaturesOf(j)) if (s !== "" && !signatures.includes(s)) signatures.push(s);
  const named = namedOf(judged);
  const result: Judgement = withReason({ ...ask(head), signatures, ...named });
  if (named.because === undefined) delete result.because;
  return result;
}

const shellTest: WordsTest = (call) => {
  if (!SHELLS.has(call.name)) return undefined;
  const shell = shellScript(call.name, call.args, call.segment);
  if (shell === undefined || shell.what === undefined) return undefined;
  if (shell.inner === undefined) return opaque(call.command, shell.what);
  return judgeInner(call, shell, shell.what, shell.inner);
};

const findTest: WordsTest = (call) =>
  call.name === "find" && findRunsPrograms(call.args)
    ? judges.judgeFind(call.args, call.folder, call.place, call.command)
    : undefined;

const opaqueTest: WordsTest = (call) => {
  const { name, args, command } = call;
  if (name === "eval") return judgeInner(call, undefined, "eval", args.join(" "));
  if (OPAQUE_COMMANDS.has(name)) return opaque(command, name);
  if (name === "osascript" && (args.includes("-e") || readsCode(args, call.segment))) {
    return opaque(command, "osascript with inline code");
  }
  if (runsOtherProgram(name, args)) return opaque(command, `${name} running another program`);
  return undefined;
};

const inlineTest: WordsTest = (call) => {
  const interpreter = interpreterOf(call.name);
  if (interpreter === undefined) return undefined;
  const invocation = readInvocation(call.name, interpreter, call.args);
  if (!invocation.inline && !readsCode(call.args, call.segment)) return undefined;
  return { ...ask(call.head), reason: inlineReason(call.name) };
};

const sourceTest: WordsTest = (call) =>
  call.name === "source" || call.name === "." ? ask("source") : undefined;

const adminTest: WordsTest = ({ name, head }) =>
  ADMIN.has(name) ? deny(head, `${name} needs admin rights, which Kez CMD never uses.`) : undefined;

const systemTest: WordsTest = ({ name, head }) =>
  SYSTEM.has(name) || name.startsWith("mkfs")
    ? deny(head, `${name} changes the system itself, which Kez CMD never does.`)
    : undefined;

const diskWriteTest: WordsTest = ({ name, head, args }) =>
  name === "dd" && args.some((arg) => arg.startsWith("of=/dev/"))
    ? deny(head, "Writing to a disk device is refused.")
    : undefined;

const diskEraseTest: WordsTest = ({ name, head, args }) =>
  name === "diskutil" && args.some((arg) => ERASE_VERBS.some((verb) => arg.toLowerCase().startsWith(verb)))
    ? deny(head, "Erasing a disk is refused.")
    : undefined;

export function isProtectedProcess(arg: string): boolean {
  const lower = arg.toLowerCase().replace(/\.exe$/, "");
  return PROTECTED_NAMES.has(lower) || PROTECTED_PARTS.some((part) => lower.includes(part));
}

export function isDebugSignal(args: readonly string[]): boolean {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!.toLowerCase();
    if (arg === "--") return false;
    if (
      (arg === "-s" || arg === "-n" || arg === "--signal") &&
      DEBUG_SIGNALS.has(args[i + 1]?.toLowerCase() ?? "")
    ) {
      return true;
    }
    if (arg.startsWith("--signal=") && DEBUG_SIGNALS.has(arg.slice(9))) return true;
    if (arg.startsWith("-") && DEBUG_SIGNALS.has(arg.slice(1))) return true;
  }
  return false;
}

const killTest: WordsTest = ({ name, head, args }) => {
  if (!KILLERS.has(name)) return undefined;
  if (args.some(isProtectedProcess)) return deny(head, "Stopping Kez, its daemon or its browser is refused.");
  if (isDebugSignal(args)) {
    return deny(
      head,
      `Sending SIGUSR1 opens a ${RUNTIME} debugger that can read Kez's memory, so it is refused whatever the process.`,
    );
  }
  return undefined;
};

/** The refusal for reading the system's secret store, when the command does. */
export function secretStoreUse(name: string, args: readonly string[]): string | undefined {
  const program = name.replace(/\.exe$/, "");
  if (program === "cmdkey") {
    return "cmdkey reads and changes Windows Credential Manager, where Kez keeps its sign-in, so it is refused.";
  }
  const subcommands = Object.hasOwn(SECRET_STORES, program) ? SECRET_STORES[program] : undefined;
  const subcommand = args.find((arg) => !arg.startsWith("-"))?.toLowerCase();
  if (subcommands === undefined || subcommand === undefined || !subcommands.includes(subcommand))
    return undefined;
  return `${program} ${subcommand} reads saved secrets from the system's secret store, where Kez keeps its sign-in, so it is refused.`;
}

const secretStoreTest: WordsTest = ({ name, head, args }) => {
  const message = secretStoreUse(name, args);
  return message === undefined ? undefined : deny(head, message);
};

const removalTest: WordsTest = ({ name, head, args, folder, place }) => {
  // `tar --remove-files` (or any beginning of it tar accepts) deletes what it archives, folders and all.
  if (name === "tar" && args.some((arg) => arg.startsWith("--rem"))) return ask(`${head}:recursive`);
  if (name !== "rm") return undefined;
  const { flags, positionals } = splitArguments(args);
  const recursive = flags.some(
    (flag) => flag === "--recursive" || (!flag.startsWith("--") && /[rR]/.test(flag)),
  );
  return judges.judgeRemoval(head, positionals, recursive, folder, place);
};

const toolTest: WordsTest = (call) =>
  judges.judgeTool(call.name, call.head, call.args, call.folder, call.place, call.command, call.segment);

const allowedTest: WordsTest = ({ name, head, bare, args, folder, place }) =>
  judges.isAllowed(name)
    ? judges.judgeAllowed(name, head, bare, folder, place, () => judges.posixPathArguments(name, args))
    : undefined;

const scriptFileTest: WordsTest = ({ name, head, args, segment }) => {
  const interpreter = interpreterOf(name);
  const runsScript = SHELLS.has(name)
    ? shellScript(name, args, segment) === undefined
    : interpreter !== undefined && readInvocation(name, interpreter, args).script !== undefined;
  return runsScript ? { ...ask(head), reason: scriptReason(name) } : undefined;
};

/** The tests in the order they decide. */
export const WORDS_TESTS: readonly WordsTest[] = [
  shellTest,
  findTest,
  opaqueTest,
  inlineTest,
  sourceTest,
  adminTest,
  systemTest,
  diskWriteTest,
  diskEraseTest,
  killTest,
  secretStoreTest,
  removalTest,
  toolTest,
  allowedTest,
  scriptFileTest,
];

export function judgePosixWords(
  name: string,
  head: string,
  bare: boolean,
  args: readonly string[],
  folder: string | undefined,
  place: Place,
  command: string,
  segment: JudgedSegment,
  depth = 0,
): Judgement {
  const call: WordsCall = {
    name,
    head,
    bare,
    args: args as string[],
    folder,
    place,
    command,
    segment,
    depth,
  };
  for (const test of WORDS_TESTS) {
    const judgement = test(call);
    if (judgement !== undefined) return judgement;
  }
  return ask(head);
}

/** Whether the shell reads its script from `-c`, a heredoc or its input (its words are not its paths). */
export function shellReadsScript(name: string, args: readonly string[], segment: JudgedSegment): boolean {
  return SHELLS.has(name) && shellScript(name, args, segment)?.what !== undefined;
}

// --- Path words -------------------------------------------------------------------------

/** The value an option word carries (`--out=x`, `-o/tmp/x`), or undefined. */
export function optionValue(word: string): string | undefined {
  const eq = word.indexOf("=");
  if (eq > 0) return word.slice(eq + 1);
  if (word.startsWith("--")) return undefined;
  const at = word.search(/[/~]/);
  return at > 0 ? word.slice(at) : undefined;
}

function readsFile(value: string): boolean {
  return value.startsWith("@") || value.includes("=@") || value.toLowerCase().startsWith("file:");
}

/** The words of a command that name paths. */
export function posixPathWords(name: string, args: readonly string[]): string[] {
  if (judges.isAllowed(name)) return judges.posixPathArguments(name, args);
  const words: string[] = [];
  const tool = name === "curl" || name === "wget" ? name : undefined;
  const network = tool === undefined ? undefined : NETWORK_VALUE_OPTIONS[tool];
  const files = tool === undefined ? [] : URL_FILE_OPTIONS[tool];
  const interpreter = interpreterOf(name);
  const sedScript = SED_AWK.has(name) ? sedScriptIndex(args) : -1;
  const other = (arg: string) => {
    const value = arg.startsWith("-") && arg !== "-" ? optionValue(arg) : arg;
    if (value !== undefined && isPathLike(value)) words.push(value);
    words.push(...pathLiterals(arg));
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const previous = args[i - 1];
    if (network !== undefined) {
      if (!arg.startsWith("-") && previous !== undefined && network.includes(previous) && !readsFile(arg))
        continue;
      const eq = arg.indexOf("=");
      if (
        arg.startsWith("--") &&
        eq > 0 &&
        network.includes(arg.slice(0, eq)) &&
        !readsFile(arg.slice(eq + 1))
      ) {
        continue;
      }
      const optionValueOf =
        previous !== undefined && (network.includes(previous) || files.includes(previous));
      if (arg.includes("$") && !arg.startsWith("-") && !readsFile(arg) && !optionValueOf) continue;
    }
    const inline = interpreter?.inline.find((option) => matchesOption(arg, option));
    if (inline !== undefined) {
      const letter = inline.length === 2 ? inline[1]! : undefined;
      if (arg === inline || (letter !== undefined && /^-[A-Za-z]+$/.test(arg) && arg.endsWith(letter))) {
        const code = args[i + 1];
        if (code !== undefined) words.push(...pathLiterals(code));
        i++;
        continue;
      }
      if (arg.startsWith(inline + "=")) {
        words.push(...pathLiterals(arg.slice(inline.length + 1)));
        continue;
      }
      if (letter !== undefined) words.push(...pathLiterals(arg.slice(arg.indexOf(letter) + 1)));
    }
    if (i === sedScript) continue;
    other(arg);
  }
  return words;
}

function sedScriptIndex(args: readonly string[]): number {
  const scriptOption = (arg: string) =>
    arg.startsWith("--file") ||
    arg.startsWith("--expression") ||
    (/^-[A-Za-z]+$/.test(arg) && /[ef]/.test(arg));
  if (args.some(scriptOption)) {
    return -1;
  }
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith("-") || arg === "-") return i;
    if (SED_AWK_VALUES.has(arg)) i++;
  }
  return -1;
}
