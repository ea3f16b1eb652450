/**
 * `CommandSends`: the web sends of curl and wget writes, worked out to their endpoints so
 * that a person can allow a trusted API once instead of approving every post to it.
 */
import type { Judgement, Place, ResolvedSend, SendScan } from "./model.js";
import { resolve as resolvePath } from "./paths.js";
import type { Lead, Segment } from "./reader.js";
import { assignmentName, CHANGES_VARIABLES, LOOP_HEADERS } from "./reader.js";
import { isDotenv } from "./secrets.js";

export type { ResolvedSend } from "./model.js";

/**
 * Works out where curl and wget writes go. `grantable` judges from the arguments whether a send
 * may be allowed per endpoint, `sendsOf` pairs the URL words with the command's one method,
 * `expand` fills in variables with the help of the raw command text, and `normalize` yields an
 * endpoint or the reason there is none. `scanSends` drives this over the segments of a command in
 * order, carries the variable values known so far, and adds its results to the scan object it is
 * given. The option tables feed both `grantable` and `sendsOf`, so a change to them shifts both.
 */
export type Tool = "curl" | "wget";

/** A send as the command writes it: the URL still holds its variables. */
export interface Send {
  method: string;
  url: string;
}

/** Options whose value goes over the network. */
export const NETWORK_VALUE_OPTIONS: Readonly<Record<Tool, readonly string[]>> = {
  curl: [
    "-H",
    "--header",
    "-X",
    "--request",
    "-A",
    "--user-agent",
    "-e",
    "--referer",
    "-u",
    "--user",
    "--oauth2-bearer",
    "-m",
    "--max-time",
    "--connect-timeout",
    "--retry",
    "--retry-delay",
    "--retry-max-time",
    "--url",
    "-w",
    "--write-out",
    "-d",
    "--data",
    "--data-raw",
    "--data-binary",
    "--data-urlencode",
    "--json",
    "-F",
    "--form",
    "--form-string",
  ],
  wget: [
    "--header",
    "--method",
    "--user-agent",
    "-U",
    "--referer",
    "--user",
    "--password",
    "--post-data",
    "--body-data",
    "--tries",
    "-t",
    "--timeout",
    "-T",
  ],
};

/** Options whose value is a local file. */
export const URL_FILE_OPTIONS: Readonly<Record<Tool, readonly string[]>> = {
  curl: [
    "-o",
    "--output",
    "-T",
    "--upload-file",
    "-K",
    "--config",
    "-c",
    "--cookie-jar",
    "-b",
    "--cookie",
    "-D",
    "--dump-header",
    "-E",
    "--cert",
    "--key",
    "--cacert",
    "--capath",
    "--output-dir",
    "--trace",
    "--trace-ascii",
    "--stderr",
    "--netrc-file",
    "--unix-socket",
    "--abstract-unix-socket",
    "--etag-save",
    "--etag-compare",
    "--hsts",
    "--alt-svc",
    "--libcurl",
    "--crlfile",
    "--pinnedpubkey",
    "--proxy-cacert",
    "--proxy-capath",
    "--proxy-cert",
    "--proxy-key",
  ],
  wget: [
    "-O",
    "--output-document",
    "-o",
    "--output-file",
    "-a",
    "--append-output",
    "-i",
    "--input-file",
    "-P",
    "--directory-prefix",
    "--load-cookies",
    "--save-cookies",
    "--post-file",
    "--body-file",
    "--ca-certificate",
    "--ca-directory",
    "--certificate",
    "--private-key",
    "--crl-file",
    "--config",
    "--hsts-file",
    "--warc-file",
    "--rejected-log",
    "--random-file",
    "--egd-file",
  ],
};

export const WRITE_METHODS: readonly string[] = ["POST", "PUT", "PATCH", "DELETE"];

/**
 * `--data-raw` and `--form-string` are absent because curl sends their values literally, so an `@`
 * in them reads no file.
 */
