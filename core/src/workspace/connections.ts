/*
 * Turns what a person types or pastes for an MCP server into a checked connection configuration.
 * Text first becomes plain entries: parseEntry sends JSON through pasted and readServer, and reads
 * a URL or a command line itself. A draft then goes through build, which merges it with an
 * existing configuration and has the zod schemas check the result and fill in defaults. Both
 * stages refuse a clear-text value under a secret-looking name, and "secret:" texts stay plain
 * strings until build turns them into references.
 */
import { z } from "zod";
import { firstIssue } from "./schema.js";

export const NAME = /^[a-z0-9][a-z0-9-]{0,31}$/;

/**
 * Keys have the form pipedream looks up: lower case, with underscores instead of dashes. A short
 * alias such as "docs" is its own key with the same label.
 */
export const PIPEDREAM_APPS: Readonly<Record<string, string>> = {
  google_sheets: "Google Sheets",
  sheets: "Google Sheets",
  google_docs: "Google Docs",
  docs: "Google Docs",
  google_drive: "Google Drive",
  drive: "Google Drive",
  github: "GitHub",
  slack: "Slack",
  notion: "Notion",
  airtable: "Airtable",
  trello: "Trello",
  jira: "Jira",
  linear: "Linear",
  hubspot: "HubSpot",
  salesforce: "Salesforce",
  zendesk: "Zendesk",
};

export const SecretRef = z.object({ secret: z.string().min(1) });
export type SecretRef = z.infer<typeof SecretRef>;
export const Value = z.union([z.string(), SecretRef]);
export type Value = z.infer<typeof Value>;

const shared = {
  description: z.string().optional(),
  writes: z.array(z.string()).default([]),
  enabled: z.boolean().default(true),
  account: z.string().trim().min(1).max(120).optional(),
};

/**
 * A loose object lets keys the schema does not name through parsing, so build can spread a stored
 * configuration and keep its extra fields.
 */
export const StdioConfig = z.looseObject({
  transport: z.literal("stdio"),
  command: z.string().min(1),
  args: z.array(z.string()).default([]),
  env: z.record(z.string(), Value).default({}),
  ...shared,
});
export const HttpConfig = z.looseObject({
  transport: z.literal("http"),
  url: z.url(),
  headers: z.record(z.string(), Value).default({}),
  oauth: z.boolean().default(false),
  ...shared,
});
export const Config = z.discriminatedUnion("transport", [StdioConfig, HttpConfig]);
export type Config = z.infer<typeof Config>;

export type Transport = Config["transport"];

/**
 * Values in env and headers are plain strings at this stage, so a reference to a saved secret is
 * still the text "secret:name". The transport decides whether command or url is set.
 */
export interface Entry {
  name: string;
  transport: Transport;
  command?: string;
  url?: string;
  args: string[];
  env: Record<string, string>;
  headers: Record<string, string>;
}

export type Draft =
  | {
      name: string;
      transport: "stdio";
      command: string;
      args?: string[];
      env?: Record<string, Value>;
      writes?: string[];
      account?: string;
    }
  | {
      name: string;
      transport: "http";
      url: string;
      headers?: Record<string, Value>;
      oauth?: boolean;
      writes?: string[];
      account?: string;
    };

export type EntryResult = { ok: true; entries: Entry[] } | { ok: false; error: string };
export type BuildResult = { ok: true; config: Config } | { ok: false; error: string };

/**
 * "Google-Sheets" becomes "google_sheets" and gives "Google Sheets". The own-property test keeps a
 * name such as "constructor" from finding something inherited from Object.prototype.
 */
export function pipedream(name: string): string | undefined {
  const key = name.toLowerCase().replace(/-/g, "_");
  return Object.hasOwn(PIPEDREAM_APPS, key) ? PIPEDREAM_APPS[key] : undefined;
}

/**
 * The result is either empty or matches NAME: "My Server_1" becomes "my-server-1". Dashes at the
 * ends go before the cut to 32 characters, so the first character is a letter or digit.
 */
function nameFromText(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 32);
}

/**
 * Takes the first host label other than www, mcp and api, so the labels "mcp", "tools" and "com"
 * give "tools". Without a typed name, an empty result makes parseEntry ask for one.
 */
function nameFromUrl(url: URL): string {
  const label = url.hostname.split(".").find((part) => part !== "www" && part !== "mcp" && part !== "api");
  return label === undefined ? "" : nameFromText(label);
}

