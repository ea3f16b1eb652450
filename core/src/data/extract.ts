import { z } from "zod";
import { textList } from "../workspace/schema.js";
import { parse as parseCsv } from "./csv.js";

export const Kinds = Object.freeze(["email", "text"] as const);
export type Kind = (typeof Kinds)[number];

export const DEFAULT_EMAIL_COLUMNS: readonly string[] = Object.freeze(["*mail*"]);
export const EVERY_COLUMN = "*";
export const MAX_FILE_REPORTS = 1000;

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this refuses
const UNSAFE_SEGMENT = /[\\:\u0000-\u001f\u007f]/;

/** The segments of a relative path that stays inside its folder, or undefined. */
function insideSegments(path: string): string[] | undefined {
  const parts = path.split("/");
  if (parts.length > 1 && parts[parts.length - 1] === "") parts.pop();
  const segments = parts.filter((part) => part !== ".");
  // No segment left ("." or "./") names the project folder itself.
  const ok = segments.every((s) => s !== "" && !s.startsWith(".") && !UNSAFE_SEGMENT.test(s));
  return ok ? segments : undefined;
}

const isFileName = (name: string) => !name.includes("/") && insideSegments(name)?.length === 1;

export const Input = z
  .object({
    from: z
      .string()
      .min(1)
      .max(512)
      .refine(
        (path) => insideSegments(path) !== undefined,
        "a path inside the project, such as data/founders",
      )
      .describe("A folder or CSV file under the project, such as data/founders."),
    columns: textList(z.string().trim().min(1).max(200))
      .pipe(z.array(z.string()).min(1).max(50))
      .optional()
      .describe(
        'Header names or glob patterns (* and ?), matched without regard to case; "*" scans every column. For email the default is "*mail*".',
      ),
    kind: z
      .enum(Kinds)
      .default("email")
      .describe("email pulls out e-mail addresses; text takes each cell as it is."),
    output: z
      .string()
      .min(1)
      .max(200)
      .refine(isFileName, "a file name without folders, such as founders-emails.csv")
      .describe("The output file's name, such as founders-emails.csv."),
    recursive: z.boolean().default(false).describe("Also read CSV files in sub-folders of from."),
    hash: z
      .literal("sha256")
      .optional()
      .describe(
        "email only: write the hexadecimal SHA-256 of each normalised address instead of the address.",
      ),
    header: z
      .string()
      .min(1)
      .max(100)
      .regex(/^[A-Za-z0-9 _.-]+$/, "letters, digits, spaces, _ . -")
      .optional()
      .describe('The output column\'s name; "email" by default, "value" for text.'),
  })
  .superRefine((request, context) => {
    if (request.kind === "text" && request.columns === undefined) {
      context.addIssue({
        code: "custom",
        path: ["columns"],
        message: "name the columns to read for kind text",
      });
    }
    if (request.hash !== undefined && request.kind !== "email") {
      context.addIssue({ code: "custom", path: ["hash"], message: "hash applies to email only" });
    }
  });
export type Input = z.infer<typeof Input>;

/**
 * The workspace ref of a path the request names inside `projects/{project}`, or undefined
 * when the project is no plain folder name or the path would leave it.
 */
export function ref(project: string, path: string): string | undefined {
  if (typeof project !== "string" || !isFileName(project)) return undefined;
  const segments = typeof path === "string" ? insideSegments(path) : undefined;
  return segments ? ["projects", project, ...segments].join("/") : undefined;
}

// ---------------------------------------------------------------------------
// Headers

/** A matcher for a header pattern: "*" any run, "?" one character, whole header, any case. */
export function glob(pattern: string): (header: string) => boolean {
  const p = Array.from(
    String(pattern ?? "")
      .trim()
      .toLowerCase(),
  );
  return (header) => {
    const h = Array.from(
      String(header ?? "")
        .trim()
        .toLowerCase(),
    );
    // Two pointers with a return point at the last star: no exponential retries.
    let i = 0;
    let j = 0;
    let star = -1;
    let resume = 0;
    while (j < h.length) {
      if (i < p.length && (p[i] === "?" || (p[i] !== "*" && p[i] === h[j]))) {
        i++;
        j++;
      } else if (i < p.length && p[i] === "*") {
        star = i++;
        resume = j;
      } else if (star >= 0) {
        i = star + 1;
        j = ++resume;
      } else return false;
    }
    while (i < p.length && p[i] === "*") i++;
    return i === p.length;
  };
}