const DATA_OPTIONS = ["-d", "--data", "--data-binary", "--data-ascii", "--data-urlencode", "-F", "--form"];
/** Options besides the data options whose value may pull a file in (`--json @f`, `-H @f`). */
const FILE_PULLING = ["--json", "-H", "--header", "--url-query", "-w", "--write-out"];
/**
 * Any of these makes `grantable` refuse at once, whatever the value. `--next` and `-:` start
 * another request with options of its own, and wget's `-e` runs a startup-file command that can
 * change other settings.
 */
const REDIRECTING: Readonly<Record<Tool, readonly string[]>> = {
  curl: [
    "-:",
    "--next",
    "--variable",
    "--connect-to",
    "--resolve",
    // These too send the request somewhere else than its URL says.
    "-x",
    "--proxy",
    "--preproxy",
    "--socks4",
    "--socks4a",
    "--socks5",
    "--socks5-hostname",
    "--proxy1.0",
    "--doh-url",
    "--dns-servers",
  ],
  wget: ["-e", "--execute", "-B", "--base"],
};
/**
 * Values of file options that touch no file on disk: standard input or output, and the null
 * device.
 */
const NO_FILE = new Set(["-", "/dev/null"]);
/**
 * The one-letter options of `URL_FILE_OPTIONS` without their dash, used to read clusters such as
 * `-sSo`. Keep this and `SHORT_VALUE` in step with the tables above, or a word such as `-o` and a
 * cluster such as `-so` will be read differently.
 */
const SHORT_FILE: Readonly<Record<Tool, string>> = { curl: "oTKcbDE", wget: "OoaiP" };
const SHORT_VALUE: Readonly<Record<Tool, string>> = { curl: "HXAeumwdF", wget: "UtT" };

function toolOf(tool: string): Tool | undefined {
  return tool === "curl" || tool === "wget" ? tool : undefined;
}

/**
 * curl's `--expand-` prefix goes before the name of another option and fills variables into its
 * value, so it is matched as a prefix rather than listed.
 */
function redirecting(tool: Tool, option: string): boolean {
  return REDIRECTING[tool].includes(option) || (tool === "curl" && option.startsWith("--expand-"));
}

function consumes(tool: Tool, option: string): boolean {
  return NETWORK_VALUE_OPTIONS[tool].includes(option) || URL_FILE_OPTIONS[tool].includes(option);
}

/**
 * Whether a data or header value makes the tool read a local file: `@file` or `name=@file`,
 * and the forms curl also reads a file from (`name@file` of `--data-urlencode`, `f=<file` of
 * a form field).
 */
export function readsFile(option: string, value: string): boolean {
  if (value.startsWith("@") || value.includes("=@")) return true;
  if ((option === "--data-urlencode" || option === "--url-query") && /^[^=]*@/.test(value)) return true;
  if ((option === "-F" || option === "--form") && (value.startsWith("<") || value.includes("=<")))
    return true;
  return false;
}

/** Splits `--option=value`; other words come back whole. */
function splitOption(word: string): { option: string; inline?: string } {
  const eq = word.indexOf("=");
  // Only the first `=` splits, so `--data=a=b` gives the value `a=b`. An index of 2 would mean an
  // empty option name, and such a word stays whole.
  if (word.startsWith("--") && eq > 2) return { option: word.slice(0, eq), inline: word.slice(eq + 1) };
  return { option: word };
}