const SECRET_NAME = /TOKEN|SECRET|PASSWORD|PASSWD|CREDENTIAL|COOKIE|SESSION|AUTH|API[_-]?KEY/i;

/**
 * Only text is refused; a reference object or a "secret:" text passes. The name pattern matches
 * anywhere and ignores case, so "Authorization" and "x-api-key" both count.
 */
function clearSecret(name: string, value: Value): boolean {
  return SECRET_NAME.test(name) && typeof value === "string" && !value.startsWith("secret:");
}

const secretMessage = (name: string) =>
  `"${name}" holds a secret: save it with kezwork secrets set <name>, then use "secret:<name>" as its value`;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function url(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

const WEB = /^https?:\/\//i;

type ServerRead = { ok: true; entry: Entry } | { ok: false; error: string };

function readServer(name: string, server: unknown): ServerRead {
  if (!isRecord(server)) return { ok: false, error: `"${name}" is not a server object` };
  const address = [server["url"], server["serverUrl"], server["httpUrl"]].find(
    (v) => typeof v === "string",
  ) as string | undefined;
  // Filled with env first and headers second, the order in which the destructuring after the loop
  // takes them.
  const maps: Record<string, string>[] = [];
  for (const field of ["env", "headers"]) {
    const value = server[field];
    if (value === undefined) {
      maps.push({});
      continue;
    }
    if (!isRecord(value) || !Object.values(value).every((v) => typeof v === "string")) {
      return { ok: false, error: `"${name}": env and headers must map names to strings` };
    }
    maps.push(Object.fromEntries(Object.entries(value as Record<string, string>)));
  }
  const [env = {}, headers = {}] = maps;
  // A url wins over a command when a server has both, and the entry then carries the headers but
  // an empty env.
  if (address !== undefined) {
    if (!WEB.test(address)) return { ok: false, error: `"${name}": url must start with https://` };
    const parsed = url(address);
    const named = name !== "" ? name : parsed ? nameFromUrl(parsed) : "";
    return { ok: true, entry: { name: named, transport: "http", url: address, args: [], env: {}, headers } };
  }
  const command = server["command"];
  if (typeof command !== "string" || command.trim() === "") {
    return { ok: false, error: `"${name}" has neither a url nor a command` };
  }
  const args = server["args"];
  const list =
    Array.isArray(args) && args.every((arg) => typeof arg === "string") ? [...(args as string[])] : [];
  return {
    ok: true,
    entry: { name, transport: "stdio", command: command.trim(), args: list, env, headers: {} },
  };
}

function pasted(text: string, typed: string): EntryResult {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, error: "that looks like JSON but does not parse; paste the whole config snippet" };
  }
  let servers: unknown = json;
  if (isRecord(json)) {
    if (Object.hasOwn(json, "mcpServers")) servers = json["mcpServers"];
    else if (Object.hasOwn(json, "servers")) servers = json["servers"];
    else if (["url", "serverUrl", "httpUrl", "command"].some((key) => Object.hasOwn(json, key))) {
      // A single server with no name map around it is keyed by the typed name. The Map also marks
      // this case, so an empty name reaches readServer as it is and can be taken from the url's
      // host.
      servers = new Map([[typed, json]]);
    }
  }
  const list =
    servers instanceof Map ? [...servers] : isRecord(servers) ? Object.entries(servers) : undefined;
  if (!list || list.length === 0) return { ok: false, error: "no MCP servers in that config" };
  const entries: Entry[] = [];
  for (const [key, server] of list) {
    const read = readServer(servers instanceof Map ? key : nameFromText(key), server);
    // One unreadable server refuses the whole paste, so the caller gets no partial list.
    if (!read.ok) return read;
    entries.push(read.entry);
  }
  return { ok: true, entries };
}

/** Connection entries from what the person typed: a command, a server URL or a pasted config. */
export function parseEntry(input: string, name?: string): EntryResult {
  const text = input.trim();
  const typed = nameFromText(name ?? "");
  if (text === "") return { ok: false, error: "enter a command, an MCP server URL, or a pasted MCP config" };
  let entries: Entry[];
  if (text.startsWith("{")) {
    const read = pasted(text, typed);
    if (!read.ok) return read;
    entries = read.entries;
  } else if (WEB.test(text)) {
    const parsed = url(text);
    if (!parsed) return { ok: false, error: "that URL does not parse" };
    entries = [{ name: nameFromUrl(parsed), transport: "http", url: text, args: [], env: {}, headers: {} }];
  } else {
    // "npx -y tool" gives the command "npx" and the args ["-y", "tool"].
    const [command = "", ...args] = text.split(/\s+/);
    entries = [{ name: typed, transport: "stdio", command, args, env: {}, headers: {} }];
  }
  // A typed name replaces the name of a single entry; with several it would give them all the same
  // name, so their own keys stand.
  if (entries.length === 1 && typed !== "") entries[0]!.name = typed;
  if (entries.some((entry) => entry.name === "")) return { ok: false, error: "give the connection a name" };
  for (const entry of entries) {
    for (const [key, value] of [...Object.entries(entry.env), ...Object.entries(entry.headers)]) {
      if (clearSecret(key, value)) return { ok: false, error: secretMessage(key) };
    }
  }
  return { ok: true, entries };
}

