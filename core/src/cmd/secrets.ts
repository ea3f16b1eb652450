import { BARE, sensitiveName as memorySensitive, replace, uri } from "../memory/redact.js";

export const MIN_LEARNED_CHARS = 8;
const MARKER = "[redacted]";

const TEMPLATES = new Set([".env.example", ".env.sample", ".env.template"]);
const QUOTES = ['"', "'", "`"];

export interface Entry {
  name: string;
  quote: string;
  value: string;
}

export function sensitiveName(name: string): boolean {
  return memorySensitive(name) || name.split("_").at(-1)?.toUpperCase() === "KEY";
}

export function isDotenv(basename: string): boolean {
  if (TEMPLATES.has(basename)) return false;
  return (
    basename === ".env" || basename.startsWith(".env.") || (basename.length > 4 && basename.endsWith(".env"))
  );
}

const DOTENV_LINE = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_.-]*)\s*=\s*(.*)$/;

function lines(text: string): string[] {
  return text.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
}

/** A raw value that opens a quote it does not close on its own line. */
function opensQuote(raw: string): string | undefined {
  const quote = raw[0];
  return quote !== undefined && QUOTES.includes(quote) && !raw.includes(quote, 1) ? quote : undefined;
}

function unquote(raw: string): Omit<Entry, "name"> {
  const quote = raw[0];
  if (quote !== undefined && QUOTES.includes(quote)) {
    const end = raw.indexOf(quote, 1);
    return { quote, value: end < 0 ? raw.slice(1) : raw.slice(1, end) };
  }
  return { quote: "", value: withoutComment(raw).trim() };
}

/** Cut at the first `#` after white space, and the blanks before it; a pattern would be quadratic on long blanks. */
function withoutComment(raw: string): string {
  for (let at = raw.indexOf("#", 1); at > 0; at = raw.indexOf("#", at + 1)) {
    if (!/\s/.test(raw[at - 1]!)) continue;
    let start = at - 1;
    while (start > 0 && /\s/.test(raw[start - 1]!)) start--;
    return raw.slice(0, start);
  }
  return raw;
}

/** The entries of a dotenv text, multi-line quoted values joined. */
export function entries(text: string): Entry[] {
  const all = lines(text);
  const found: Entry[] = [];
  for (let at = 0; at < all.length; at++) {
    const match = DOTENV_LINE.exec(all[at]!);
    if (!match) continue;
    let raw = match[2]!;
    const quote = opensQuote(raw);
    if (quote !== undefined) {
      const close = all.findIndex((line, index) => index > at && line.includes(quote));
      if (close >= 0) {
        raw = all
          .slice(at, close + 1)
          .join("\n")
          .slice(all[at]!.length - raw.length);
        at = close;
      }
    }
    found.push({ name: match[1]!, ...unquote(raw) });
  }
  return found;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

function parsedUrl(value: string): URL | undefined {
  if (!SCHEME.test(value)) return undefined;
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/** The secret values a name and value carry: the value under a secret name, else a URL's password. */
function keyValues(name: string, value: string): string[] {
  if (value === "") return [];
  if (sensitiveName(name)) return [value];
  const password = parsedUrl(value)?.password;
  if (!password) return [];
  try {
    return [password, decodeURIComponent(password)];
  } catch {
    return [password];
  }
}

const distinct = (values: Iterable<string>) => [...new Set(values)];

export function dotenvValues(text: string): string[] {
  const out: string[] = [];
  for (const entry of entries(text)) {
    const candidates = [entry.value];
    if (entry.quote === '"' && entry.value.includes("\\n"))
      candidates.push(entry.value.replace(/\\n/g, "\n"));
    for (const candidate of candidates) {
      out.push(...keyValues(entry.name, candidate));
      if (candidate.includes("\n") && sensitiveName(entry.name)) {
        out.push(
          ...candidate
            .split("\n")
            .map((line) => line.trim())
            .filter((line) => line !== ""),
        );
      }
    }
  }
  return distinct(out);
}

function pathValue(value: string): boolean {
  if (/^[/~.]/.test(value) || /^file:/i.test(value)) return true;
  return value.includes("/") && parsedUrl(value) === undefined;
}

export function dotenvNames(text: string): string[] {
  return distinct(
    entries(text)
      .filter((entry) => entry.value !== "" && !pathValue(entry.value))
      .map((entry) => entry.name),
  );
}

const PLAIN_URL_LINE =
  /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)=(?:'([^'$`\\\s]*)'|"([^"$`\\\s]*)"|([^\s'"$`\\;&|<>()]+))[ \t]*(?:\s#.*)?$/;
const WEB = /https?:\/\//i;
const WEB_ADDRESSES = /https?:\/\/[^\s]*/gi;

function carriesCredentials(value: string): boolean {
  for (const found of value.matchAll(WEB_ADDRESSES)) {
    const authority = found[0].replace(/^https?:\/\//i, "").split(/[/?#]/)[0] ?? "";
    if (authority.includes("@")) return true;
    try {
      const url = new URL(found[0]);
      if (url.username !== "" || url.password !== "") return true;
    } catch {
      // An address the parser refuses carries nothing it could send.
    }
  }
  return false;
}

/** The plain URL values of a dotenv text by name; any line it cannot read empties the whole map. */
export function dotenvUrls(text: string): Record<string, string> {
  const map = new Map<string, string>();
  const all = lines(text);
  for (let at = 0; at < all.length; at++) {
    const line = all[at]!;
    if (line.trim() === "" || line.trimStart().startsWith("#")) continue;
    const plain = PLAIN_URL_LINE.exec(line);
    if (plain) {
      const name = plain[1]!;
      const value = plain[2] ?? plain[3] ?? plain[4] ?? "";
      map.delete(name);
      if (!sensitiveName(name) && WEB.test(value) && !carriesCredentials(value)) map.set(name, value);
      continue;
    }
    const match = DOTENV_LINE.exec(line);
    if (!match) return {};
    map.delete(match[1]!);
    const quote = opensQuote(match[2]!);
    if (quote !== undefined) {
      const close = all.findIndex((later, index) => index > at && later.includes(quote));
      if (close < 0) return {};
      at = close;
    }
  }
  return Object.fromEntries(map);
}

export function envValues(environment: Readonly<Record<string, string | undefined>>): string[] {
  const out: string[] = [];
  for (const [name, value] of Object.entries(environment)) {
    if (value) out.push(...keyValues(name, value));
  }
  return distinct(out);
}

/** The value and the encoded forms it may reappear under: Base64 and URI-component encoding. */
export function forms(value: string): string[] {
  // A lone surrogate would make the URI encoder throw; UTF-8 carries it as the replacement character.
  const wellFormed = value.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    "\uFFFD",
  );
  return [value, Buffer.from(value, "utf8").toString("base64"), encodeURIComponent(wellFormed)];
}

// Blanks before the separator are allowed too: dotenv files write "NAME = value", and `cat .env` prints it so.
const KEY_LINE =
  /^(\s*(?:[^\s:=]+:(?:\d+:)?\s*)?(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)[ \t]*(=|:))[ \t]*(.*)$/;
const SINGLE_WORD = /^(?:"[^"]*"|'[^']*'|[^\s()[\]{}$<>;,"'`]+)\s*$/;
const TYPE_WORD = /^(?:string|number|boolean|bigint|unknown|any|never|undefined|null|object)\b/;
const upper = (name: string) => name === name.toUpperCase();