/** Positions of the headers that some pattern matches, in header order. */
export function match(headers: readonly string[], patterns: readonly string[]): number[] {
  const matchers = patterns.map(glob);
  const out: number[] = [];
  headers.forEach((header, index) => {
    if (matchers.some((test) => test(header))) out.push(index);
  });
  return out;
}

export function columns(request: { kind?: Kind; columns?: readonly string[] }): string[] {
  if (request.columns) return [...request.columns];
  return (request.kind ?? "email") === "email" ? [...DEFAULT_EMAIL_COLUMNS] : [];
}

export function everyColumn(patterns: readonly string[]): boolean {
  return patterns.some((pattern) => pattern.trim() === EVERY_COLUMN);
}

export function header(request: { kind?: Kind; header?: string }): string {
  return request.header ?? ((request.kind ?? "email") === "email" ? "email" : "value");
}

// ---------------------------------------------------------------------------
// Cells

export interface Cell {
  values: string[];
  invalid: number;
}

const EMAIL =
  /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;
const MAX_EMAIL = 254;
const TOKEN_SPLIT = /[,;\s]+/;
const MAILTO = /^mailto:/i;
const LEADING = `<"'([`;
const TRAILING = `>"')],.`;

function trimSet(token: string, leading: string, trailing: string): string {
  let from = 0;
  let to = token.length;
  while (from < to && leading.includes(token[from]!)) from++;
  while (to > from && trailing.includes(token[to - 1]!)) to--;
  return token.slice(from, to);
}

/** The e-mail addresses of a cell, lower-cased, and how many things in it were unusable. */
export function email(cell: string): Cell {
  const values: string[] = [];
  let invalid = 0;
  let words = 0;
  for (const raw of String(cell ?? "").split(TOKEN_SPLIT)) {
    const token = trimSet(raw.replace(MAILTO, ""), LEADING, TRAILING).toLowerCase();
    if (token === "") continue;
    // The length check comes first, so the pattern only ever sees short tokens.
    if (token.length <= MAX_EMAIL && EMAIL.test(token)) values.push(token);
    else if (token.includes("@")) invalid++;
    else words++;
  }
  // Prose where an address was expected.
  if (values.length === 0 && invalid === 0 && words > 0) invalid = 1;
  return { values, invalid };
}

const SPACES = /\s+/g;

/** The cell's text on one line. */
export function text(cell: string): Cell {
  const value = String(cell ?? "")
    .replace(SPACES, " ")
    .trim();
  return { values: value === "" ? [] : [value], invalid: 0 };
}

export function normalise(kind: Kind, cell: string): Cell {
  return kind === "text" ? text(cell) : email(cell);
}

// ---------------------------------------------------------------------------
// Files

export interface Read {
  /** The headers that were selected, in header order. */
  headers: string[];
  values: string[];
  invalid: number;
}

/** The values of one CSV text's selected columns, in row order, with their invalid count. */
export function read(csv: string, request: { kind?: Kind; columns?: readonly string[] }): Read {
  const [head = [], ...rows] = parseCsv(csv);
  const kind = request.kind ?? "email";
  const positions = match(head, columns(request));
  const values: string[] = [];
  let invalid = 0;
  for (const row of rows) {
    for (const position of positions) {
      const cell = normalise(kind, row[position] ?? "");
      for (const value of cell.values) values.push(value);
      invalid += cell.invalid;
    }
  }
  return { headers: positions.map((p) => head[p]!), values, invalid };
}

const NEEDS_QUOTES = /["\r\n,]/;

/** The output file: the header, then the values sorted by UTF-16 code units, one a line. */
export function render(values: readonly string[], columnHeader: string): string {
  const sorted = [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const lines = [columnHeader];
  for (const value of sorted) {
    lines.push(NEEDS_QUOTES.test(value) ? `"${value.replaceAll('"', '""')}"` : value);
  }
  return lines.join("\n") + "\n";
}
