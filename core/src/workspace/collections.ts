/*
 * Defines paged HTTP collection jobs and works out, step by step, which request comes next and
 * what its response changes. `define` builds and checks a `Job`, `initialState` starts its
 * `State`, and `next` turns the pair into a wait or a request without changing either. The caller
 * sends the request, having recorded it in `state.inFlight`, because `reduce` reads the query,
 * page and endpoint from there. `reduce` then returns a new state plus the rows whose normalized
 * keys were not stored yet. `view` and `csv` present the results; time enters only through the
 * `now` arguments.
 */
import { z } from "zod";
import * as MemoryRedact from "../memory/redact.js";
import * as HttpRequest from "./http.js";
import { NAME, NAME_RULE } from "./routines.js";

export { NAME, NAME_RULE };

/** The wait after a 429 that names no Retry-After. */
export const DEFAULT_RETRY_SECONDS = 300;
/** What a response costs when the job names no cost or the response gives none. */
export const DEFAULT_COST = 1;
export const REGEX_RULE = "must be a valid regular expression";
/** Joins the key fields of a row: U+241F, which no ordinary value holds. */
export const KEY_SEPARATOR = "\u241F";

export const Outcomes = ["ok", "rate_limited", "error", "refused"] as const;
export const Outcome = z.enum(Outcomes);
export type Outcome = z.infer<typeof Outcome>;

export const Normalizations = ["url", "linkedin_profile", "none"] as const;
export type Normalization = (typeof Normalizations)[number];

/** The latest instant a date can hold; a huge Retry-After waits until then rather than breaking the state. */
const LAST_INSTANT = 8.64e15;

