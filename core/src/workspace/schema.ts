import { parseDocument } from "yaml";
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

/** `empty` marks a document with nothing but blanks and comments. */
export type YamlRead = { ok: true; value: unknown; empty: boolean } | { ok: false; error: string };

/**
 * Reads one YAML document into plain values. Never throws: the library raises while
 * converting hostile input (alias bombs, deep nesting), and that comes back as an error.
 */
export function readYaml(text: string): YamlRead {
  try {
    const doc = parseDocument(text);
    const problem = doc.errors[0];
    if (problem) return { ok: false, error: problem.message };
    return { ok: true, value: doc.toJS({ maxAliasCount: 100 }), empty: doc.contents === null };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