/** Whether a send of this command can be allowed per endpoint: it reads no local file and goes where it says. */
export function grantable(tool: string, args: readonly string[]): boolean {
  const t = toolOf(tool);
  if (t === undefined) return false;
  const files = URL_FILE_OPTIONS[t];
  for (let i = 0; i < args.length; i++) {
    const word = args[i]!;
    if (!word.startsWith("-") || word === "-") continue;
    const { option, inline } = splitOption(word);
    if (redirecting(t, option)) return false;
    const data = t === "curl" && DATA_OPTIONS.includes(option);
    const pulls = t === "curl" && FILE_PULLING.includes(option);
    // `data` and `pulls` are tested beside `consumes` because `--data-ascii` and `--url-query`
    // stand in neither value table; without them the value of these options would go unchecked.
    if (consumes(t, option) || data || pulls) {
      // A missing value becomes the empty string, which is not in `NO_FILE`, so a file option at
      // the end of the command is refused.
      const value = inline ?? args[i + 1] ?? "";
      if (files.includes(option) && !NO_FILE.has(value)) return false;
      if ((data || pulls) && readsFile(option, value)) return false;
      // The next word was the value, so it must not be read as an option. With `--option=value`
      // the next word is still unread.
      if (inline === undefined) i++;
      continue;
    }
    // Other long options count as flags and must not reach the letter loop: there `--location`
    // would be read as an `o` with the file name `cation` and be refused.
    if (word.startsWith("--")) continue;
    // Reads a cluster letter by letter. In `-sSo out.json` neither `s` nor `S` takes a value; `o`
    // is the last letter, so its value is the next word, `out.json`, and the command is refused.
    for (let k = 1; k < word.length; k++) {
      const letter = word[k]!;
      if ((t === "curl" && letter === ":") || (t === "wget" && (letter === "e" || letter === "B")))
        return false;
      const rest = word.slice(k + 1);
      const takesValue = SHORT_FILE[t].includes(letter) || SHORT_VALUE[t].includes(letter);
      if (!takesValue) continue;
      const value = rest !== "" ? rest : (args[i + 1] ?? "");
      if (SHORT_FILE[t].includes(letter) && !NO_FILE.has(value)) return false;
      if (t === "curl" && "dFHw".includes(letter) && readsFile(`-${letter}`, value)) return false;
      if (rest === "") i++;
      // What follows a letter with a value belongs to that value, so its characters must not be
      // read as further options.
      break;
    }
  }
  return true;
}

/** The explicit method of `--request`/`-X` (curl) or `--method` (wget), the last one winning. */
function explicitMethod(tool: Tool, args: readonly string[]): string | undefined {
  const long = tool === "curl" ? "--request" : "--method";
  const short = tool === "curl" ? "X" : undefined;
  let method: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const word = args[i]!;
    // wget has no short form here. A missing value counts as POST, and the loop goes on so that a
    // later option can still replace the method.
    if (word === long || (short !== undefined && word === `-${short}`)) method = args[i + 1] ?? "POST";
    else if (word.startsWith(`${long}=`)) method = word.slice(long.length + 1);
    else if (short !== undefined && /^-[^-]/.test(word) && word.includes(short)) {
      const rest = word.slice(word.indexOf(short) + 1);
      method = rest !== "" ? rest : (args[i + 1] ?? "POST");
    }
  }
  return method?.toUpperCase();
}

export function methodOf(tool: string, args: readonly string[]): string {
  const t = toolOf(tool);
  if (t === undefined) return "POST";
  const explicit = explicitMethod(t, args);
  if (explicit !== undefined) return explicit;
  if (t === "curl" && args.some((arg) => arg === "--upload-file" || /^-[A-Za-z]*T/.test(arg))) return "PUT";
  return "POST";
}

/** The URL words of the command, each a send with the command's method. */
export function sendsOf(tool: string, args: readonly string[]): Send[] {
  const t = toolOf(tool);
  if (t === undefined) return [];
  // One method serves all URLs: `-d x` with two URLs gives two POST sends.
  const method = methodOf(t, args);
  const urls: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const word = args[i]!;
    if (word === "-") continue;
    if (!word.startsWith("-")) {
      urls.push(word);
      continue;
    }
    if (t === "curl" && word.startsWith("--url=")) {
      urls.push(word.slice(6));
      continue;
    }
    if (t === "curl" && word === "--url") {
      const next = args[i + 1];
      if (next !== undefined) urls.push(next);
      i++;
      continue;
    }
    if (word.startsWith("--")) {
      if (!word.includes("=") && consumes(t, word)) i++;
      continue;
    }
    // A letter cluster: the first letter that takes a value takes the rest, or the next word.
    for (let k = 1; k < word.length; k++) {
      const letter = word[k]!;
      if (!SHORT_FILE[t].includes(letter) && !SHORT_VALUE[t].includes(letter)) continue;
      // In `-sd x` the `d` is the last letter, so `x` is skipped. In `-XPUT` the value is already
      // inside the word and nothing more is skipped.
      if (k === word.length - 1) i++;
      break;
    }
  }
  return urls.map((url) => ({ method, url }));
}

