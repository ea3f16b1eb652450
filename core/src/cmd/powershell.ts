/** Reads PowerShell command lines into segments, noting what cannot be known in advance. */

export interface Segment {
  /**
   * Words hold their text after quotes and escapes are resolved, with the command first. The list
   * can be empty when a segment consists of a redirect alone.
   */
  words: string[];
  redirects: string[];
}

/**
 * Segments are filled in even when `opaque` is set, so a caller has to look at `opaque` before
 * treating them as the whole meaning of the line.
 */
export interface Parsed {
  segments: Segment[];
  opaque?: string;
}

/**
 * Aliases must be written in lower case, because `commandName` lower-cases a word before looking
 * it up. An alias listed under two commands would silently resolve to the later one.
 */
const ALIAS_TABLE: Record<string, string[]> = {
  "remove-item": ["rm", "del", "ri", "rd", "rmdir", "erase"],
  "stop-process": ["kill", "spps"],
  "invoke-expression": ["iex"],
  "invoke-command": ["icm"],
  "set-location": ["cd", "sl", "chdir"],
  "push-location": ["pushd"],
  "copy-item": ["cp", "copy", "cpi"],
  "move-item": ["mv", "move", "mi"],
  "get-childitem": ["ls", "dir", "gci"],
  "get-content": ["cat", "gc", "type"],
  "new-item": ["ni"],
  "select-string": ["sls"],
  "measure-object": ["measure"],
  "write-output": ["echo", "write"],
  "get-location": ["pwd", "gl"],
  "invoke-webrequest": ["curl", "wget", "iwr"],
  "invoke-restmethod": ["irm"],
  "start-process": ["saps", "start"],
  "set-alias": ["sal"],
  "new-alias": ["nal"],
};

/** Alias → the command it stands for. */
export const ALIASES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    Object.entries(ALIAS_TABLE).flatMap(([name, aliases]) => aliases.map((alias) => [alias, name])),
  ),
);

/**
 * Membership is all that counts when closing a string, so a straight quote can close one opened by
 * a curly quote of the same set.
 */
const SINGLE = new Set(["'", "\u2018", "\u2019", "\u201A", "\u201B"]);
const DOUBLE = new Set(['"', "\u201C", "\u201D", "\u201E"]);

/**
 * One pass from left to right, with the open word, the open segment and the pending redirect kept
 * in closures. The order of the branches matters: longer forms such as `${`, `<#` and here-strings
 * must be tested before the single characters they contain.
 */