export function validRegex(text: string): boolean {
  // The type check matters because `new RegExp(undefined)` succeeds, so a missing pattern would
  // otherwise count as valid.
  if (typeof text !== "string") return false;
  try {
    new RegExp(text);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Records

type JsonRecord = Record<string, unknown>;

/**
 * Lists are kept out because the path walkers and `canonical` treat them by position, while
 * records are read by own key.
 */
const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const whole = (min: number) => z.number().int().min(min);

/** A list that also takes one text as a list of one; items keep their own messages and positions. */
const listOf = <T extends z.ZodType>(item: T, min: number, max?: number) => {
  const list = z.array(item).min(min);
  // A lone "data" becomes ["data"] before the list rules run; any other type goes through
  // untouched and fails there. Without `max` the list has no upper bound.
  return z.preprocess((value) => (typeof value === "string" ? [value] : value), max ? list.max(max) : list);
};

function readUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

const Endpoint = z.string().superRefine((text, ctx) => {
  const url = readUrl(text);
  // The URL parser lowercases the scheme, so "HTTPS:" passes this comparison too.
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) {
    ctx.addIssue({ code: "custom", message: "must be an http or https URL" });
  } else if (url.username !== "" || url.password !== "") {
    ctx.addIssue({
      code: "custom",
      message: "must not carry a user name or password: send credentials in a header from a saved secret",
    });
  }
});

/**
 * The characters HTTP allows in a header name; a space or a colon fails.
 */
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/**
 * A CR or LF inside a value could end the header and begin another; NUL is refused with them.
 */
const LINE_BREAK = /[\r\n\0]/;

const Headers = z.record(z.string(), HttpRequest.Value).superRefine((headers, ctx) => {
  for (const [name, value] of Object.entries(headers)) {
    const problem = headerProblem(name, value);
    if (problem) ctx.addIssue({ code: "custom", path: [name], message: problem });
  }
});

/**
 * Returns the first problem found, or undefined for a usable header. The value is either literal
 * text or an object that may carry a literal `prefix`.
 */
function headerProblem(name: string, value: HttpRequest.Value): string | undefined {
  if (name.length < 1 || name.length > 100) return "a header name is 1 to 100 characters";
  if (!TOKEN.test(name)) return "not a valid header name";
  if (HttpRequest.forbiddenHeader(name)) return "a request may not set this header";
  // For an object value only the prefix is known here, so that is the part checked for line
  // breaks.
  const literal = typeof value === "string" ? value : value.prefix;
  if (literal !== undefined && LINE_BREAK.test(literal)) return "a header value may not hold a line break";
  // Only plain strings are refused as secrets: a telling header name is enough, whatever the
  // value, and so is a value that the redactor recognises under a harmless name.
  if (
    typeof value === "string" &&
    (MemoryRedact.sensitiveName(name) || /cookie/i.test(name) || MemoryRedact.has(value))
  ) {
    return 'holds a secret in the clear: save it as a secret and use { "secret": "<name>" } as the value';
  }
  return undefined;
}

/**
 * `fields` are dot paths into one row, and their order is the order of the parts in the key.
 * `exclude` is tested against the key after normalization, so a pattern must match the normalized
 * form.
 */
export const Key = z.object({
  fields: listOf(z.string().min(1), 1),
  normalize: z.enum(Normalizations).optional(),
  exclude: z.string().refine(validRegex, REGEX_RULE).optional(),
});
export type Key = z.infer<typeof Key>;

export const Caps = z.object({
  requests: whole(1),
  credits: whole(1),
  perRun: whole(1).default(1),
});
export type Caps = z.infer<typeof Caps>;

/**
 * `body` supplies URL parameters for GET and HEAD and the request body for other methods. `id`
 * ties the query to its entry in `State.queries`.
 */
export const Query = z.object({
  id: whole(0),
  body: z.json().optional(),
  addedAt: z.string(),
  note: z.string().optional(),
});
export type Query = z.infer<typeof Query>;

/** Methods whose page number goes into the URL rather than the body. */
const IN_URL: ReadonlySet<string> = new Set(["GET", "HEAD"]);

export const Job = z
  .object({
    version: z.literal(1),
    name: z.string().regex(NAME, NAME_RULE),
    createdAt: z.string(),
    method: z.enum(HttpRequest.METHODS),
    endpoints: listOf(Endpoint, 1, 3),
    headers: Headers.default({}),
    pageField: z.string().min(1),
    rowsPath: listOf(z.string().min(1), 1),
    hasMorePath: z.string().min(1).optional(),
    costPath: z.string().min(1).optional(),
    key: Key,
    caps: Caps,
    queries: z.array(Query).min(1),
  })
  .superRefine((job, ctx) => {
    // Ids must be unique because progress is stored under the id; two queries sharing one would
    // advance the same page counter.
    const seen = new Set<number>();
    job.queries.forEach((query, index) => {
      if (seen.has(query.id))
        ctx.addIssue({ code: "custom", path: ["queries", index, "id"], message: "a query id is used twice" });
      seen.add(query.id);
      // Checked at definition time so that `placed` can rely on it when requests are built. GET
      // and HEAD put the page in a URL parameter and need no place in the body.
      if (!IN_URL.has(job.method) && !placeable(query.body, job.pageField)) {
        ctx.addIssue({
          code: "custom",
          path: ["queries", index, "body"],
          message: `the page number cannot be placed at ${job.pageField}: a list on the way needs an existing position`,
        });
      }
    });
  });
export type Job = z.infer<typeof Job>;

/**
 * `nextPage` starts at 1 and is the page to ask for next. `pages` counts successful responses, and
 * `rows` counts only the rows kept as new, not duplicates or excluded ones.
 */
export const Progress = z.object({
  nextPage: whole(1),
  complete: z.boolean(),
  pages: whole(0),
  rows: whole(0),
});
export type Progress = z.infer<typeof Progress>;

/**
 * `queries` is keyed by the query id as text, `active` holds the id of the query being paged, and
 * `endpoint` is a position in the job's endpoint list. While `inFlight` or `uncertain` is set,
 * `next` hands out no request. `used` is compared with the job's caps before each request.
 */
export const State = z.object({
  version: z.literal(1),
  queries: z.record(z.string(), Progress),
  active: whole(0),
  endpoint: whole(0),
  inFlight: z.object({ query: whole(0), page: whole(0), endpoint: whole(0), at: z.string() }).optional(),
  uncertain: z.object({ query: whole(0), page: whole(0), at: z.string() }).optional(),
  used: z.object({ requests: whole(0), credits: whole(0) }),
  retryNotBefore: z.string().optional(),
  last: z
    .object({
      at: z.string(),
      outcome: Outcome,
      status: z.number().optional(),
      endpoint: z.string(),
      rows: whole(0),
      new: whole(0),
    })
    .optional(),
  rows: z.object({ total: whole(0), duplicates: whole(0), excluded: whole(0) }),
});
export type State = z.infer<typeof State>;

/**
 * `kind` may be left out of an answer, so a plain status and body is accepted. "refused" costs
 * nothing in `reduce`, while "network" still counts as one request.
 */
export type Response =
  | { kind: "refused" }
  | { kind: "network" }
  | { kind?: "answer"; status: number; body: unknown; retryAfter?: number | undefined };

// ---------------------------------------------------------------------------
// Dot paths

const POSITION = /^\d+$/;

/** The value at a dot path; own keys only, so `__proto__` or `constructor` reach nothing. */
export function getPath(value: unknown, path: string): unknown {
  let current = value;
  for (const segment of path.split(".")) {
    if (Array.isArray(current)) {
      // A list accepts only digit segments, so "items.0.name" works while "items.length" gives
      // undefined. A position past the end gives undefined as well.
      current = POSITION.test(segment) ? current[Number(segment)] : undefined;
    } else if (isRecord(current)) {
      current = Object.hasOwn(current, segment) ? current[segment] : undefined;
    } else {
      return undefined;
    }
  }
  return current;
}

function put(target: JsonRecord | unknown[], key: string, item: unknown): void {
  // defineProperty keeps a "__proto__" segment an ordinary own key.
  Object.defineProperty(target, key, { value: item, enumerable: true, writable: true, configurable: true });
}

/**
 * The position must already exist: in a list of two, "1" is a step and "2" is not, since writing
 * there would lengthen the list.
 */
const listStep = (list: unknown[], segment: string) =>
  POSITION.test(segment) && Number(segment) < list.length;

/**
 * Walks the path as `placed` will and fails only at a list without the named position. With the
 * body {filters: [{}]}, "filters.0.page" is placeable, while "filters.1.page" and "filters.page"
 * are not.
 */
function placeable(body: unknown, path: string): boolean {
  let current: unknown = body;
  for (const segment of path.split(".")) {
    if (Array.isArray(current)) {
      if (!listStep(current, segment)) return false;
      current = current[Number(segment)];
    } else if (isRecord(current) && Object.hasOwn(current, segment)) {
      current = current[segment];
    } else {
      return true; // the rest of the way is made of new records
    }
  }
  return true;
}

/** A copy of the body with the value written at the path; records are made where the way is missing. */
function placed(body: unknown, path: string, value: unknown): unknown {
  // The JSON round trip copies the body, so writing the page number leaves the job's stored query
  // alone. A missing or scalar body starts as an empty record.
  const root: unknown = isRecord(body) || Array.isArray(body) ? JSON.parse(JSON.stringify(body)) : {};
  const segments = path.split(".");
  let current = root as JsonRecord | unknown[];
  segments.forEach((segment, index) => {
    if (index === segments.length - 1) {
      put(current, segment, value);
      return;
    }
    const inner = Array.isArray(current)
      ? current[Number(segment)]
      : Object.hasOwn(current, segment)
        ? current[segment]
        : undefined;
    // Steps into what exists and replaces a missing or scalar value with a new record. For {a: 1},
    // the path "paging.page" and page 3, the result is {a: 1, paging: {page: 3}}.
    if (isRecord(inner) || (Array.isArray(inner) && listStep(inner, segments[index + 1] ?? ""))) {
      current = inner;
    } else {
      const fresh: JsonRecord = {};
      put(current, segment, fresh);
      current = fresh;
    }
  });
  return root;
}

// ---------------------------------------------------------------------------
// Canonical form

/** JSON with record keys sorted by character code, for telling equal bodies apart from different ones. */
export function canonical(value: unknown): string {
  // An absent body and a null body get the same form, so `define` treats them as equal.
  if (value === undefined) return "null";
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (isRecord(value)) {
    // Sorting makes {b: 1, a: 2} and {a: 2, b: 1} both come out as {"a":2,"b":1}. List order is
    // kept, so reordered lists stay different.
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

// ---------------------------------------------------------------------------
// State

const freshProgress = (nextPage = 1): Progress => ({ nextPage, complete: false, pages: 0, rows: 0 });

/**
 * Starts each query at page 1 with nothing counted, and makes the first query in the list active.
 */
export function initialState(job: Job): State {
  return {
    version: 1,
    queries: Object.fromEntries(job.queries.map((query) => [String(query.id), freshProgress()])),
    active: job.queries[0]?.id ?? 0,
    endpoint: 0,
    used: { requests: 0, credits: 0 },
    rows: { total: 0, duplicates: 0, excluded: 0 },
  };
}

// ---------------------------------------------------------------------------
// Defining

/** What an agent gives to define or extend a job; every field is checked by `Job`. */
export interface Definition {
  /**
   * Read only when a new job is made; with a prior job the prior name stays.
   */
  name?: unknown;
  method?: unknown;
  endpoints?: unknown;
  headers?: unknown;
  pageField?: unknown;
  rowsPath?: unknown;
  /** `null` drops a prior job's path. */
  hasMorePath?: unknown;
  costPath?: unknown;
  key?: unknown;
  caps?: unknown;
  body?: unknown;
  note?: unknown;
}

export type Defined =
  { job: Job; added: number; matched?: never } | { job: Job; matched: number; added?: never };

/**
 * Settings that a later definition may replace. Name, version and creation time are not listed, so
 * they carry over from the prior job.
 */
const OVERLAID = [
  "method",
  "endpoints",
  "headers",
  "pageField",
  "rowsPath",
  "hasMorePath",
  "costPath",
  "key",
  "caps",
] as const;
/**
 * Only these optional paths can be removed with null. For another overlaid field, null is written
 * to the draft and left to fail validation.
 */
const DROPPABLE: ReadonlySet<string> = new Set(["hasMorePath", "costPath"]);

/**
 * Defines a job, or extends a prior one with changed settings and a query. A body equal to
 * a prior query's (keys in any order) adds nothing. Throws the `ZodError` of an invalid job.
 */
export function define(prior: Job | null | undefined, input: Definition, now: Date): Defined {
  const given: Definition = isRecord(input) ? input : {};
  const at = now.toISOString();
  const query = {
    id: prior ? Math.max(...prior.queries.map((q) => q.id)) + 1 : 1,
    addedAt: at,
    ...(given.body !== undefined && { body: given.body }),
    ...(given.note !== undefined && { note: given.note }),
  };
  let draft: JsonRecord;
  if (!prior) {
    draft = {
      version: 1,
      name: given.name,
      createdAt: at,
      method: given.method ?? "GET",
      endpoints: given.endpoints ?? [],
      headers: given.headers ?? {},
      pageField: given.pageField,
      rowsPath: given.rowsPath,
      ...(given.hasMorePath != null && { hasMorePath: given.hasMorePath }),
      ...(given.costPath != null && { costPath: given.costPath }),
      key: given.key,
      caps: given.caps,
      queries: [query],
    };
  } else {
    // A shallow copy is enough because the loop replaces or deletes whole fields and `queries`
    // gets a new array, so `prior` stays unchanged.
    draft = { ...prior };
    for (const field of OVERLAID) {
      const value = given[field];
      if (value === null && DROPPABLE.has(field)) delete draft[field];
      else if (value !== undefined) draft[field] = value;
    }
    draft["queries"] = [...prior.queries, query];
  }
  // The whole draft is validated, not just the changed fields: a new `pageField`, for example,
  // must also fit the bodies of the earlier queries.
  const parsed = Job.safeParse(draft);
  if (!parsed.success) throw parsed.error;
  const job = parsed.data;
  if (!prior) return { job, added: query.id };
  const added = job.queries[job.queries.length - 1] as Query;
  const form = canonical(added.body);
  const same = prior.queries.find((q) => canonical(q.body) === form);
  // A match drops only the new query and its note; changed settings are still returned in the job.
  // `matched` is the id of the first prior query with that body.
  if (same) return { job: { ...job, queries: job.queries.slice(0, -1) }, matched: same.id };
  return { job, added: added.id };
}

// ---------------------------------------------------------------------------
// Choosing the next step

export type WaitReason = "in_flight" | "uncertain" | "retry" | "cap" | "complete";

export type Step =
  | { kind: "wait"; reason: WaitReason; until?: string; detail?: string }
  | {
      kind: "request";
      method: HttpRequest.Method;
      url: string;
      body?: unknown;
      query: number;
      page: number;
      endpoint: number;
    };

const endpointAt = (job: Job, position: number): { position: number; url: string } => {
  // The modulo keeps a stored position usable after the job's endpoint list gets shorter: position
  // 2 with two endpoints left becomes 0.
  const index = position % job.endpoints.length;
  return { position: index, url: job.endpoints[index] ?? "" };
};

/**
 * Records and lists become JSON text, so [1,2] is sent as "[1,2]"; true becomes "true".
 */
function parameter(value: unknown): string {
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/**
 * Decides without changing the state, so repeated calls with the same arguments give the same
 * step. Checks run from most to least blocking: a pending request first, then the retry time, the
 * caps, and finally completion.
 */
export function next(job: Job, state: State, now: Date): Step {
  if (state.inFlight) return { kind: "wait", reason: "in_flight" };
  if (state.uncertain) return { kind: "wait", reason: "uncertain" };
  // Compared with the clock on each call, so a time that has passed no longer blocks even though
  // it stays in the state.
  if (state.retryNotBefore !== undefined && Date.parse(state.retryNotBefore) > now.getTime()) {
    return { kind: "wait", reason: "retry", until: state.retryNotBefore };
  }
  if (state.used.requests >= job.caps.requests) {
    return { kind: "wait", reason: "cap", detail: `requests ${state.used.requests}/${job.caps.requests}` };
  }
  if (state.used.credits >= job.caps.credits) {
    return { kind: "wait", reason: "cap", detail: `credits ${state.used.credits}/${job.caps.credits}` };
  }
  const query = job.queries.find((q) => q.id === state.active);
  const progress = Object.hasOwn(state.queries, String(state.active))
    ? state.queries[String(state.active)]
    : undefined;
  // A query without a progress entry also reads as complete, so the caller must add an entry for a
  // query that `define` appended before making it active. Only the active query is looked at, even
  // if others have pages left.
  if (!query || !progress || progress.complete) return { kind: "wait", reason: "complete" };

  const page = progress.nextPage;
  const endpoint = endpointAt(job, state.endpoint);
  const base = { method: job.method, query: query.id, page, endpoint: endpoint.position };
  if (!IN_URL.has(job.method)) {
    return { kind: "request", ...base, url: endpoint.url, body: placed(query.body, job.pageField, page) };
  }
  // searchParams encodes every name and value, so a query's fields can only ever add parameters.
  const url = new URL(endpoint.url);
  if (isRecord(query.body)) {
    for (const [name, value] of Object.entries(query.body)) {
      // The page field is skipped because the page number is set after the loop; null and
      // undefined fields are left out rather than sent as text.
      if (name === job.pageField || value === undefined || value === null) continue;
      url.searchParams.set(name, parameter(value));
    }
  }
  // `set` replaces a parameter of the same name from the endpoint's own URL, so the page number
  // appears exactly once.
  url.searchParams.set(job.pageField, String(page));
  return { kind: "request", ...base, url: url.href };
}

// ---------------------------------------------------------------------------
// Reducing a response

export interface Row {
  key: string;
  row: unknown;
}

export interface Reduced {
  state: State;
  added: Row[];
}

/** The endpoint as shown and kept in `last`: credentials and key-like parameters are masked. */
const shown = (url: string) => MemoryRedact.text(url);

/** Whole credits, rounded up so a fractional price never lets spending slip past the cap. */
function costOf(job: Job, body: unknown): number {
  if (job.costPath === undefined) return DEFAULT_COST;
  const cost = getPath(body, job.costPath);
  // 0.2 is charged as 1, 2.5 as 3 and 0 as 0. A negative, non-finite or non-number cost falls back
  // to the default.
  return typeof cost === "number" && Number.isFinite(cost) && cost >= 0 ? Math.ceil(cost) : DEFAULT_COST;
}

function retryUntil(now: Date, retryAfter: number | undefined): string {
  const seconds =
    typeof retryAfter === "number" && Number.isFinite(retryAfter) && retryAfter >= 0
      ? retryAfter
      : DEFAULT_RETRY_SECONDS;
  // `retryAfter` is in seconds: 120 gives a time two minutes after `now`. Without the limit, an
  // out-of-range date would make `toISOString` throw.
  return new Date(Math.min(now.getTime() + seconds * 1000, LAST_INSTANT)).toISOString();
}

function rowsOf(job: Job, body: unknown): unknown[] | undefined {
  // The first path that leads to a list wins, even when that list is empty; later paths are tried
  // only if it finds no list.
  for (const path of job.rowsPath) {
    const found = getPath(body, path);
    if (Array.isArray(found)) return found;
  }
  return undefined;
}

function excluder(pattern: string | undefined): RegExp | undefined {
  // Compiled without flags, so `test` keeps no position between rows and each key is matched from
  // its start.
  return pattern !== undefined && validRegex(pattern) ? new RegExp(pattern) : undefined;
}

/**
 * Applies one response to the state and returns the rows to store. `stored` holds the keys already
 * saved, in the same normalized form that this function produces.
 */
export function reduce(
  job: Job,
  state: State,
  response: Response,
  stored: ReadonlySet<string> | readonly string[],
  now: Date,
): Reduced {
  const flight = state.inFlight;
  // With nothing in flight the response belongs to no request, so the same state object comes back
  // and nothing is counted.
  if (!flight) return { state, added: [] };
  // Work goes on in a deep copy; the caller's state stays as it was and can still be kept if
  // saving the result fails.
  const result: State = structuredClone(state);
  delete result.inFlight;
  const at = now.toISOString();
  const endpoint = shown(endpointAt(job, flight.endpoint).url);
  const id = String(flight.query);
  const progress = Object.hasOwn(state.queries, id)
    ? (state.queries[id] as Progress)
    : freshProgress(flight.page);

  if (response.kind === "refused") {
    result.last = { at, outcome: "refused", endpoint, rows: 0, new: 0 };
    return { state: result, added: [] };
  }
  // From here on the request counts against the cap, whatever the outcome; a refusal has already
  // returned.
  result.used.requests += 1;

  const fail = (outcome: Outcome, status?: number): Reduced => {
    // Failures move to the next endpoint and wrap around: with three endpoints, 2 goes to 0. The
    // query's progress is untouched, so the same page is asked for again.
    result.endpoint = (flight.endpoint + 1) % job.endpoints.length;
    result.last = { at, outcome, ...(status !== undefined && { status }), endpoint, rows: 0, new: 0 };
    return { state: result, added: [] };
  };
  if (response.kind === "network") return fail("error");
  const { status, body } = response;
  if (status === 429) {
    // A rate-limited answer is charged credits as well, unlike the other failures, which add only
    // to the request count.
    result.used.credits += costOf(job, body);
    result.retryNotBefore = retryUntil(now, response.retryAfter);
    return fail("rate_limited", 429);
  }
  // Written as a negated range so that a NaN status also fails.
  if (!(status >= 200 && status <= 299)) return fail("error", status);
  const list = rowsOf(job, body);
  // A 2xx answer without a list at any rows path is an error, not an empty page; otherwise the
  // query could be marked complete by mistake.
  if (!list) return fail("error", status);

  result.used.credits += costOf(job, body);
  const exclude = excluder(job.key.exclude);
  const known = Array.isArray(stored) ? new Set(stored) : (stored as ReadonlySet<string>);
  // Keys added from this page, so a row repeated within one response is stored once and then
  // counted as a duplicate.
  const seen = new Set<string>();
  const added: Row[] = [];
  let rows = 0;
  let duplicates = 0;
  let excluded = 0;
  for (const row of list) {
    // Text, numbers and null are not rows and do not count, so a list holding only such items has
    // zero rows.
    if (typeof row !== "object" || row === null) continue;
    rows += 1;
    const key = normalizeKey(buildKey(row, job.key.fields), job.key.normalize);
    // Exclusion is tested first: a key that is both excluded and already stored counts as
    // excluded, not as a duplicate.
    if (exclude?.test(key)) {
      excluded += 1;
    } else if (known.has(key) || seen.has(key)) {
      duplicates += 1;
    } else {
      seen.add(key);
      added.push({ key, row });
    }
  }

  // Without `hasMorePath`, paging goes on until a page has no rows; a page full of duplicates
  // still continues. With it, the value's truthiness decides: 0, null, "" or a missing value ends
  // the query.
  const more = job.hasMorePath !== undefined ? Boolean(getPath(body, job.hasMorePath)) : rows > 0;
  // After page 4 with more to come, `nextPage` is 5; on the last page it keeps its old value and
  // `complete` stops further requests.
  result.queries[id] = {
    nextPage: more ? flight.page + 1 : progress.nextPage,
    complete: !more,
    pages: progress.pages + 1,
    rows: progress.rows + added.length,
  };
  result.rows.total += added.length;
  result.rows.duplicates += duplicates;
  result.rows.excluded += excluded;
  result.last = { at, outcome: "ok", status, endpoint, rows, new: added.length };
  return { state: result, added };
}

// ---------------------------------------------------------------------------
// Keys

/** Never throws: a value nested too deep for the JSON writer comes back as nothing. */
function json(value: unknown): string {
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

/** Missing and null give nothing; records and lists their JSON; anything else its text. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "object") return json(value);
  return String(value);
}

/**
 * Missing fields leave an empty part but keep their separator, so ("a", missing) and (missing,
 * "a") give different keys. With a single field, the rows that lack it share the empty key.
 */
export function buildKey(row: unknown, fields: readonly string[]): string {
  return fields.map((field) => textOf(getPath(row, field))).join(KEY_SEPARATOR);
}

const PROFILE_HOST = "https://www.linkedin.com/in/";
/**
 * The host must start the text or follow a dot, slash or @, so a longer name merely ending in the
 * same letters does not match. The handle stops at the next slash, ? or #.
 */
const PROFILE = /(?:^|[./@])linkedin\.com(?::\d+)?\/in\/([^/?#]+)/i;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // Malformed percent escapes make `decodeURIComponent` throw; the text is then used as it
    // stands.
    return text;
  }
}

/** Without trailing slashes; a `/\/+$/` pattern is quadratic on a long run of them. */
function trimSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === "/") end--;
  return text.slice(0, end);
}

export function normalizeKey(key: string, normalization?: Normalization): string {
  const trimmed = key.trim();
  if (normalization === "url") {
    const url = readUrl(trimmed);
    // Drops scheme, query and fragment: host Shop.Test with path /A/ and ?x=1 becomes
    // "shop.test/A". The path keeps its case, while text that is not a URL is lowercased whole.
    return url ? url.host.toLowerCase() + trimSlashes(url.pathname) : trimmed.toLowerCase();
  }
  if (normalization === "linkedin_profile") {
    const bare = trimSlashes(trimmed);
    // Takes the handle from a profile URL, or else the text after the last slash, so
    // "Some-Handle/" and a full URL for that handle give the same key.
    const handle = PROFILE.exec(trimmed)?.[1] ?? bare.slice(bare.lastIndexOf("/") + 1);
    // An empty handle stays empty instead of becoming the bare prefix. Decoding comes before
    // lowercasing, so percent-encoded and plain spellings of a letter meet in one key.
    return handle === "" ? "" : PROFILE_HOST + decoded(handle).toLowerCase();
  }
  return trimmed;
}

// ---------------------------------------------------------------------------
// Status view

export interface View {
  name: string;
  project?: string;
  method: HttpRequest.Method;
  endpoint: string;
  queries: ({ id: number; note?: string } & Progress)[];
  active: number;
  used: State["used"];
  caps: Caps;
  last?: NonNullable<State["last"]>;
  retryNotBefore?: string;
  uncertain: boolean;
  rows: State["rows"];
}

/**
 * Combines job and state for display, with the endpoint masked by `shown`. The nested counters are
 * spread into new objects, so changing the view does not reach the state.
 */
export function view(job: Job, state: State, project?: string | null): View {
  return {
    name: job.name,
    ...(project != null && { project }),
    method: job.method,
    endpoint: shown(endpointAt(job, state.endpoint).url),
    queries: job.queries.map((query) => {
      const id = String(query.id);
      // A query with no stored progress is shown as not started, at page 1.
      const progress = Object.hasOwn(state.queries, id) ? (state.queries[id] as Progress) : freshProgress();
      return { id: query.id, ...(query.note !== undefined && { note: query.note }), ...progress };
    }),
    active: state.active,
    used: { ...state.used },
    caps: { ...job.caps },
    ...(state.last && { last: { ...state.last } }),
    ...(state.retryNotBefore !== undefined && { retryNotBefore: state.retryNotBefore }),
    uncertain: state.uncertain !== undefined,
    rows: { ...state.rows },
  };
}

// ---------------------------------------------------------------------------
// CSV export

const NEEDS_QUOTES = /[",\r\n]/;

/**
 * Quotes only where needed and doubles inner quotes: a "b" becomes "a ""b""".
 */
function cell(text: string): string {
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * Key fields come first as columns, read as dot paths, followed by other top-level names in the
 * order they first appear. A nested record therefore shows as JSON in its own column even if a key
 * column reads from inside it.
 */
export function csv(job: Job, rows: readonly unknown[]): string {
  // The set removes repeated key fields, which would otherwise give the same column twice.
  const keyColumns = [...new Set(job.key.fields)];
  const taken = new Set(keyColumns);
  const others: string[] = [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    for (const name of Object.keys(row)) {
      if (taken.has(name)) continue;
      taken.add(name);
      others.push(name);
    }
  }
  const lines = [[...keyColumns, ...others].map(cell).join(",")];
  // A second pass is needed because the full column list is known only after all rows are read.
  // Each row gives one line, with blank cells for names it lacks; no rows gives the header alone.
  for (const row of rows) {
    const values = [
      ...keyColumns.map((path) => getPath(row, path)),
      ...others.map((name) => (isRecord(row) && Object.hasOwn(row, name) ? row[name] : undefined)),
    ];
    lines.push(values.map((value) => cell(textOf(value))).join(","));
  }
  return lines.join("\r\n");
}