// --- Variables --------------------------------------------------------------------------

export type Variables = Readonly<Record<string, string>>;

const NAME_START = /[A-Za-z_]/;
const NAME_CHAR = /[A-Za-z0-9_]/;

/**
 * Own properties only, so that `$constructor` or `$toString` does not find a member of the
 * object's prototype.
 */
function lookupValue(variables: Variables, name: string): string | undefined {
  return Object.hasOwn(variables, name) ? variables[name] : undefined;
}

/** Every `${…}` text of the last raw command, so each lookup costs no scan of the command. */
let bracedOf: { raw: string; texts: Set<string> } = { raw: "", texts: new Set() };

/**
 * Keeps the result for one raw text and rebuilds the set when another text comes in. Callers get
 * the shared set itself, so they must not change it.
 */
function braced(raw: string): Set<string> {
  if (bracedOf.raw !== raw) {
    const texts = new Set<string>();
    for (let at = raw.indexOf("${"); at >= 0; at = raw.indexOf("${", at + 2)) {
      const close = raw.indexOf("}", at + 2);
      // Without a closing brace after this point no later `${` can be closed either.
      if (close < 0) break;
      texts.add(raw.slice(at, close + 1));
    }
    bracedOf = { raw, texts };
  }
  return bracedOf.texts;
}

/** The word with its variables replaced by their values, or undefined when one is unknown. */
export function expand(word: string, variables: Variables, raw: string): string | undefined {
  return expandWith(word, (name) => lookupValue(variables, name), raw);
}

type Lookup = (name: string) => string | undefined;

/**
 * Walks the word from left to right and gives up at the first part it cannot work out. A word may
 * arrive with its braces dropped, `${BASE}items` as `$BASEitems`, so the raw command is searched
 * for the braced text to learn where a name or a cut ends.
 */
