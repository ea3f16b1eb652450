/**
 * The shell-word tokenizer the POSIX reader hands its prepared text to. Written here rather
 * than taken from a library: the classifier needs POSIX quoting exactly (a backslash inside
 * single quotes is literal, `#` inside a word is ordinary, `&>` is `&` then `>`), a refusal of
 * unclosed quotes, and one linear pass whatever the input.
 */

export type Entry = { kind: "word"; text: string; glob: boolean } | { kind: "op"; op: string };

export type Tokens = { ok: true; entries: Entry[] } | { ok: false; error: string };

/** Longest first, so `&&` wins over `&`. `>|` is an output redirection like `>`. */
const OPERATORS = [
  ";;&",
  "<<<",
  "&&",
  "||",
  ";;",
  ";&",
  "|&",
  ">>",
  "<<",
  ">&",
  "<&",
  "<>",
  ">|",
  "&",
  ";",
  "|",
  "(",
  ")",
  "<",
  ">",
];
const OPERATOR_STARTS = new Set([";", "&", "|", "(", ")", "<", ">"]);
const BREAKS = new Set([" ", "\t", "\n", "\r", "\f", "\v", ";", "&", "|", "(", ")", "<", ">"]);
const STOPS = new Set([...BREAKS, "\\", "'", '"', "$", "*", "?"]);
const STOP_CODES = new Uint8Array(128);
for (const c of STOPS) STOP_CODES[c.charCodeAt(0)] = 1;
function isStop(code: number): boolean {
  return code < 128 && STOP_CODES[code] === 1;
}
const BLANKS = new Set([" ", "\t", "\n", "\r", "\f", "\v"]);
const SPECIAL = new Set(["@", "*", "#", "?", "!", "$", "-"]);

function isNameStart(c: string | undefined): boolean {
  return c !== undefined && /[A-Za-z_]/.test(c);
}

class Failure extends Error {}

/** Reads the entries of a command line; every variable reference is replaced by `lookup(name)`. */
export function tokenize(text: string, lookup: (name: string) => string): Tokens {
  try {
    return { ok: true, entries: scan(text, lookup) };
  } catch (error) {
    if (error instanceof Failure) return { ok: false, error: error.message };
    throw error;
  }
}

function scan(text: string, lookup: (name: string) => string): Entry[] {
  const entries: Entry[] = [];
  const n = text.length;
  let i = 0;

  const variable = (): string => {
    // At a `$`: returns the replacement and moves past the reference.
    const next = text[i + 1];
    if (next === "{") {
      let depth = 1;
      let j = i + 2;
      for (; j < n; j++) {
        const c = text[j];
        if (c === "{") depth++;
        else if (c === "}" && --depth === 0) break;
      }
      if (j >= n) throw new Failure("bad substitution: unclosed ${");
      const name = text.slice(i + 2, j);
      if (name === "") throw new Failure("bad substitution: ${}");
      i = j + 1;
      return lookup(name);
    }
    if (isNameStart(next)) {
      let j = i + 2;
      while (j < n && /[A-Za-z0-9_]/.test(text[j]!)) j++;
      const name = text.slice(i + 1, j);
      i = j;
      return lookup(name);
    }
    if (next !== undefined && (/[0-9]/.test(next) || SPECIAL.has(next))) {
      i += 2;
      return lookup(next);
    }
    i++;
    return "$";
  };

  while (i < n) {
    const c = text[i]!;
    if (BLANKS.has(c)) {
      i++;
      continue;
    }
    const op = OPERATOR_STARTS.has(c) ? OPERATORS.find((o) => text.startsWith(o, i)) : undefined;
    if (op !== undefined) {
      entries.push({ kind: "op", op: op === ">|" ? ">" : op });
      i += op.length;
      continue;
    }
    let word = "";
    let glob = false;
    while (i < n) {
      const ch = text[i]!;
      if (BREAKS.has(ch)) break;
      if (ch === "\\") {
        word += text[i + 1] ?? "\\";
        i += 2;
      } else if (ch === "'") {
        const close = text.indexOf("'", i + 1);
        if (close < 0) throw new Failure("unclosed single quote");
        word += text.slice(i + 1, close);
        i = close + 1;
      } else if (ch === "$" && text[i + 1] === "'") {
        // ANSI-C quoting: the reader has already marked it opaque; keep its text.
        let j = i + 2;
        while (j < n && text[j] !== "'") j += text[j] === "\\" ? 2 : 1;
        if (j >= n) throw new Failure("unclosed $' quote");
        word += text.slice(i + 2, j);
        i = j + 1;
      } else if (ch === "$" && text[i + 1] === '"') {
        i++;
      } else if (ch === '"') {
        i++;
        for (;;) {
          if (i >= n) throw new Failure("unclosed double quote");
          const q = text[i]!;
          if (q === '"') {
            i++;
            break;
          }
          if (q === "\\") {
            const after = text[i + 1];
            if (after === "$" || after === "`" || after === '"' || after === "\\" || after === "\n") {
              word += after;
              i += 2;
            } else {
              word += "\\";
              i++;
            }
          } else if (q === "$") word += variable();
          else {
            word += q;
            i++;
          }
        }
      } else if (ch === "$") word += variable();
      else if (ch === "*" || ch === "?") {
        glob = true;
        word += ch;
        i++;
      } else {
        // A run of plain characters is copied in one piece.
        let end = i + 1;
        while (end < n && !isStop(text.charCodeAt(end))) end++;
        word += text.slice(i, end);
        i = end;
      }
    }
    entries.push({ kind: "word", text: word, glob });
  }
  return entries;
}