export function parse(command: string): Parsed {
  const segments: Segment[] = [];
  let opaque: string | undefined;
  let segment: Segment = { words: [], redirects: [] };
  let word = "";
  let started = false;
  let target = false;
  // Later reasons are dropped, so `opaque` names the earliest construct noted.
  const note = (reason: string) => {
    opaque ??= reason;
  };
  const endWord = () => {
    // `started` rather than an empty `word` decides whether there is anything to store, which is
    // how `""` survives as an empty argument while repeated blanks add nothing.
    if (!started) return;
    if (/^@[A-Za-z_]/.test(word)) note("splatting (@args)");
    if (target) segment.redirects.push(word);
    else segment.words.push(word);
    target = false;
    word = "";
    started = false;
  };
  const endSegment = () => {
    endWord();
    // These two checks need the finished word list, so they come after `endWord` and before the
    // segment is replaced.
    if (segment.words[0] === ".") note("the . call operator");
    if (segment.words.includes("--%")) note("--% (stop parsing)");
    if (segment.words.length > 0 || segment.redirects.length > 0) segments.push(segment);
    segment = { words: [], redirects: [] };
    // A redirect with no target, as in `a > ; b`, must not turn the first word of the next segment
    // into a file name.
    target = false;
  };
  const join = (text: string) => {
    word += text;
    started = true;
  };

  const n = command.length;
  let i = 0;
  while (i < n) {
    const c = command[i]!;
    const next = command[i + 1];
    if (c === " " || c === "\t") {
      endWord();
      i++;
    } else if (c === "\n" || c === "\r" || c === ";") {
      endSegment();
      i++;
    } else if (c === "|") {
      endSegment();
      i += next === "|" ? 2 : 1;
    } else if (c === "&") {
      if (next !== "&") note("the & call operator");
      endSegment();
      i += next === "&" ? 2 : 1;
    } else if (c === "`") {
      if (next === "\r" || next === "\n") {
        // A continued line skips the backtick and the whole break, three characters for CRLF and
        // two otherwise, without ending the segment.
        i += next === "\r" && command[i + 2] === "\n" ? 3 : 2;
      } else if (next === undefined) {
        i++;
      } else {
        // The escaped character enters the word literally, so an escaped `;` or blank separates
        // nothing.
        join(next);
        i += 2;
      }
    } else if (SINGLE.has(c)) {
      let text = "";
      let j = i + 1;
      let closed = false;
      while (j < n) {
        const d = command[j]!;
        if (SINGLE.has(d)) {
          // Two quotes in a row stand for one: in `'it''s'` the pair adds a single `'` and reading
          // goes on, and the last quote, having no partner, closes the string.
          if (j + 1 < n && SINGLE.has(command[j + 1]!)) {
            text += "'";
            j += 2;
            continue;
          }
          closed = true;
          j++;
          break;
        }
        text += d;
        j++;
      }
      if (!closed) note("unbalanced quotes");
      // Joining instead of starting a new word keeps quoted text attached to its neighbours: `a'b
      // c'd` is the single word `ab cd`.
      join(text);
      i = j;
    } else if (DOUBLE.has(c)) {
      let text = "";
      let j = i + 1;
      let closed = false;
      while (j < n) {
        const d = command[j]!;
        if (DOUBLE.has(d)) {
          if (j + 1 < n && DOUBLE.has(command[j + 1]!)) {
            text += '"';
            j += 2;
            continue;
          }
          closed = true;
          j++;
          break;
        }
        // Taking the next character along with the backtick keeps an escaped quote from closing
        // the string, and keeps an escaped `$` from being noted as a subexpression.
        if (d === "`" && j + 1 < n) {
          text += command[j + 1];
          j += 2;
          continue;
        }
        if (d === "$" && command[j + 1] === "(") note("$( … )");
        text += d;
        j++;
      }
      if (!closed) note("unbalanced quotes");
      join(text);
      i = j;
    } else if (c === "$" && next === "(") {
      note("$( … )");
      // Ending the segment here makes the inner command a segment of its own: `echo $(whoami)`
      // yields `echo` and `whoami`, besides the note.
      endSegment();
      i += 2;
    } else if (c === "$" && next === "{") {
      // The braced variable is taken whole so that its braces never reach the script block branch.
      // Without a closing brace it runs to the end of the line.
      const close = command.indexOf("}", i + 2);
      const end = close < 0 ? n : close + 1;
      join(command.slice(i, end));
      i = end;
    } else if (c === "@" && started && next !== undefined && hereStart(command, i + 2) >= 0) {
      // After a comma or an equals sign PowerShell may start a here-string that a word-by-word
      // reading would take apart; where it starts cannot be told here.
      note('a here-string (@" … "@) inside a word');
      // Only the `@` is consumed, so the quote after it is read by the ordinary string branches on
      // the next round.
      join(c);
      i++;
    } else if (c === "@" && !started && next !== undefined && hereStart(command, i + 2) >= 0) {
      // A here-string: quotes inside it do not pair up, so it is read whole, as PowerShell reads it.
      const double = DOUBLE.has(next);
      const read = hereString(command, hereStart(command, i + 2), double ? DOUBLE : SINGLE);
      if (read.end < 0) note("unbalanced quotes");
      // Only the double-quoted form expands subexpressions; in the single-quoted form `$(` is
      // plain text.
      if (double && read.text.includes("$(")) note("$( … )");
      join(read.text);
      i = read.end < 0 ? n : read.end;
    } else if (c === "@" && (next === "(" || next === "{") && !started) {
      note(next === "(" ? "@( … )" : "@{ … }");
      endSegment();
      i += 2;
    } else if (c === "(" || c === ")") {
      note("( … )");
      endSegment();
      i++;
    } else if (c === "{" || c === "}") {
      note("a script block { … }");
      // Commands inside a block surface as segments too: `ls | % { rm $_ }` gives `ls`, `%` and
      // `rm $_`.
      endSegment();
      i++;
    } else if (c === "<" && next === "#") {
      const close = command.indexOf("#>", i + 2);
      // An unclosed block comment swallows the rest of the line. A comment does not end the word
      // before it.
      i = close < 0 ? n : close + 2;
    } else if (c === "#" && !started) {
      // A `#` inside a word is an ordinary character. The loop stops on the line break itself, so
      // the next round still ends the segment.
      while (i < n && command[i] !== "\n" && command[i] !== "\r") i++;
    } else if (c === "<") {
      note("<");
      join(c);
      i++;
    } else if (c === ">") {
      // In `2>> err.log` the `2` is a stream number, not an argument, so it is discarded before
      // `endWord` could store it.
      if (started && /^(?:[0-9]|\*)$/.test(word)) {
        word = "";
        started = false;
      }
      endWord();
      i++;
      if (command[i] === ">") i++;
      // For `2>&1` the `&` and the digit are skipped and no target is expected; otherwise the `&`
      // would be noted as the call operator.
      if (command[i] === "&" && /[0-9]/.test(command[i + 1] ?? "")) {
        i += 2;
      } else {
        // The next completed word becomes the target. Blanks in between are harmless, since
        // `endWord` does nothing while no word has started.
        target = true;
      }
    } else {
      join(c);
      i++;
    }
  }
  endSegment();
  return opaque === undefined ? { segments } : { segments, opaque };
}