function expandWith(word: string, lookup: Lookup, raw: string): string | undefined {
  if (!word.includes("$")) return word;
  const inRaw = braced(raw);
  let out = "";
  let i = 0;
  while (i < word.length) {
    const c = word[i]!;
    if (c !== "$") {
      out += c;
      i++;
      continue;
    }
    let end = i + 1;
    if (word[end] === "{") {
      // A braced form the tokenizer kept as written: only plain names and prefix or suffix cuts.
      const close = word.indexOf("}", end);
      const m =
        close < 0
          ? null
          : /^([A-Za-z_][A-Za-z0-9_]*)(?:(##?|%%?)([^$*?[\]{}]*))?$/.exec(word.slice(end + 1, close));
      // Forms such as `${U:-x}` or a cut with pattern characters are not worked out. As the cut is
      // literal text, `#` and `##` remove the same thing, and so do `%` and `%%`.
      if (m === null) return undefined;
      const value = lookup(m[1]!);
      if (value === undefined) return undefined;
      const cut = m[3] ?? "";
      if (m[2]?.startsWith("#") && cut !== "" && value.startsWith(cut)) out += value.slice(cut.length);
      else if (m[2]?.startsWith("%") && cut !== "" && value.endsWith(cut)) out += value.slice(0, -cut.length);
      else out += value;
      i = close + 1;
      continue;
    }
    // Stops on a `$` at the end and on forms such as `$1`, `$?` or `$(`.
    if (end >= word.length || !NAME_START.test(word[end]!)) return undefined;
    while (end < word.length && NAME_CHAR.test(word[end]!)) end++;
    const run = word.slice(i + 1, end);
    const after = word[end];
    // A `#` or `%` after the name is either a cut whose braces were dropped or plain text, such as
    // a URL fragment. The raw text decides between them.
    if (after === "#" || after === "%") {
      const operator = word[end + 1] === after ? after + after : after;
      const from = end + operator.length;
      let stop = from;
      while (stop < word.length && !/[\s$*?[\]{}]/.test(word[stop]!)) stop++;
      const literal = word.slice(from, stop);
      let taken = -1;
      for (let length = literal.length; length >= 0; length--) {
        if (inRaw.has("${" + run + operator + literal.slice(0, length) + "}")) {
          taken = length;
          break;
        }
      }
      if (taken >= 0) {
        const value = lookup(run);
        if (value === undefined) return undefined;
        const cut = literal.slice(0, taken);
        if (after === "#") out += cut !== "" && value.startsWith(cut) ? value.slice(cut.length) : value;
        else out += cut !== "" && value.endsWith(cut) ? value.slice(0, value.length - cut.length) : value;
        i = from + taken;
        continue;
      }
    }
    let name = run;
    if (!inRaw.has("${" + run + "}")) {
      // Shortens the run until a braced name fits: `BASEitems` ends at `BASE` when the raw text
      // has `${BASE}`. If nothing fits, the whole run is the name, as a shell reads it.
      for (let length = run.length - 1; length > 0; length--) {
        if (inRaw.has("${" + run.slice(0, length) + "}")) {
          name = run.slice(0, length);
          break;
        }
      }
    }
    const value = lookup(name);
    if (value === undefined) return undefined;
    out += value;
    // Steps over the `$` and the chosen name only, so the rest of the run, `items` in that
    // example, is copied as text.
    i += 1 + name.length;
  }
  // Each `$` of the word itself was consumed above, so one found here came in with a value and
  // stands for something not looked up.
  return out.includes("$") ? undefined : out;
}

/**
 * Gives the text shown as the reason. When no reference matches, as with a lone `$` or a `$(…)`,
 * it returns the whole word.
 */
function firstReference(word: string): string {
  const m = /\$(?:\{[^}]*\}|[A-Za-z_][A-Za-z0-9_]*|[0-9@*#?$!-])/.exec(word);
  return m === null ? word : m[0];
}

export function resolve(send: Send, variables: Variables, raw: string): ResolvedSend {
  return resolveWith(send, (name) => lookupValue(variables, name), raw);
}

function resolveWith(send: Send, lookup: Lookup, raw: string): ResolvedSend {
  // A method held in a variable is not expanded, so such a send has no endpoint even when the
  // variable is known.
  if (send.method.includes("$")) return { method: send.method, unresolved: firstReference(send.method) };
  const url = expandWith(send.url, lookup, raw);
  if (url === undefined) return { method: send.method, unresolved: firstReference(send.url) };
  return normalize(send.method, url);
}

/** The endpoint "{METHOD} {scheme}//{host}{path}" of a write, or why there is none. */
export function normalize(method: string, url: string): ResolvedSend {
  const upper = method.toUpperCase();
  if (!WRITE_METHODS.includes(upper)) return { method, unresolved: "not a POST/PUT/PATCH/DELETE" };
  // Must run on the text before parsing: `new URL` would turn a space in the path into `%20`, and
  // curl expands `{a,b}` or `[1-3]` into several URLs. It also turns away IPv6 hosts, which are
  // written in brackets.
  if (/[{}[\]\s]/.test(url)) return { method: upper, unresolved: "a glob or space in the URL" };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { method: upper, unresolved: "not an http(s) URL" };
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    return { method: upper, unresolved: "not an http(s) URL" };
  }
  if (parsed.username !== "" || parsed.password !== "")
    return { method: upper, unresolved: "a URL with a user name" };
  if (parsed.pathname.includes("*")) return { method: upper, unresolved: "a * in the path" };
  // Drops one closing slash unless the path is the root, so `/v1/items/` and `/v1/items` give the
  // same endpoint. Query and fragment are left out, while `host` brings the port unless it is the
  // default of the scheme.
  const path = parsed.pathname.length > 1 ? parsed.pathname.replace(/\/$/, "") : parsed.pathname;
  return { method: upper, endpoint: `${upper} ${parsed.protocol}//${parsed.host}${path}` };
}

/**
 * Accepts a text only if normalizing it changes nothing, so an accepted endpoint can be compared
 * with those from `normalize` by plain equality. The type test keeps a value that is no string at
 * run time from throwing at `indexOf`.
 */
export function isEndpoint(text: string): boolean {
  if (typeof text !== "string") return false;
  const space = text.indexOf(" ");
  if (space < 0) return false;
  return normalize(text.slice(0, space), text.slice(space + 1)).endpoint === text;
}

export function resolved(result: ResolvedSend): boolean {
  return result.endpoint !== undefined;
}

// --- The send scan ----------------------------------------------------------------------

const SUBSHELL = new Set(["|", "|&", "&"]);
const LEADING_NAME = /^[A-Za-z_][A-Za-z0-9_]*/;
/**
 * Matches `${NAME:=x}` and `${NAME=x}`, which set a variable while a word is being expanded.
 * `matchAll` throws without the `g` flag.
 */
const DEFAULT_ASSIGN = /\$\{([A-Za-z_][A-Za-z0-9_]*):?=/g;

/**
 * In a pipeline or in the background a command runs, by default, in a shell of its own, so what it
 * assigns is lost to the commands after it.
 */
function subshell(joiner: string | undefined): boolean {
  return joiner !== undefined && SUBSHELL.has(joiner);
}

function defaultAssigned(segment: Segment): string[] {
  const names: string[] = [];
  for (const word of segment.words) for (const m of word.matchAll(DEFAULT_ASSIGN)) names.push(m[1]!);
  return names;
}

/** The assignment words of a segment: all its words without a command word, or those of `export`. */
function assignmentWords(segment: Segment, lead: Lead): string[] | undefined {
  if (lead.words.length === 0) return segment.words;
  if (segment.words[0] === "export") return segment.words.slice(1);
  return undefined;
}

/** Names the segment sets, whatever their values. */
function namesSet(segment: Segment, lead: Lead): string[] {
  const names = [...defaultAssigned(segment), ...lead.names];
  for (const word of assignmentWords(segment, lead) ?? []) {
    // A word that is no assignment by `assignmentName` still gives up its leading name, so that a
    // doubtful change is counted rather than missed.
    const name = assignmentName(word) ?? LEADING_NAME.exec(word)?.[0];
    if (name !== undefined) names.push(name);
  }
  const first = lead.words[0];
  if (first !== undefined && (CHANGES_VARIABLES.has(first) || LOOP_HEADERS.has(first))) {
    for (const arg of lead.words.slice(1)) {
      const name = LEADING_NAME.exec(arg)?.[0];
      if (name !== undefined) names.push(name);
    }
  }
  return names;
}

/**
 * What sourcing a file does to the variables: `blind` means that its effect cannot be told,
 * otherwise `urls` holds the values it brings.
 */
interface Source {
  blind: boolean;
  urls?: Record<string, string>;
}

/** Fills the scan's sends and sourced files from the top-level segments of one command. */
export function scanSends(
  scan: SendScan,
  segments: readonly Segment[],
  leads: readonly Lead[],
  nesting: readonly boolean[],
  judged: readonly { judgement: Judgement | undefined; folder: string | undefined }[],
  place: Place,
  command: string,
): void {
  // Does nothing, not even listing sourced files, unless some judgement has `sends`. The arrays
  // `leads`, `nesting` and `judged` run parallel to `segments`, and index k means the same segment
  // in each.
  if (!judged.some((entry) => entry.judgement?.sends !== undefined)) return;
  const sources = new Map<number, Source>();
  segments.forEach((_segment, k) => {
    const lead = leads[k]!;
    const first = lead.words[0];
    if (first !== "source" && first !== ".") return;
    const operand = lead.words.slice(1).find((arg) => !arg.startsWith("-") || arg === "-");
    const path = operand === undefined ? undefined : resolvePath(operand, judged[k]?.folder, place);
    if (path === undefined) {
      sources.set(k, { blind: true });
      return;
    }
    if (!scan.sourced.includes(path)) scan.sourced.push(path);
    const base = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
    if (!isDotenv(base)) sources.set(k, { blind: true });
    else
      sources.set(k, {
        blind: false,
        urls: Object.hasOwn(place.dotenvUrls, path) ? place.dotenvUrls[path]! : {},
      });
  });

  const body = new Set<string>();
  segments.forEach((segment, k) => {
    if (nesting[k] || leads[k]!.openers.length > 0)
      for (const name of namesSet(segment, leads[k]!)) body.add(name);
  });

  let known = new Map<string, string>();
  const unknown = new Set<string>();
  // Nothing is ever taken out of `unknown`, so a name forgotten once stays without a value, even
  // after a later plain assignment.
  const forget = (name: string) => {
    known.delete(name);
    unknown.add(name);
  };
  let conditional = false;
  let blind = false;
  const nothing: Lookup = () => undefined;
  segments.forEach((segment, k) => {
    const lead = leads[k]!;
    const before = segments[k - 1]?.joiner;
    const inBody = nesting[k]! || lead.openers.length > 0;
    // After `a && . .env` the file was read only if `a` succeeded. Within the same `&&` chain that
    // is certain; past its end it is not, and since `blind` is never reset, all later sends stay
    // unresolved.
    if (conditional && before !== "&&") blind = true;
    const judgement = judged[k]?.judgement;
    if (judgement?.sends !== undefined) {
      scan.scanned.add(judgement);
      const seen = known;
      const lookup: Lookup = blind
        ? nothing
        : (name) => (inBody && body.has(name) ? undefined : seen.get(name));
      const word = lead.words[0] ?? "";
      // Reduces `/usr/bin/curl` to `curl`, the form that `sendsOf` knows.
      const tool = word.slice(word.lastIndexOf("/") + 1).toLowerCase();
      for (const send of sendsOf(tool, lead.words.slice(1)))
        scan.sends.push(resolveWith(send, lookup, command));
    }

    for (const name of defaultAssigned(segment)) forget(name);
    const first = lead.words[0];
    // Skipped for a segment without a command word: forgetting its names here would bar the values
    // that the assignment step below may record.
    if (first !== undefined) for (const name of lead.names) forget(name);
    if (first !== undefined && CHANGES_VARIABLES.has(first)) {
      for (const arg of lead.words.slice(1)) {
        const name = LEADING_NAME.exec(arg)?.[0];
        if (name !== undefined) forget(name);
      }
    }
    const inShell = !subshell(before) && !subshell(segment.joiner);
    const source = sources.get(k);
    if (source !== undefined) {
      // The file must be read in this shell and outside any body, and be reached from the start,
      // after `;` or after `&&`. After `||` it may not be read at all, so everything from there on
      // is blind.
      const sure = inShell && !inBody && (before === undefined || before === ";" || before === "&&");
      if (source.blind || !sure || source.urls === undefined) blind = true;
      else {
        known = new Map();
        for (const [name, value] of Object.entries(source.urls)) {
          if (!unknown.has(name) && typeof value === "string") known.set(name, value);
        }
        if (before === "&&") conditional = true;
      }
    }
    if (first !== undefined && LOOP_HEADERS.has(first)) {
      const variable = lead.words[1];
      if (variable !== undefined) forget(variable);
    }
    const words = assignmentWords(segment, lead);
    if (words !== undefined) {
      // A value is recorded only when the assignment surely runs, in this shell. Unlike a sourced
      // file, one after `&&` does not qualify, and a single word that is no assignment spoils the
      // whole segment.
      const plain =
        inShell &&
        !nesting[k] &&
        lead.openers.length === 0 &&
        (before === undefined || before === ";") &&
        segment.redirects.length === 0 &&
        words.every((word) => assignmentName(word) !== undefined);
      const current = known;
      const lookup: Lookup = (variable) => current.get(variable);
      for (const word of words) {
        const name = assignmentName(word) ?? LEADING_NAME.exec(word)?.[0];
        if (name === undefined) continue;
        const eq = word.indexOf("=");
        // `U+=/x` adds to the old value, so recording `/x` alone would be wrong; the name is
        // forgotten instead.
        const appends = word.startsWith(`${name}+=`);
        const value =
          plain && eq > 0 && !appends && !unknown.has(name)
            ? expandWith(word.slice(eq + 1), lookup, command)
            : undefined;
        if (value === undefined) forget(name);
        else known.set(name, value);
      }
    }
  });
}
