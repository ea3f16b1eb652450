/**
 * Trigger expressions: a small boolean language over the facts of a task.
 *
 * Grammar (lowest binding first; both binary operators group to the left):
 *
 *   expression := or
 *   or         := and ( "||" and )*
 *   and        := unary ( "&&" unary )*
 *   unary      := "!" unary | "(" or ")" | TOKEN
 *   TOKEN      := [A-Za-z0-9_./] [A-Za-z0-9_./-]*
 */

export type Node =
  | { type: "token"; token: string }
  | { type: "not"; child: Node }
  | { type: "and"; left: Node; right: Node }
  | { type: "or"; left: Node; right: Node };

/** `at` is the offset in the text where the problem was found. */
export type ParseResult = { ok: true; node: Node } | { ok: false; error: string; readonly at: number };

/** Parentheses deeper than this are refused rather than risking the call stack. */
export const MAX_NESTING = 256;

/**
 * The two-character signs are listed whole, so a single "&" or "|" matches nothing here and ends
 * as an unexpected character.
 */
const OPERATORS = ["&&", "||", "!", "(", ")"] as const;
type Operator = (typeof OPERATORS)[number];

type Lexeme = { kind: "op"; op: Operator; at: number } | { kind: "token"; text: string; at: number };

/**
 * The sticky flag makes exec match exactly at lastIndex, so a bad character is reported and not
 * skipped over. A hyphen may continue a token but not start one.
 */
const TOKEN = /[A-Za-z0-9_./][A-Za-z0-9_./-]*/y;
const SPACE = /\s/;

/**
 * Carries a message and an offset from any depth of the lexer or parser up to parse, which turns
 * it into a result.
 */
class SyntaxFault {
  constructor(
    readonly message: string,
    readonly at: number,
  ) {}
}

/**
 * Each lexeme keeps its offset in the text, because the parser works on the list and could not
 * otherwise say where a problem lies.
 */
function lex(text: string): Lexeme[] {
  const out: Lexeme[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (SPACE.test(c)) {
      i++;
      continue;
    }
    const op = OPERATORS.find((o) => text.startsWith(o, i));
    if (op) {
      out.push({ kind: "op", op, at: i });
      i += op.length;
      continue;
    }
    TOKEN.lastIndex = i;
    const token = TOKEN.exec(text)?.[0];
    if (!token) {
      // Reads a full code point, so an emoji made of two code units appears whole in the message.
      const char = String.fromCodePoint(text.codePointAt(i)!);
      throw new SyntaxFault(`unexpected character ${JSON.stringify(char)}`, i);
    }
    out.push({ kind: "token", text: token, at: i });
    i += token.length;
  }
  return out;
}

function shown(item: Lexeme): string {
  return JSON.stringify(item.kind === "op" ? item.op : item.text);
}

/**
 * Recursive descent over the lexemes, with one method per level of the grammar. pos only moves
 * forward, so an instance serves for one expression. end is the length of the text and gives the
 * offset for errors at the end of input.
 */
class Parser {
  private pos = 0;
  private depth = 0;

  constructor(
    private readonly items: Lexeme[],
    private readonly end: number,
  ) {}

  expression(): Node {
    const node = this.or();
    // or stops at the first lexeme it cannot use. Without this check "a b" would parse as just "a"
    // and drop the rest.
    const rest = this.items[this.pos];
    if (rest)
      throw new SyntaxFault(`unexpected ${shown(rest)} (tokens need an operator between them)`, rest.at);
    return node;
  }

  private or(): Node {
    let node = this.and();
    // The tree built so far becomes the left side, so "a || b || c" groups as (a || b) || c, and a
    // long chain is read in a loop without deeper calls.
    while (this.takeOp("||")) node = { type: "or", left: node, right: this.and() };
    return node;
  }

  private and(): Node {
    let node = this.unary();
    while (this.takeOp("&&")) node = { type: "and", left: node, right: this.unary() };
    return node;
  }

  // Runs of "!" are counted in a loop so that a long run cannot deepen the call stack.
  private unary(): Node {
    let nots = 0;
    while (this.takeOp("!")) nots++;
    let node = this.primary();
    for (; nots > 0; nots--) node = { type: "not", child: node };
    return node;
  }

  private primary(): Node {
    const item = this.items[this.pos];
    if (!item) throw new SyntaxFault("expression ends early", this.end);
    if (item.kind === "token") {
      this.pos++;
      // Facts are stored in lower case, so tokens must be too, or "README.md" would never match.
      return { type: "token", token: item.text.toLowerCase() };
    }
    if (item.op !== "(") throw new SyntaxFault(`unexpected ${shown(item)}`, item.at);
    this.pos++;
    // Counts parentheses open at this moment, not in total: "(a) && (b)" never goes above 1,
    // because each close takes one off again.
    if (++this.depth > MAX_NESTING) throw new SyntaxFault("expression nests too deeply", item.at);
    const node = this.or();
    if (!this.takeOp(")"))
      throw new SyntaxFault("missing closing parenthesis", this.items[this.pos]?.at ?? this.end);
    this.depth--;
    return node;
  }