function hidden(name: string, separator: string, raw: string): boolean {
  const value = raw.trim();
  if (value === "" || !sensitiveName(name)) return false;
  if (separator === "=") return upper(name) || SINGLE_WORD.test(value);
  if (!upper(name)) return false;
  return QUOTES.includes(value[0]!) || (!/[(){};,|]/.test(value) && !TYPE_WORD.test(value));
}

const INLINE = /(?<![\w$.{-])([A-Z_][A-Z0-9_]*)=("[^"\n]*"|'[^'\n]*'|[^\s"']+)/g;
const QUOTED_PAIR = /(["'])([A-Za-z_][\w.-]*)\1(\s*:\s*)(["'])[^"'\n]*\4/g;

function scrubLine(whole: string): string {
  // Output of CR LF files: the line end stays, and `.` would not reach past the carriage return.
  const end = whole.endsWith("\r") ? "\r" : "";
  const line = end ? whole.slice(0, -1) : whole;
  const key = KEY_LINE.exec(line);
  if (key && hidden(key[2]!, key[3]!, key[4]!)) return `${key[1]}${MARKER}${end}`;
  return whole
    .replace(INLINE, (whole, name: string) => (sensitiveName(name) ? `${name}=${MARKER}` : whole))
    .replace(QUOTED_PAIR, (whole, q: string, name: string, middle: string, v: string) =>
      sensitiveName(name) ? `${q}${name}${q}${middle}${v}${MARKER}${v}` : whole,
    );
}

/** Text with secret shapes, key lines, inline assignments, quoted pairs and URL credentials hidden. */
export function scrubLines(text: string): string {
  const bare = replace(text, BARE);
  return uri(bare.split("\n").map(scrubLine).join("\n"));
}

const BEGIN = /-----BEGIN [A-Z ]*PRIVATE KEY-----/g;
const END = /-----END [A-Z ]*PRIVATE KEY-----/;

/** Where a private key block that the text leaves open begins, or -1. */
export function openKey(text: string): number {
  let last = -1;
  let length = 0;
  for (const found of text.matchAll(BEGIN)) {
    last = found.index;
    length = found[0].length;
  }
  if (last < 0) return -1;
  return END.test(text.slice(last + length)) ? -1 : last;
}
