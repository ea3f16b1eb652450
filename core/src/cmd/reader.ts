/**
 * The POSIX command reader: cuts substitutions and heredocs out of a command line, drops
 * comments and continuations, notes what cannot be read in advance, and groups the
 * tokenizer's entries into segments with their redirections and joiners.
 */
import type { Entry } from "./shell-words.js";

export const HEREDOC_MARK = "__kez_heredoc_";
export const SUBSTITUTION_MARK = "__KEZ_SUB_";

export interface Substitution {
  body: string;
  arithmetic: boolean;
}

export interface PreparedCommand {
  text: string;
  heredocs: string[];
  substitutions: Substitution[];
  expands: boolean;
  opaque?: string;
}

export interface Redirect {
  target: string;
  input: boolean;
}

export interface Segment {
  words: string[];
  redirects: Redirect[];
  joiner?: string;
  opaque?: string;
  input?: string;
}

export interface Lead {
  words: string[];
  names: string[];
  openers: string[];
  /** Set when a wrapper carries an option Kez does not know, or one that runs a text. */
  opaque?: string;
  /** A wrapper moved the command to another folder (`env -C`). */
  moved?: boolean;
  /** The command runs as a program of its own, so a builtin such as `cd` changes nothing here. */
  external?: boolean;
  /** Files a wrapper writes (`time -o`). */
  writes: string[];
}

export const WRAPPERS = new Set(["command", "builtin", "exec", "nohup", "time", "env", "nice", "timeout"]);
export const OPENERS = new Set(["do", "then", "else", "elif", "if", "while", "until", "!", "{"]);
export const CLOSERS = new Set(["done", "fi", "esac", "}"]);
export const LOOP_HEADERS = new Set(["for", "select"]);
/** Builtins that set variables from their arguments or input. */
export const SETS_VARIABLES = new Set([
  "read",
  "mapfile",
  "readarray",
  "getopts",
  "declare",
  "typeset",
  "local",
  "readonly",
]);
/** Those, and the builtins that otherwise change what a variable holds. */
export const CHANGES_VARIABLES = new Set([...SETS_VARIABLES, "unset", "let", "printf"]);
const NESTING_OPENERS = new Set(["if", "while", "until", "{"]);
export const SEPARATORS = new Set(["&&", "||", ";", "|", "|&", "&", ";;"]);
const REDIRECTIONS = new Set([">", ">>", "<", ">&"]);

const OPAQUE_SUBSTITUTION = "$( … )";
/** Letters, digits and the punctuation that means nothing to the reader in or out of double quotes. */
const PLAIN = new Uint8Array(128);
for (let code = 0; code < 128; code++) {
  const c = String.fromCharCode(code);
  if (/[A-Za-z0-9_.,:/@%+=^~-]/.test(c)) PLAIN[code] = 1;
}
function isPlain(code: number): boolean {
  return code >= 128 ? code !== 0x2028 && code !== 0x2029 : PLAIN[code] === 1;
}
const WORD_BREAKS = new Set([" ", "\t", "\n", "\r", "\f", "\v", ";", "&", "|", "(", ")", "<", ">"]);