  /**
   * Consumes the lexeme only on a match. On a mismatch pos stays put, so the caller can try
   * something else or report that lexeme.
   */
  private takeOp(op: Operator): boolean {
    const item = this.items[this.pos];
    if (item?.kind !== "op" || item.op !== op) return false;
    this.pos++;
    return true;
  }
}

// The offset rides along unenumerated, so a failure still compares and serialises as { ok, error }.
function failure(error: string, at: number): ParseResult {
  return Object.defineProperty({ ok: false as const, error }, "at", { value: at }) as ParseResult;
}

export function parse(text: string): ParseResult {
  try {
    const items = lex(text);
    if (items.length === 0) return failure("empty expression", 0);
    return { ok: true, node: new Parser(items, text.length).expression() };
  } catch (err) {
    if (err instanceof SyntaxFault) return failure(err.message, err.at);
    // Errors other than a syntax fault are passed on, so a bug in the parser does not look like a
    // bad expression.
    throw err;
  }
}

/**
 * A pending operator. For a binary one, rightDone tells whether the value now at hand came from
 * its right side or still from its left.
 */
type Frame = { node: Node & { type: "and" | "or" }; rightDone: boolean } | { node: Node & { type: "not" } };

/** Walks with its own stack: left-grouped chains make trees as deep as the expression is long. */
export function evaluate(node: Node, facts: ReadonlySet<string>): boolean {
  const stack: Frame[] = [];
  let current: Node | undefined = node;
  let value = false;
  for (;;) {
    // Goes down the left side to a token, leaving each operator passed on the stack. The token's
    // lookup then becomes the value that the popped frames work on.
    while (current) {
      if (current.type === "token") {
        value = facts.has(current.token);
        current = undefined;
      } else if (current.type === "not") {
        stack.push({ node: current });
        current = current.child;
      } else {
        stack.push({ node: current, rightDone: false });
        current = current.left;
      }
    }
    const frame = stack.pop();
    if (!frame) return value;
    if (frame.node.type === "not") {
      value = !value;
    } else if ("rightDone" in frame && !frame.rightDone) {
      // The right side matters only if the left has not settled the result. In "a || b" with a
      // present, value is true, the frame is dropped and true stands. With a absent, the frame
      // goes back with rightDone set, and b's value becomes the result, which is correct because a
      // false left side does not affect an or.
      const needRight = frame.node.type === "and" ? value : !value;
      if (needRight) {
        frame.rightDone = true;
        stack.push(frame);
        current = frame.node.right;
      }
    }
  }
}

/**
 * A word starts with a letter and has at least two characters, so "x" is no fact but "a1" is.
 */
const WORD = /\p{L}[\p{L}\p{N}_]+/gu;
const PIECE_SEPARATORS = /[\s"'`()<>[\],;:]+/u;
const STEM = /^\.?[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*$/;
const EXTENSION = /^[A-Za-z][A-Za-z0-9_]*$/;
const SLASH_COMMAND = /(?<=^|\s)\/([A-Za-z][A-Za-z0-9_-]*)/g;

function addTaskFacts(text: string, into: Set<string>): void {
  for (const m of text.normalize("NFKC").toLowerCase().matchAll(WORD)) into.add(m[0]);

  for (const raw of text.split(PIECE_SEPARATORS)) {
    let end = raw.length;
    // Strips the full stops that end a sentence: "Plan.md." becomes "Plan.md". A plain loop keeps
    // this linear for long runs of dots.
    while (end > 0 && raw[end - 1] === ".") end--;
    const piece = raw.slice(0, end);
    const name = piece.slice(piece.lastIndexOf("/") + 1);
    const dot = name.lastIndexOf(".");
    // Covers both a name without a dot (-1) and one whose only dot comes first (0), such as
    // ".gitignore".
    if (dot <= 0) continue;
    const extension = name.slice(dot + 1);
    if (!EXTENSION.test(extension) || !STEM.test(name.slice(0, dot))) continue;
    // From "exports/Q1.CSV" this adds "q1.csv" and the next line ".csv", so a trigger can name one
    // file or a whole kind.
    into.add(name.toLowerCase());
    into.add(`.${extension.toLowerCase()}`);
  }

  for (const m of text.matchAll(SLASH_COMMAND)) into.add(`/${m[1]!.toLowerCase()}`);
}

/**
 * Extras are lower-cased like the rest but not split, so each has to equal a whole token to match.
 * Empty ones are skipped.
 */
export function facts(text: string, extra: readonly string[] = []): Set<string> {
  const out = new Set<string>(["always"]);
  addTaskFacts(text, out);
  for (const fact of extra) if (fact) out.add(fact.toLowerCase());
  return out;
}

/**
 * Omits "always", which would otherwise look like a word of the text.
 */
export function words(text: string): Set<string> {
  const out = new Set<string>();
  addTaskFacts(text, out);
  return out;
}
