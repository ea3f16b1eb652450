import { type CST, type Document, LineCounter, Parser, parseDocument } from "yaml";
import { type ZodError, type ZodType, z } from "zod";

/** One text or a list of texts, read as a list. */
export function textList<T extends ZodType<string> = z.ZodString>(item?: T) {
  const one = (item ?? z.string()) as ZodType<string>;
  return z.union([one.transform((value) => [value]), z.array(one)]);
}

/** Path segments joined by dots; `file` stands for the whole value. */
export function issuePath(path: readonly PropertyKey[]): string {
  return path.length === 0 ? "file" : path.map((segment) => String(segment)).join(".");
}

/** The first problem as "{path}: {message}", the form every YAML reader reports. */
export function firstIssue(error: ZodError): string {
  const issue = error.issues[0];
  return issue ? `${issuePath(issue.path)}: ${issue.message}` : "invalid";
}

/** Every problem, joined by "; ", the form JSON files report. */
export function allIssues(error: ZodError): string {
  return error.issues.map((issue) => `${issuePath(issue.path)}: ${issue.message}`).join("; ");
}

/** Far deeper than any workspace document; deeper input would overflow the composer's stack. */
export const MAX_YAML_DEPTH = 64;

/**
 * Why a YAML text is too deep to compose, or nothing. Walks the parser's syntax tree
 * with a list instead of recursion, so hostile nesting costs one linear pass.
 */
export function yamlDepthProblem(text: string): string | undefined {
  const pending: [CST.Token, number][] = [];
  for (const token of new Parser().parse(text)) {
    pending.push([token, 0]);
    while (pending.length > 0) {
      const [node, depth] = pending.pop()!;
      if (depth > MAX_YAML_DEPTH)
        return `collections are nested too deeply (more than ${MAX_YAML_DEPTH} levels)`;
      if (node.type === "document") {
        if (node.value) pending.push([node.value, depth]);
      } else if (node.type === "block-map" || node.type === "block-seq" || node.type === "flow-collection") {
        for (const item of node.items) {
          if ("key" in item && item.key) pending.push([item.key, depth + 1]);
          if (item.value) pending.push([item.value, depth + 1]);
        }
      }
    }
  }
  return undefined;
}

/**
 * One YAML document, or its first problem as the reader words it, with its line and column.
 * The reader's own pretty messages are left off: it builds one per error, each copying the
 * error's line, which is quadratic on a long line full of errors.
 */
export function yamlDocument(text: string): { doc: Document.Parsed } | { error: string } {
  const deep = yamlDepthProblem(text);
  if (deep) return { error: deep };
  const lines = new LineCounter();
  const doc = parseDocument(text, { prettyErrors: false, lineCounter: lines });
  const problem = doc.errors[0];
  if (!problem) return { doc };
  const { line, col } = lines.linePos(problem.pos[0]);
  return { error: `${problem.message} at line ${line}, column ${col}` };
}

/** `empty` marks a document with nothing but blanks and comments. */
export type YamlRead = { ok: true; value: unknown; empty: boolean } | { ok: false; error: string };

/**
 * Reads one YAML document into plain values. Never throws: the library raises while
 * converting hostile input (alias bombs, deep nesting), and that comes back as an error.
 */
export function readYaml(text: string): YamlRead {
  try {
    const read = yamlDocument(text);
    if ("error" in read) return { ok: false, error: read.error };
    return { ok: true, value: read.doc.toJS({ maxAliasCount: 100 }), empty: read.doc.contents === null };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