/** Where a here-string's text begins: `@`, a quote, blanks and a line break; or -1 when this is none. */
function hereStart(command: string, from: number): number {
  // `from` is the index just after the quote, so the quote is checked one place back.
  if (!SINGLE.has(command[from - 1]!) && !DOUBLE.has(command[from - 1]!)) return -1;
  let at = from;
  while (command[at] === " " || command[at] === "\t") at++;
  if (command[at] === "\r") return command[at + 1] === "\n" ? at + 2 : at + 1;
  return command[at] === "\n" ? at + 1 : -1;
}

/** The text of a here-string up to the line that begins with its quote and `@`, and where reading goes on (-1: never closed). */
function hereString(
  command: string,
  start: number,
  quotes: ReadonlySet<string>,
): { text: string; end: number } {
  const n = command.length;
  for (let line = start; line < n; ) {
    // Each round of the loop begins at the start of a line, so a quote further along a line can
    // never close the here-string.
    if (quotes.has(command[line]!) && command[line + 1] === "@") {
      let stop = line;
      // One line break is removed, `\n` first and then `\r`, so CRLF goes as a pair. The bounds
      // against `start` keep an empty here-string empty.
      if (stop > start && command[stop - 1] === "\n") stop--;
      if (stop > start && command[stop - 1] === "\r") stop--;
      return { text: command.slice(start, stop), end: line + 2 };
    }
    while (line < n && command[line] !== "\n" && command[line] !== "\r") line++;
    line += command[line] === "\r" && command[line + 1] === "\n" ? 2 : 1;
  }
  return { text: command.slice(start), end: -1 };
}

const PROGRAM = /\.(?:exe|cmd|bat|com)$/;

/** The command a word names, and whether it was written with a folder. */
export function commandName(word: string): { name: string; folder: boolean } {
  const lower = word.toLowerCase();
  // With no separator both searches give -1, so the slice starts at 0 and the word stays whole.
  const base = lower.slice(Math.max(lower.lastIndexOf("/"), lower.lastIndexOf("\\")) + 1);
  const folder = base !== lower;
  if (PROGRAM.test(base)) return { name: base.replace(PROGRAM, ""), folder };
  if (folder) return { name: base, folder };
  // The own-property test keeps words such as `constructor` from matching members inherited from
  // `Object.prototype`.
  return { name: Object.hasOwn(ALIASES, base) ? ALIASES[base]! : base, folder };
}