/** `$` then a letter, digit, underscore, `{` or a special parameter. */
function isReference(text: string, i: number): boolean {
  return text[i] === "$" && i + 1 < text.length && /[A-Za-z0-9_{@*#?!$-]/.test(text[i + 1]!);
}

// --- Prepare ----------------------------------------------------------------------------

interface Pending {
  index: number;
  delimiter: string;
  quoted: boolean;
  tabs: boolean;
}

interface HeredocWord {
  value: string;
  end: number;
  quoted: boolean;
  expands: boolean;
  variables: boolean;
  unbalanced: boolean;
}

/** Rewrites a command line (or, when told, an arithmetic body) for the tokenizer; never fails. */
export function prepare(command: string, arithmetic = false): PreparedCommand {
  const heredocs: string[] = [];
  const substitutions: Substitution[] = [];
  let opaque: string | undefined;
  let expands = false;
  const setOpaque = (reason: string) => {
    opaque ??= reason;
  };
  if (command.includes(HEREDOC_MARK)) setOpaque("a heredoc");
  else if (command.includes(SUBSTITUTION_MARK)) setOpaque(OPAQUE_SUBSTITUTION);

  const closer = new Closer(command);
  const n = command.length;
  let out = "";
  // The last character written, kept aside: indexing a long built-up text would flatten it each time.
  let last = "";
  const emit = (text: string) => {
    out += text;
    if (text.length > 0) last = text[text.length - 1]!;
  };
  let quote: "" | "'" | '"' = "";
  let pending: Pending[] = [];
  // Unclosed `[` in the current shell word, and the end of a `${…}` being read.
  let brackets = 0;
  let braceEnd = -1;
  let i = 0;

  const substitute = (kind: "$" | "`" | "<" | ">"): boolean => {
    const read = readSubstitution(command, i, closer);
    if (read === undefined) {
      setOpaque(kind === "`" ? "backticks" : kind === "$" ? OPAQUE_SUBSTITUTION : "process substitution");
      return false;
    }
    // Output that lands in an array subscript is evaluated again as arithmetic.
    if (kind !== "<" && kind !== ">" && brackets > 0) setOpaque("an array subscript");
    const index = substitutions.length;
    substitutions.push({ body: read.body, arithmetic: read.arithmetic });
    emit(
      kind === "<" || kind === ">"
        ? `/dev/fd/${SUBSTITUTION_MARK}${index}__`
        : `\${${SUBSTITUTION_MARK}${index}__}`,
    );
    expands = true;
    i = read.end;
    return true;
  };

  while (i < n) {
    const c = command[i]!;
    // A run of characters with no meaning to the reader is copied in one piece.
    if (quote !== "'" && isPlain(command.charCodeAt(i))) {
      let end = i + 1;
      while (end < n && isPlain(command.charCodeAt(end))) end++;
      emit(command.slice(i, end));
      i = end;
      continue;
    }
    if (quote === "'") {
      const close = command.indexOf("'", i);
      const end = close < 0 ? n : close + 1;
      emit(command.slice(i, end));
      if (close >= 0) quote = "";
      i = end;
      continue;
    }
    if (c === "\\") {
      const next = command[i + 1];
      if (next === "\n" || (next === "\r" && command[i + 2] === "\n")) {
        emit(" ");
        i += next === "\n" ? 2 : 3;
      } else {
        emit(command.slice(i, i + 2));
        i += 2;
      }
      continue;
    }
    if (c === "$" && command[i + 1] === "{") {
      const close = closer.brace(i + 2);
      if (close > braceEnd) {
        const inside = command.slice(i + 2, close < 0 ? n : close);
        // `${x@P}` runs the value as a prompt string, command substitutions included; a `#`
        // after a blank inside `${…}` is no comment to the shell but would be one to a reader;
        // a subscript or offset is arithmetic, which runs a `$(…)` even in single quotes.
        const quoted = inside.indexOf("'");
        if (
          /@P/.test(inside) ||
          (quote === "" && /\s#/.test(inside)) ||
          (quoted >= 0 && (inside.includes("$(", quoted) || inside.includes("`", quoted)))
        )
          setOpaque("${…}");
        braceEnd = close < 0 ? n : close;
      }
    }
    if (c === "$" && command[i + 1] === "[") setOpaque("$[ … ]");
    if (quote === "" || i < braceEnd) {
      if (c === "[") brackets++;
      else if (c === "]") brackets--;
    }
    if (quote === '"') {
      if ((c === "$" && command[i + 1] === "(") || c === "`") {
        if (substitute(c === "`" ? "`" : "$")) continue;
        emit(c);
        i++;
        continue;
      }
      if (c === '"') quote = "";
      else if (isReference(command, i)) expands = true;
      emit(c);
      i++;
      continue;
    }
    if (c === "'" || c === '"') {
      quote = c;
      emit(c);
      i++;
      continue;
    }
    if (c === "$" && command[i + 1] === "'") {
      // ANSI-C quoting decodes escapes the reader cannot follow; copy it whole.
      setOpaque("$'…' quoting");
      let j = i + 2;
      while (j < n && command[j] !== "'") j += command[j] === "\\" ? 2 : 1;
      const end = Math.min(j + 1, n);
      if (j >= n) setOpaque("unbalanced quotes");
      emit(command.slice(i, end));
      i = end;
      continue;
    }
    if (c === "#" && i > braceEnd && (out.length === 0 || /[\s;&|()]/.test(last))) {
      const nl = command.indexOf("\n", i);
      i = nl < 0 ? n : nl;
      continue;
    }
    if (c === "\n") {
      emit(" ; ");
      brackets = 0;
      i++;
      for (const heredoc of pending) {
        const body = readBody(command, i, heredoc.delimiter, heredoc.tabs);
        heredocs[heredoc.index] = body.text;
        if (!body.closed) setOpaque("an unterminated heredoc");
        if (!heredoc.quoted) {
          if (body.text.includes("$(") || body.text.includes("`")) setOpaque(OPAQUE_SUBSTITUTION);
          else if (hasReference(body.text)) expands = true;
        }
        i = body.end;
      }
      pending = [];
      continue;
    }
    if (c === "\r") {
      emit(" ");
      brackets = 0;
      i++;
      continue;
    }
    // In arithmetic `<<` is a shift, not a heredoc.
    if (!arithmetic && c === "<" && command[i + 1] === "<") {
      const here = command[i + 2] === "<";
      const tabs = !here && command[i + 2] === "-";
      let j = i + (here || tabs ? 3 : 2);
      while (command[j] === " " || command[j] === "\t") j++;
      const word = readWord(command, j);
      i = word.end;
      if (word.unbalanced) {
        setOpaque("unbalanced quotes");
        continue;
      }
      if (here) {
        if (word.expands) setOpaque(OPAQUE_SUBSTITUTION);
        if (word.variables) expands = true;
        emit(` < ${HEREDOC_MARK}${heredocs.length}__ `);
        heredocs.push(word.value);
      } else if (word.value === "") setOpaque("a heredoc");
      else {
        pending.push({ index: heredocs.length, delimiter: word.value, quoted: word.quoted, tabs });
        emit(` < ${HEREDOC_MARK}${heredocs.length}__ `);
        heredocs.push("");
      }
      brackets = 0;
      continue;
    }
    if ((c === "$" && command[i + 1] === "(") || c === "`") {
      if (substitute(c === "`" ? "`" : "$")) continue;
    } else if ((c === "<" || c === ">") && command[i + 1] === "(") {
      if (substitute(c)) continue;
    } else if (isReference(command, i)) expands = true;
    emit(c);
    i++;
    if (WORD_BREAKS.has(c)) brackets = 0;
  }
  if (quote !== "") setOpaque("unbalanced quotes");
  if (pending.length > 0) setOpaque("an unterminated heredoc");
  const prepared: PreparedCommand = { text: out, heredocs, substitutions, expands };
  if (opaque !== undefined) prepared.opaque = opaque;
  return prepared;
}

function hasReference(text: string): boolean {
  for (let i = text.indexOf("$"); i >= 0; i = text.indexOf("$", i + 1)) if (isReference(text, i)) return true;
  return false;
}

function readSubstitution(
  command: string,
  i: number,
  closer: Closer,
): { body: string; arithmetic: boolean; end: number } | undefined {
  if (command[i] === "`") {
    const close = command.indexOf("`", i + 1);
    if (close < 0) return undefined;
    const body = command.slice(i + 1, close);
    return body.includes("\\") ? undefined : { body, arithmetic: false, end: close + 1 };
  }
  if (command.startsWith("$((", i)) {
    const close = closer.paren(i + 3);
    if (close >= 0 && command[close + 1] === ")") {
      return { body: command.slice(i + 3, close), arithmetic: true, end: close + 2 };
    }
  }
  const close = closer.paren(i + 2);
  if (close < 0) return undefined;
  const body = command.slice(i + 2, close);
  if (/(?:^|[^A-Za-z0-9_])case(?:[^A-Za-z0-9_]|$)/.test(body) || body.includes("<<")) return undefined;
  return { body, arithmetic: false, end: close + 1 };
}

/**
 * Finds closing parentheses and braces. One scan records the close of every opening it
 * passes, so a line of a million unclosed `$(` costs one pass rather than one per opening.
 */
class Closer {
  private readonly parens = new Map<number, number>();
  private readonly braces = new Map<number, number>();
  constructor(private readonly text: string) {}

  /** The closing `)` for an inside that starts at `from` (depth 1), or -1. */
  paren(from: number): number {
    const known = this.parens.get(from);
    if (known !== undefined) return known;
    const text = this.text;
    const n = text.length;
    // Each open level: where its inside starts, and whether it sits in double quotes.
    const stack: { start: number; inDouble: boolean }[] = [{ start: from, inDouble: false }];
    let double = false;
    const fail = () => {
      for (const level of stack) this.parens.set(level.start, -1);
      return -1;
    };
    for (let j = from; j < n; j++) {
      const c = text[j];
      if (c === "\\") {
        j++;
        continue;
      }
      if (c === "`") {
        const close = text.indexOf("`", j + 1);
        if (close < 0) return fail();
        j = close;
        continue;
      }
      if (double) {
        if (c === '"') double = false;
        else if (c === "$" && text[j + 1] === "(") {
          const inner = this.parens.get(j + 2);
          if (inner === -1) return fail();
          if (inner !== undefined) j = inner;
          else {
            stack.push({ start: j + 2, inDouble: true });
            double = false;
            j++;
          }
        }
        continue;
      }
      if (c === "'") {
        const close = text.indexOf("'", j + 1);
        if (close < 0) return fail();
        j = close;
      } else if (c === '"') double = true;
      else if (c === "(") {
        const inner = this.parens.get(j + 1);
        if (inner === -1) return fail();
        if (inner !== undefined) j = inner;
        else stack.push({ start: j + 1, inDouble: false });
      } else if (c === ")") {
        const level = stack.pop()!;
        this.parens.set(level.start, j);
        if (stack.length === 0) return j;
        double = level.inDouble;
      }
    }
    return fail();
  }

  /** The `}` that closes a `${` whose inside starts at `from`, counting nested braces, or -1. */
  brace(from: number): number {
    const known = this.braces.get(from);
    if (known !== undefined) return known;
    const text = this.text;
    const open: number[] = [from];
    for (let j = from; j < text.length; j++) {
      const c = text[j];
      if (c === "\\") j++;
      else if (c === "{") open.push(j + 1);
      else if (c === "}") {
        const start = open.pop()!;
        this.braces.set(start, j);
        if (open.length === 0) return j;
      }
    }
    for (const start of open) this.braces.set(start, -1);
    return -1;
  }
}

/** Reads the word after `<<`: a delimiter or a here-string. */
function readWord(command: string, from: number): HeredocWord {
  const word: HeredocWord = {
    value: "",
    end: from,
    quoted: false,
    expands: false,
    variables: false,
    unbalanced: false,
  };
  let quote: "" | "'" | '"' = "";
  let i = from;
  for (; i < command.length; i++) {
    const c = command[i]!;
    if (quote === "'") {
      if (c === "'") quote = "";
      else word.value += c;
      continue;
    }
    if (c === "\\") {
      word.quoted = true;
      if (i + 1 < command.length) word.value += command[++i];
      continue;
    }
    if (quote === "" && (/\s/.test(c) || ";&|<>()".includes(c))) break;
    if (c === "'" || c === '"') {
      word.quoted = true;
      if (quote === '"' && c === '"') quote = "";
      else if (quote === "") quote = c;
      else word.value += c;
      continue;
    }
    if ((c === "$" && command[i + 1] === "(") || c === "`") word.expands = true;
    else if (isReference(command, i)) word.variables = true;
    word.value += c;
  }
  word.end = i;
  word.unbalanced = quote !== "";
  return word;
}

function readBody(
  command: string,
  from: number,
  delimiter: string,
  tabs: boolean,
): { text: string; end: number; closed: boolean } {
  const lines: string[] = [];
  let pos = from;
  for (;;) {
    const nl = command.indexOf("\n", pos);
    const lineEnd = nl < 0 ? command.length : nl;
    let line = command.slice(pos, lineEnd);
    if (line.endsWith("\r")) line = line.slice(0, -1);
    if (tabs) line = line.replace(/^\t+/, "");
    if (line === delimiter)
      return { text: lines.join("\n"), end: nl < 0 ? command.length : nl + 1, closed: true };
    lines.push(line);
    if (nl < 0) return { text: lines.join("\n"), end: command.length, closed: false };
    pos = nl + 1;
  }
}

// --- Segments ---------------------------------------------------------------------------

/** Groups tokenizer entries into simple commands. */
export function segmentsOf(entries: readonly Entry[]): Segment[] {
  const segments: Segment[] = [];
  let current: Segment = { words: [], redirects: [] };
  let pending: { input: boolean; duplicate: boolean } | undefined;
  const close = (joiner: string, opaque?: string) => {
    current.joiner = joiner;
    // A redirection left without a target is a syntax error: nothing of the line is readable.
    if (pending !== undefined) current.opaque ??= "( … )";
    if (opaque !== undefined) current.opaque = opaque;
    pending = undefined;
    segments.push(current);
    current = { words: [], redirects: [] };
  };
  for (let k = 0; k < entries.length; k++) {
    const entry = entries[k]!;
    if (entry.kind === "word") {
      if (pending === undefined) current.words.push(entry.text);
      else {
        if (!(pending.duplicate && /^(?:\d+|-)$/.test(entry.text))) {
          current.redirects.push({ target: entry.text, input: pending.input });
        }
        pending = undefined;
      }
      continue;
    }
    const op = entry.op;
    const next = entries[k + 1];
    if (op === "&" && next?.kind === "op" && (next.op === ">" || next.op === ">>")) continue;
    if (REDIRECTIONS.has(op)) {
      const last = current.words[current.words.length - 1];
      if (current.words.length > 1 && last !== undefined && /^\d+$/.test(last)) current.words.pop();
      pending = { input: op === "<", duplicate: op === ">&" };
    } else if (SEPARATORS.has(op)) close(op);
    else close(op, "( … )");
  }
  if (pending !== undefined) current.opaque = "( … )";
  segments.push(current);
  return segments;
}

const HEREDOC_TARGET = new RegExp(`^${HEREDOC_MARK}(\\d+)__$`);

/** The segment with its heredoc redirection turned into input text. */
export function withInput(segment: Segment, heredocs: readonly string[]): Segment {
  let input: string | undefined;
  const redirects = segment.redirects.filter((redirect) => {
    const m = redirect.input ? HEREDOC_TARGET.exec(redirect.target) : null;
    if (m === null) return true;
    input = heredocs[Number(m[1])] ?? "";
    return false;
  });
  if (input === undefined) return segment;
  return { ...segment, redirects, input };
}

// --- Leads ------------------------------------------------------------------------------

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*\+?=/;
const DURATION = /^\d+(?:\.\d+)?[smhd]?$/;

export function assignmentName(word: string): string | undefined {
  const m = ASSIGNMENT.exec(word);
  return m === null ? undefined : m[0].replace(/\+?=$/, "");
}

interface WrapperOptions {
  flags: string[];
  values: string[];
  /** Options whose value is a folder the command runs in. */
  moves?: string[];
  /** Options whose value is a file the wrapper writes. */
  writes?: string[];
}

/** What each wrapper accepts; anything else makes the segment unreadable. */
const WRAPPER_OPTIONS: Record<string, WrapperOptions> = {
  command: { flags: ["-p", "-v", "-V"], values: [] },
  builtin: { flags: [], values: [] },
  exec: { flags: ["-c", "-l"], values: ["-a"] },
  nohup: { flags: [], values: [] },
  time: {
    flags: ["-p", "-a", "-q", "-v", "--append", "--portability", "--quiet", "--verbose"],
    values: ["-o", "-f", "--output", "--format"],
    writes: ["-o", "--output"],
  },
  env: {
    flags: ["-i", "-0", "-v", "--ignore-environment", "--null", "--debug"],
    values: ["-u", "--unset", "-C", "--chdir"],
    moves: ["-C", "--chdir"],
  },
  nice: { flags: [], values: ["-n", "--adjustment"] },
  timeout: {
    flags: ["--preserve-status", "--foreground", "-v", "--verbose"],
    values: ["-s", "--signal", "-k", "--kill-after"],
  },
};
const EXTERNAL_WRAPPERS = new Set(["env", "nohup", "nice", "timeout"]);

function lastSegment(word: string): string {
  return word.slice(word.lastIndexOf("/") + 1);
}

/** Strips leading assignments, wrappers and block keywords from a segment's words. */
export function leading(words: readonly string[]): Lead {
  const lead: Lead = { words: [...words], names: [], openers: [], writes: [] };
  for (;;) {
    unwrap(lead);
    const first = lead.words[0];
    if (first === undefined || !OPENERS.has(first) || lead.opaque !== undefined) return lead;
    lead.openers.push(first);
    lead.words.shift();
  }
}

function unwrap(lead: Lead): void {
  const words = lead.words;
  let k = 0;
  const take = (word: string | undefined): boolean => {
    const name = word === undefined ? undefined : assignmentName(word);
    if (name === undefined) return false;
    lead.names.push(name);
    return true;
  };
  while (take(words[k])) k++;
  for (;;) {
    const word = words[k];
    if (word === undefined) break;
    const wrapper = lastSegment(word);
    const options = WRAPPER_OPTIONS[wrapper];
    if (!WRAPPERS.has(wrapper) || options === undefined) break;
    // A wrapper run as a program (`env`, `/usr/bin/time`) runs the command as one too.
    if (EXTERNAL_WRAPPERS.has(wrapper) || word.includes("/")) lead.external = true;
    k++;
    let ended = false;
    for (;;) {
      const w = words[k];
      if (w === undefined) break;
      if (!ended && w === "--") {
        ended = true;
        k++;
        continue;
      }
      if (!ended && w.startsWith("-") && w !== "-") {
        const used = wrapperOption(wrapper, options, w, words[k + 1], lead);
        if (used === 0) {
          lead.opaque = `${wrapper} ${w}`;
          lead.words = words.slice(k + 1);
          return;
        }
        k += used;
        continue;
      }
      if (w === "-" && wrapper === "env") {
        k++;
        continue;
      }
      if (take(w) || DURATION.test(w)) {
        k++;
        continue;
      }
      break;
    }
  }
  lead.words = words.slice(k);
}

/** How many words a wrapper option takes (0: not one the wrapper knows). */
function wrapperOption(
  wrapper: string,
  options: WrapperOptions,
  word: string,
  next: string | undefined,
  lead: Lead,
): number {
  const use = (option: string, value: string | undefined) => {
    if (options.moves?.includes(option)) lead.moved = true;
    if (options.writes?.includes(option) && value !== undefined) lead.writes.push(value);
  };
  if (options.flags.includes(word)) return 1;
  if (wrapper === "nice" && /^-\d+$/.test(word)) return 1;
  const eq = word.indexOf("=");
  if (word.startsWith("--") && eq > 0 && options.values.includes(word.slice(0, eq))) {
    use(word.slice(0, eq), word.slice(eq + 1));
    return 1;
  }
  if (options.values.includes(word)) {
    if (next === undefined) return 0;
    use(word, next);
    return 2;
  }
  if (!word.startsWith("--") && word.length > 2) {
    const short = word.slice(0, 2);
    if (options.values.includes(short)) {
      use(short, word.slice(2));
      return 1;
    }
    const letters = [...word.slice(1)];
    if (letters.every((letter) => options.flags.includes(`-${letter}`))) return 1;
  }
  return 0;
}

/** One flag per segment: whether it lies inside an `if`, loop, block or `case` body. */
export function nestingOf(leads: readonly Lead[]): boolean[] {
  let depth = 0;
  return leads.map((lead) => {
    for (const opener of lead.openers) if (NESTING_OPENERS.has(opener)) depth++;
    const nested = depth > 0;
    const first = lead.words[0];
    if (first !== undefined && CLOSERS.has(first)) depth = Math.max(0, depth - 1);
    else if (first !== undefined && (LOOP_HEADERS.has(first) || first === "case")) depth++;
    return nested;
  });
}
