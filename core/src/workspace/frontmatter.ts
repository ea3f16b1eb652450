/*
 * Splits a text into a fenced YAML block and a body, and reads, writes or edits that block. Both
 * parse and set find it through block; a text without a complete block counts as all body. parse
 * reports problems in its result, while set throws on a block it cannot edit. set first tries a
 * splice of the raw text and accepts it only if reading it back gives exactly the expected data;
 * otherwise it changes the parsed document and prints that again.
 */
import { isDeepStrictEqual } from "node:util";
import { Document, isMap, isScalar, type Scalar, type YAMLMap, stringify as yamlStringify } from "yaml";
import { readYaml, yamlDocument } from "./schema.js";

/**
 * When error is set, data is empty but body is still the text after the closing fence. When fenced
 * is false, body is the whole input.
 */
export interface Parsed {
  data: Record<string, unknown>;
  body: string;
  fenced: boolean;
  error?: string;
}

const NOT_A_MAP = "frontmatter is not a key/value map";
const OPENING = /^---[ \t]*\r?\n/;
/**
 * The sticky flag ties a match to lastIndex, so block can test one line start at a time without
 * slicing the text.
 */
const CLOSING = /---[ \t]*(?:\r?\n|$)/y;

interface Block {
  raw: string;
  body: string;
}

function block(text: string): Block | undefined {
  const opening = OPENING.exec(text);
  if (!opening) return undefined;
  const start = opening[0].length;
  let line = start;
  while (line <= text.length) {
    CLOSING.lastIndex = line;
    const closing = CLOSING.exec(text);
    if (closing) {
      // The line break before the closing fence belongs to the fence and is cut off. In an empty
      // block the closing fence comes straight after the opening one, so there is no such break.
      const raw = line === start ? "" : text.slice(start, line).replace(/\r?\n$/, "");
      return { raw, body: text.slice(line + closing[0].length) };
    }
    const next = text.indexOf("\n", line);
    if (next < 0) return undefined;
    line = next + 1;
  }
  return undefined;
}

export function parse(text: string): Parsed {
  const found = block(text);
  if (!found) return { data: {}, body: text, fenced: false };
  const read = readYaml(found.raw);
  if (!read.ok) return { data: {}, body: found.body, fenced: true, error: read.error };
  // A block that is empty or holds only comments counts as an empty map, while a written null such
  // as "~" falls through to the error.
  const value = read.empty ? {} : read.value;
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { data: {}, body: found.body, fenced: true, error: NOT_A_MAP };
  }
  return { data: value as Record<string, unknown>, body: found.body, fenced: true };
}

export function stringify(record: Record<string, unknown>, body: string): string {
  // Undefined values are not written, so a record with nothing else must skip the YAML printer,
  // which would print "{}".
  const present = Object.keys(record).some((key) => record[key] !== undefined);
  const yaml = present ? yamlStringify(record, { lineWidth: 0 }) : "";
  return `---\n${yaml}---\n${body}`;
}

/** Sequences written flush with their key ("key:\n- a") are kept that way when the block is rewritten. */
function flushSequences(raw: string): boolean {
  // The back-reference requires the dash to stand at the same indentation as its key.
  return /^([ \t]*)[^\s#-][^\n]*:[ \t]*\r?\n\1- /m.test(raw);
}

/**
 * Gives undefined for a list, a map or text that needs several lines, which tells splice to give
 * up.
 */
function oneLine(value: unknown, style?: Scalar["type"]): string | undefined {
  const doc = new Document(value);
  if (!isScalar(doc.contents)) return undefined;
  if (style) doc.contents.type = style;
  const text = doc.toString({ lineWidth: 0 }).replace(/\n$/, "");
  return text.includes("\n") ? undefined : text;
}

/**
 * The common edits (a scalar replaced by a scalar, a new scalar key) as a splice of the
 * raw text, so that every other byte of the block stays as the person wrote it.
 */
function splice(raw: string, map: YAMLMap, key: string, value: unknown): string | undefined {
  if (map.flow) return undefined;
  const pair = map.items.find((item) => isScalar(item.key) && String(item.key.value) === key);
  if (!pair) {
    const first = map.items[0]?.key;
    const line = oneLine(value);
    if (line === undefined || !isScalar(first) || !first.range) return undefined;
    // The new line is written at column 0, so the first existing key must start there too;
    // otherwise the two would not belong to one map.
    const column = first.range[0] - (raw.lastIndexOf("\n", first.range[0] - 1) + 1);
    if (column !== 0) return undefined;
    return `${oneLine(key) ?? key}: ${line}\n${raw}`;
  }
  const old = pair.value;
  if (!isScalar(old) || !old.range) return undefined;
  if (old.type === "BLOCK_LITERAL" || old.type === "BLOCK_FOLDED") return undefined;
  const line = oneLine(value, old.type);
  if (line === undefined) return undefined;
  // The range covers only the value itself, so a trailing comment after it is kept.
  return raw.slice(0, old.range[0]) + line + raw.slice(old.range[1]);
}

/**
 * Guards against a splice that parses but means something else: the edited text must hold the old
 * data plus the one new value.
 */
function sameAfterSet(edited: string, original: unknown, key: string, value: unknown): boolean {
  const read = readYaml(edited);
  if (!read.ok || typeof read.value !== "object" || read.value === null) return false;
  const expected = { ...(original as Record<string, unknown>), [key]: value };
  return isDeepStrictEqual(read.value, expected) && Object.keys(read.value).includes(key);
}

/** Sets one key, keeping the rest of the block (comments, order, quoting, blank lines) as it was. */
export function set(text: string, key: string, value: unknown): string {
  const found = block(text);
  if (!found) return stringify({ [key]: value }, text);
  const read = yamlDocument(found.raw);
  if ("error" in read) throw new Error(`frontmatter does not parse: ${read.error}`);
  const { doc } = read;
  if (doc.contents === null) return stringify({ [key]: value }, found.body);
  const map = doc.contents;
  if (!isMap(map)) throw new Error(NOT_A_MAP);
  const spliced = splice(found.raw, map, key, value);
  if (spliced !== undefined && sameAfterSet(spliced, doc.toJS(), key, value)) {
    // Ends the block with exactly one line feed, whether the raw text ended in CR LF, LF or no
    // line break.
    return `---\n${spliced.replace(/\r?\n?$/, "\n")}---\n${found.body}`;
  }
  const editable = map as YAMLMap<unknown, unknown>;
  if (editable.has(key)) editable.set(key, value);
  else editable.items.unshift(doc.createPair(key, value));
  // Here the YAML library prints the whole block again, so list indentation has to be passed on
  // explicitly.
  const yaml = doc.toString({ lineWidth: 0, indentSeq: !flushSequences(found.raw) });
  return `---\n${yaml}---\n${found.body}`;
}