/** A "secret:{name}" text becomes a reference to the saved secret. */
function stored(values: Record<string, Value> | undefined): Record<string, Value> {
  // "secret:db-pass" becomes { secret: "db-pass" }. A bare "secret:" gives an empty reference,
  // which the schema check in build refuses.
  return Object.fromEntries(
    Object.entries(values ?? {}).map(([key, value]) => [
      key,
      typeof value === "string" && value.startsWith("secret:")
        ? { secret: value.slice("secret:".length) }
        : value,
    ]),
  );
}

/** The stored configuration for a draft, keeping what an existing configuration of the same transport had. */
export function build(draft: Draft, existing?: Config | null): BuildResult {
  // Tested before the name pattern so that "google_sheets", which the pattern would refuse for its
  // underscore, gets the message about the app.
  const app = pipedream(draft.name);
  if (app !== undefined) {
    return {
      ok: false,
      error: `${app} is connected on Kez cloud (Pipedream), not as a local server; its accounts stay on your workflows`,
    };
  }
  if (!NAME.test(draft.name)) {
    return { ok: false, error: "a connection name is lowercase letters, digits and dashes (at most 32)" };
  }
  const values = draft.transport === "stdio" ? draft.env : draft.headers;
  // A draft typed into a form must not store a secret in the clear any more than a pasted one.
  for (const [key, value] of Object.entries(values ?? {})) {
    if (clearSecret(key, value)) return { ok: false, error: secretMessage(key) };
  }
  // With another transport the existing configuration is ignored altogether, so its writes,
  // account and description do not carry over.
  const base = existing?.transport === draft.transport ? existing : undefined;
  // Writes only grow here: stored ["a", "b"] and drafted ["b", "c"] give ["a", "b", "c"].
  const writes = [...new Set([...(base?.writes ?? []), ...(draft.writes ?? [])])];
  const account = draft.account ?? base?.account;
  let candidate: Record<string, unknown>;
  if (draft.transport === "stdio") {
    const env = base?.transport === "stdio" ? base.env : {};
    // Later keys win: base brings the description, the enabled flag and unknown keys, then the
    // draft's fields replace their stored counterparts. Within env, drafted names override stored
    // ones and the others stay.
    candidate = {
      ...base,
      transport: "stdio",
      command: draft.command,
      args: draft.args ?? [],
      env: { ...env, ...stored(draft.env) },
    };
  } else {
    const headers = base?.transport === "http" ? base.headers : {};
    // Nullish fallbacks let an explicit false in the draft switch off a stored true.
    const oauth = draft.oauth ?? (base?.transport === "http" ? base.oauth : undefined) ?? false;
    candidate = {
      ...base,
      transport: "http",
      url: draft.url,
      headers: { ...headers, ...stored(draft.headers) },
      oauth,
    };
  }
  candidate["writes"] = writes;
  if (account !== undefined) candidate["account"] = account;
  // Parsing also fills in defaults, so a new connection comes back enabled; that parsed data is
  // returned, not the candidate.
  const checked = Config.safeParse(candidate);
  if (!checked.success) {
    // An issue with an empty path concerns the value as a whole and has no field to name, so it is
    // prefixed with "connection" instead.
    const issue = checked.error.issues[0];
    return {
      ok: false,
      error:
        issue && issue.path.length > 0
          ? firstIssue(checked.error)
          : `connection: ${issue?.message ?? "invalid"}`,
    };
  }
  return { ok: true, config: checked.data };
}

/**
 * Looks only at the map its transport uses, skips plain strings, and returns a name used twice
 * once, in order of first use.
 */
export function secretNames(config: Config): string[] {
  const values = config.transport === "stdio" ? config.env : config.headers;
  const names = Object.values(values).flatMap((value) => (typeof value === "string" ? [] : [value.secret]));
  return [...new Set(names)];
}
