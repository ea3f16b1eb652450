import { describe, expect, it } from "vitest";
import { ZodError } from "zod";
import * as KezCollections from "./collections.js";

const NOW = new Date("2026-03-01T10:00:00.000Z");
const LATER = new Date("2026-03-01T11:00:00.000Z");

const BASE: KezCollections.Definition = {
  name: "leads",
  endpoints: "https://api.example.com/search",
  pageField: "page",
  rowsPath: ["data.items", "items"],
  key: { fields: "url" },
  caps: { requests: 10, credits: 100 },
  body: { q: "founders", region: "eu" },
};

function job(extra: KezCollections.Definition = {}): KezCollections.Job {
  return KezCollections.define(null, { ...BASE, ...extra }, NOW).job;
}

/** The path and message of the first problem, read from the error `define` throws. */
function refusal(prior: KezCollections.Job | null, input: KezCollections.Definition): string {
  try {
    KezCollections.define(prior, input, NOW);
  } catch (error) {
    expect(error).toBeInstanceOf(ZodError);
    const issue = (error as ZodError).issues[0];
    return `${issue?.path.join(".")}: ${issue?.message}`;
  }
  throw new Error("define accepted the input");
}

/** What the caller does before sending: records the request as in flight. */
function send(state: KezCollections.State, step: KezCollections.Step): KezCollections.State {
  if (step.kind !== "request") throw new Error(`expected a request, got ${step.reason}`);
  return {
    ...state,
    inFlight: { query: step.query, page: step.page, endpoint: step.endpoint, at: NOW.toISOString() },
  };
}

function flying(j: KezCollections.Job, state = KezCollections.initialState(j)): KezCollections.State {
  return send(state, KezCollections.next(j, state, NOW));
}

const ok = (body: unknown) => ({ status: 200, body });
const rows = (...urls: string[]) => ({ items: urls.map((url) => ({ url })) });

describe("defining a job", () => {
  it("builds a new job with defaults and one-text lists, and its first query", () => {
    const { job: j, added } = KezCollections.define(null, { ...BASE, note: "first pass" }, NOW);
    expect(added).toBe(1);
    expect(j).toMatchObject({
      version: 1,
      name: "leads",
      createdAt: NOW.toISOString(),
      method: "GET",
      endpoints: ["https://api.example.com/search"],
      headers: {},
      key: { fields: ["url"] },
      caps: { requests: 10, credits: 100, perRun: 1 },
      queries: [{ id: 1, body: BASE.body, addedAt: NOW.toISOString(), note: "first pass" }],
    });
    expect(j).not.toHaveProperty("hasMorePath");
    expect(KezCollections.initialState(j)).toEqual({
      version: 1,
      queries: { "1": { nextPage: 1, complete: false, pages: 0, rows: 0 } },
      active: 1,
      endpoint: 0,
      used: { requests: 0, credits: 0 },
      rows: { total: 0, duplicates: 0, excluded: 0 },
    });
  });

  it.each([
    ["no endpoints", { endpoints: undefined }, /^endpoints: /],
    [
      "a name against the rule",
      { name: "Leads!" },
      /^name: lowercase letters, digits and dashes \(up to 64\)$/,
    ],
    [
      "four endpoints",
      { endpoints: ["https://a.example", "https://b.example", "https://c.example", "https://d.example"] },
      /^endpoints: /,
    ],
    ["a file URL", { endpoints: "file:///etc/passwd" }, /^endpoints\.0: must be an http or https URL$/],
    [
      "credentials in the URL",
      { endpoints: "https://me:hunter2@api.example.com/" },
      /^endpoints\.0: must not carry a user name or password/,
    ],
    [
      "a broken exclude pattern",
      { key: { fields: ["url"], exclude: "([a-z" } },
      /^key\.exclude: must be a valid regular expression$/,
    ],
    ["an unknown normalisation", { key: { fields: ["url"], normalize: "email" } }, /^key\.normalize: /],
    ["a zero request cap", { caps: { requests: 0, credits: 5 } }, /^caps\.requests: /],
    [
      "a Host header",
      { headers: { Host: "evil.example" } },
      /^headers\.Host: a request may not set this header$/,
    ],
    [
      "a proxy header",
      { headers: { "Proxy-Authorization": { secret: "proxy" } } },
      /^headers\.Proxy-Authorization: /,
    ],
    [
      "a header value with a line break",
      { headers: { "X-Team": "a\r\nHost: evil.example" } },
      /^headers\.X-Team: a header value may not hold a line break$/,
    ],
    [
      "a secret prefix with a line break",
      { headers: { "X-Key": { secret: "key", prefix: "a\nb" } } },
      /^headers\.X-Key: /,
    ],
    [
      "a header name with a space",
      { headers: { "X Team": "a" } },
      /^headers\.X Team: not a valid header name$/,
    ],
  ])("refuses %s", (_, extra, expected) => {
    expect(refusal(null, { ...BASE, ...extra })).toMatch(expected);
  });

  it("refuses a secret written into a header in the clear, without repeating it", () => {
    for (const headers of [
      { Authorization: "Bearer abcdefghijklmnopqrstuvwxyz" },
      { "X-Api-Key": "plain-value" },
      { "X-Extra": "sk-abcdefghijklmnopqrstuvwxyz123456" },
    ]) {
      const message = refusal(null, { ...BASE, headers });
      expect(message).toMatch(/holds a secret in the clear/);
      let thrown = "";
      try {
        KezCollections.define(null, { ...BASE, headers }, NOW);
      } catch (error) {
        thrown = `${String(error)} ${JSON.stringify(error)}`;
      }
      for (const value of Object.values(headers)) expect(`${message} ${thrown}`).not.toContain(value);
    }
    const saved = job({
      headers: { Authorization: { secret: "data-api", prefix: "Bearer " }, Accept: "application/json" },
    });
    expect(saved.headers["Authorization"]).toEqual({ secret: "data-api", prefix: "Bearer " });
  });

  it("matches a prior query whose body has the same entries in another order", () => {
    const prior = job({ body: { region: "eu", filters: { size: [1, 2], stage: "seed" }, q: "founders" } });
    const result = KezCollections.define(
      prior,
      { body: { q: "founders", filters: { stage: "seed", size: [1, 2] }, region: "eu" } },
      LATER,
    );
    expect(result).toEqual({ job: prior, matched: 1 });
    // List order is part of the body.
    expect(
      KezCollections.define(
        prior,
        { body: { q: "founders", filters: { stage: "seed", size: [2, 1] }, region: "eu" } },
        LATER,
      ).added,
    ).toBe(2);
  });

  it("lays given fields over the prior job and appends a query after the greatest id", () => {
    const prior = {
      ...job({ hasMorePath: "meta.more" }),
      queries: [{ id: 4, body: { q: "a" }, addedAt: "x" }],
    };
    const { job: j, added } = KezCollections.define(
      prior,
      {
        name: "renamed",
        caps: { requests: 50, credits: 500, perRun: 2 },
        hasMorePath: null,
        body: { q: "b" },
        note: "more",
      },
      LATER,
    );
    expect(added).toBe(5);
    expect(j.name).toBe("leads");
    expect(j.createdAt).toBe(NOW.toISOString());
    expect(j.caps).toEqual({ requests: 50, credits: 500, perRun: 2 });
    expect(j.pageField).toBe("page");
    expect(j).not.toHaveProperty("hasMorePath");
    expect(j.queries.at(-1)).toEqual({ id: 5, body: { q: "b" }, addedAt: LATER.toISOString(), note: "more" });
  });

  it("leaves the prior job untouched when the extended job is invalid", () => {
    const prior = job();
    const copy = structuredClone(prior);
    expect(refusal(prior, { endpoints: ["ftp://files.example"], body: { q: "new" } })).toMatch(
      /^endpoints\.0: /,
    );
    expect(prior).toEqual(copy);
  });

  it("refuses a body list that the page number cannot be placed in", () => {
    expect(refusal(null, { ...BASE, method: "POST", body: [1, 2] })).toMatch(
      /^queries\.0\.body: the page number cannot be placed/,
    );
    expect(
      refusal(null, { ...BASE, method: "POST", pageField: "filters.page", body: { filters: ["a"] } }),
    ).toMatch(/^queries\.0\.body: /);
    // A position inside the list is a place, and GET never writes into the body.
    expect(job({ method: "POST", pageField: "0.page", body: [{ q: "a" }] }).queries).toHaveLength(1);
    expect(job({ body: [1, 2] }).queries).toHaveLength(1);
  });

  it("treats junk input as an invalid job, not a crash", () => {
    expect(() => KezCollections.define(null, null as never, NOW)).toThrow(ZodError);
    expect(refusal(null, { ...BASE, body: { at: new Date() } })).toMatch(/^queries\.0\.body/);
  });
});

describe("choosing the next step", () => {
  const j = job();
  const fresh = KezCollections.initialState(j);

  it.each([
    [
      "a request in flight",
      { inFlight: { query: 1, page: 1, endpoint: 0, at: "t" } },
      { reason: "in_flight" },
    ],
    ["an uncertain request", { uncertain: { query: 1, page: 1, at: "t" } }, { reason: "uncertain" }],
    [
      "a retry time ahead",
      { retryNotBefore: LATER.toISOString() },
      { reason: "retry", until: LATER.toISOString() },
    ],
    ["requests used up", { used: { requests: 10, credits: 0 } }, { reason: "cap", detail: "requests 10/10" }],
    [
      "credits used up",
      { used: { requests: 3, credits: 120 } },
      { reason: "cap", detail: "credits 120/100" },
    ],
    [
      "a complete query",
      { queries: { "1": { nextPage: 4, complete: true, pages: 3, rows: 9 } } },
      { reason: "complete" },
    ],
    ["an active query without progress", { active: 2 }, { reason: "complete" }],
    [
      "an active query missing from the job",
      { active: 7, queries: { "7": fresh.queries["1"]! } },
      { reason: "complete" },
    ],
  ])("waits for %s", (_, change, expected) => {
    expect(KezCollections.next(j, { ...fresh, ...change } as KezCollections.State, NOW)).toEqual({
      kind: "wait",
      ...expected,
    });
  });

  it("requests again once the retry time has passed", () => {
    expect(KezCollections.next(j, { ...fresh, retryNotBefore: NOW.toISOString() }, LATER).kind).toBe(
      "request",
    );
  });

  it("puts a GET page into the URL once, replacing the endpoint's own value", () => {
    const g = job({ endpoints: "https://api.example.com/search?page=9&sort=new", body: undefined });
    const step = KezCollections.next(g, KezCollections.initialState(g), NOW);
    expect(step).toEqual({
      kind: "request",
      method: "GET",
      url: "https://api.example.com/search?page=1&sort=new",
      query: 1,
      page: 1,
      endpoint: 0,
    });
  });

  it("writes a GET body's fields as parameters that cannot change where the request goes", () => {
    const g = job({
      body: {
        q: "a&page=99#x",
        sort: "old",
        limit: 25,
        tags: ["x", "y"],
        page: 7,
        skip: null,
        "@evil.example/": "x",
      },
      endpoints: "https://api.example.com/search?sort=new",
    });
    const step = KezCollections.next(g, KezCollections.initialState(g), NOW);
    if (step.kind !== "request") throw new Error("no request");
    const url = new URL(step.url);
    expect(url.origin + url.pathname).toBe("https://api.example.com/search");
    expect(url.hash).toBe("");
    expect([...url.searchParams]).toEqual([
      ["sort", "old"],
      ["q", "a&page=99#x"],
      ["limit", "25"],
      ["tags", '["x","y"]'],
      ["@evil.example/", "x"],
      ["page", "1"],
    ]);
    expect(step).not.toHaveProperty("body");
  });

  it("places a POST page at a nested path in a copy of the body", () => {
    const p = job({ method: "POST", pageField: "paging.page", body: { q: "founders" } });
    const state = {
      ...KezCollections.initialState(p),
      queries: { "1": { nextPage: 3, complete: false, pages: 2, rows: 0 } },
    };
    const step = KezCollections.next(p, state, NOW);
    expect(step).toMatchObject({ kind: "request", url: "https://api.example.com/search", page: 3 });
    expect(step.kind === "request" && step.body).toEqual({ q: "founders", paging: { page: 3 } });
    expect(p.queries[0]?.body).toEqual({ q: "founders" });
  });

  it.each([
    ["no body", undefined, "page", { page: 1 }],
    ["a text body", "plain", "page", { page: 1 }],
    ["a text on the way", { paging: "x" }, "paging.page", { paging: { page: 1 } }],
    ["a list position", [{ q: "a" }], "0.page", [{ q: "a", page: 1 }]],
  ])("builds a POST body from %s", (_, body, pageField, expected) => {
    const p = job({ method: "POST", pageField, body });
    const step = KezCollections.next(p, KezCollections.initialState(p), NOW);
    expect(step.kind === "request" && step.body).toEqual(expected);
  });

  it("keeps a __proto__ segment an ordinary key", () => {
    const p = job({ method: "PUT", pageField: "__proto__.page", body: { q: "a" } });
    const step = KezCollections.next(p, KezCollections.initialState(p), NOW);
    if (step.kind !== "request") throw new Error("no request");
    expect(JSON.stringify(step.body)).toBe('{"q":"a","__proto__":{"page":1}}');
    expect(({} as Record<string, unknown>)["page"]).toBeUndefined();
  });

  it("takes the endpoint position modulo the number of endpoints", () => {
    const two = job({ endpoints: ["https://a.example/x", "https://b.example/x"] });
    const step = KezCollections.next(two, { ...KezCollections.initialState(two), endpoint: 3 }, NOW);
    expect(step).toMatchObject({ url: "https://b.example/x?q=founders&region=eu&page=1", endpoint: 1 });
  });
});

describe("reducing a response", () => {
  const j = job();

  it("returns the state as it was when nothing is in flight", () => {
    const state = KezCollections.initialState(j);
    expect(KezCollections.reduce(j, state, ok(rows("a")), [], NOW)).toEqual({ state, added: [] });
  });

  it("takes rows from the first candidate path that holds a list", () => {
    const body = { data: { items: { a: 1 } }, items: [{ url: "https://x.example/1" }] };
    const { added, state } = KezCollections.reduce(j, flying(j), ok(body), [], NOW);
    expect(added).toEqual([{ key: "https://x.example/1", row: { url: "https://x.example/1" } }]);
    expect(state.last).toEqual({
      at: NOW.toISOString(),
      outcome: "ok",
      status: 200,
      endpoint: "https://api.example.com/search",
      rows: 1,
      new: 1,
    });
    expect(state.inFlight).toBeUndefined();
  });

  it("counts duplicates and still asks for the next page; an empty page completes the query", () => {
    const first = KezCollections.reduce(j, flying(j), ok(rows("a", "b", "a")), new Set(["b"]), NOW);
    expect(first.added.map((row) => row.key)).toEqual(["a"]);
    expect(first.state.rows).toEqual({ total: 1, duplicates: 2, excluded: 0 });
    expect(first.state.queries["1"]).toEqual({ nextPage: 2, complete: false, pages: 1, rows: 1 });

    const second = KezCollections.reduce(j, flying(j, first.state), ok(rows("a", "b")), ["a", "b"], NOW);
    expect(second.added).toEqual([]);
    expect(second.state.rows).toEqual({ total: 1, duplicates: 4, excluded: 0 });
    expect(second.state.queries["1"]).toEqual({ nextPage: 3, complete: false, pages: 2, rows: 1 });

    const third = KezCollections.reduce(j, flying(j, second.state), ok(rows()), ["a", "b"], NOW);
    expect(third.state.queries["1"]).toMatchObject({ complete: true, pages: 3 });
    expect(KezCollections.next(j, third.state, NOW)).toEqual({ kind: "wait", reason: "complete" });
  });

  it("follows hasMorePath over the rows", () => {
    const h = job({ hasMorePath: "meta.more" });
    const done = KezCollections.reduce(h, flying(h), ok({ ...rows("a"), meta: { more: false } }), [], NOW);
    expect(done.state.queries["1"]?.complete).toBe(true);
    const more = KezCollections.reduce(h, flying(h), ok({ items: [], meta: { more: 1 } }), [], NOW);
    expect(more.state.queries["1"]).toMatchObject({ complete: false, nextPage: 2 });
  });

  it("skips items that are not rows and leaves out excluded keys", () => {
    const x = job({ key: { fields: ["url"], normalize: "url", exclude: "^ads\\." } });
    const body = {
      items: [1, "x", null, { url: "https://ADS.example.com/p" }, { url: "https://shop.example.com/a/" }],
    };
    const { added, state } = KezCollections.reduce(x, flying(x), ok(body), [], NOW);
    expect(added.map((row) => row.key)).toEqual(["shop.example.com/a"]);
    expect(state.rows).toEqual({ total: 1, duplicates: 0, excluded: 1 });
    expect(state.last).toMatchObject({ rows: 2, new: 1 });
  });

  it("asks the same page at the next endpoint after a failure", () => {
    const two = job({ endpoints: ["https://a.example/x", "https://b.example/x"] });
    const failed = KezCollections.reduce(two, flying(two), { status: 500, body: "oops" }, [], NOW);
    expect(failed.state.used).toEqual({ requests: 1, credits: 0 });
    expect(failed.state.last).toEqual({
      at: NOW.toISOString(),
      outcome: "error",
      status: 500,
      endpoint: "https://a.example/x",
      rows: 0,
      new: 0,
    });
    expect(KezCollections.next(two, failed.state, NOW)).toMatchObject({
      url: expect.stringMatching(/^https:\/\/b\.example\/x\?.*page=1$/),
      page: 1,
      endpoint: 1,
    });

    const lost = KezCollections.reduce(two, flying(two, failed.state), { kind: "network" }, [], NOW);
    expect(lost.state.endpoint).toBe(0);
    expect(lost.state.last).toEqual({
      at: NOW.toISOString(),
      outcome: "error",
      endpoint: "https://b.example/x",
      rows: 0,
      new: 0,
    });
    expect(lost.state.queries).toEqual(KezCollections.initialState(two).queries);
  });

  it("calls a 2xx answer without a rows list an error and charges nothing for it", () => {
    const { state } = KezCollections.reduce(j, flying(j), ok({ data: { items: null } }), [], NOW);
    expect(state.last).toMatchObject({ outcome: "error", status: 200 });
    expect(state.used).toEqual({ requests: 1, credits: 0 });
  });

  it("counts nothing for a refused request", () => {
    const two = job({ endpoints: ["https://a.example/x", "https://b.example/x"] });
    const before = flying(two);
    const { state } = KezCollections.reduce(two, before, { kind: "refused" }, [], NOW);
    expect(state.used).toEqual(before.used);
    expect(state.endpoint).toBe(0);
    expect(state.queries).toEqual(before.queries);
    expect(state.last).toEqual({
      at: NOW.toISOString(),
      outcome: "refused",
      endpoint: "https://a.example/x",
      rows: 0,
      new: 0,
    });
    expect(KezCollections.next(two, state, NOW)).toMatchObject({ kind: "request", page: 1, endpoint: 0 });
  });

  it.each([
    ["its Retry-After", 60, "2026-03-01T10:01:00.000Z"],
    ["the default wait without one", undefined, "2026-03-01T10:05:00.000Z"],
    ["the default wait for a negative one", -5, "2026-03-01T10:05:00.000Z"],
    ["the last instant for an absurd one", 1e300, "+275760-09-13T00:00:00.000Z"],
  ])("waits out a 429 for %s and charges its cost", (_, retryAfter, until) => {
    const c = job({ costPath: "meta.cost" });
    const { state } = KezCollections.reduce(
      c,
      flying(c),
      { status: 429, body: { meta: { cost: 2 } }, retryAfter },
      [],
      NOW,
    );
    expect(state.retryNotBefore).toBe(until);
    expect(state.used).toEqual({ requests: 1, credits: 2 });
    expect(state.last).toMatchObject({ outcome: "rate_limited", status: 429 });
    expect(KezCollections.next(c, state, NOW)).toEqual({ kind: "wait", reason: "retry", until });
    expect(KezCollections.State.safeParse(state).success).toBe(true);
  });

  it.each([
    [3, 3],
    [2.5, 3],
    [0, 0],
    [-40, 1],
    ["7", 1],
    [Number.NaN, 1],
    [undefined, 1],
  ])("charges a response costing %s as %s credits", (cost, credits) => {
    const c = job({ costPath: "meta.cost" });
    const { state } = KezCollections.reduce(c, flying(c), ok({ ...rows("a"), meta: { cost } }), [], NOW);
    expect(state.used.credits).toBe(credits);
  });

  it("starts missing progress at the in-flight page", () => {
    const state: KezCollections.State = {
      ...KezCollections.initialState(j),
      queries: {},
      inFlight: { query: 1, page: 5, endpoint: 0, at: "t" },
    };
    const reduced = KezCollections.reduce(j, state, ok(rows("a")), [], NOW);
    expect(reduced.state.queries["1"]).toEqual({ nextPage: 6, complete: false, pages: 1, rows: 1 });
    const failed = KezCollections.reduce(j, state, { status: 503, body: null }, [], NOW);
    expect(failed.state.queries).toEqual({});
  });

  it("keeps key-like parameters of the endpoint out of the recorded result", () => {
    const k = job({ endpoints: "https://api.example.com/search?api_key=abcdef1234567890" });
    const { state } = KezCollections.reduce(k, flying(k), ok(rows("a")), [], NOW);
    expect(state.last?.endpoint).not.toContain("abcdef1234567890");
    expect(state.last?.endpoint).toContain("[redacted]");
  });

  it("pages a collection to the end, spending within its caps", () => {
    const c = job({ caps: { requests: 3, credits: 100 } });
    const pages = [rows("a", "b"), rows("b", "c"), rows("d"), rows()];
    const stored = new Set<string>();
    let state = KezCollections.initialState(c);
    for (const page of pages) {
      const step = KezCollections.next(c, state, NOW);
      if (step.kind === "wait") break;
      const reduced = KezCollections.reduce(c, send(state, step), ok(page), stored, NOW);
      for (const row of reduced.added) stored.add(row.key);
      state = reduced.state;
    }
    expect([...stored]).toEqual(["a", "b", "c", "d"]);
    expect(state.used).toEqual({ requests: 3, credits: 3 });
    expect(KezCollections.next(c, state, NOW)).toEqual({
      kind: "wait",
      reason: "cap",
      detail: "requests 3/3",
    });
  });
});

describe("row keys", () => {
  it.each([
    ["a nested field and a list position", { a: { b: "x" }, list: [1, 2] }, ["a.b", "list.1"], "x\u241F2"],
    ["missing, null and record values", { n: null, r: { z: 1 } }, ["gone", "n", "r"], '\u241F\u241F{"z":1}'],
    ["numbers and booleans", { n: 0, t: false }, ["n", "t"], "0\u241Ffalse"],
    ["inherited names", { a: 1 }, ["__proto__", "constructor", "a.toString"], "\u241F\u241F"],
  ])("builds a key from %s", (_, row, fields, key) => {
    expect(KezCollections.buildKey(row, fields)).toBe(key);
  });

  it.each([
    ["  https://Example.COM:8080/Path/a//?q=1#top  ", "url", "example.com:8080/Path/a"],
    ["https://example.com/", "url", "example.com"],
    ["Example.com/Path", "url", "example.com/path"],
    [
      " https://www.LinkedIn.com/in/Jane-Doe/?trk=x ",
      "linkedin_profile",
      "https://www.linkedin.com/in/jane-doe",
    ],
    ["https://uk.linkedin.com/in/j%C3%B6rg#about", "linkedin_profile", "https://www.linkedin.com/in/jörg"],
    ["https://example.com/people/Sam/", "linkedin_profile", "https://www.linkedin.com/in/sam"],
    ["https://notlinkedin.com/in/fake/Real", "linkedin_profile", "https://www.linkedin.com/in/real"],
    ["ALEX", "linkedin_profile", "https://www.linkedin.com/in/alex"],
    ["bad%E0%A4%A", "linkedin_profile", "https://www.linkedin.com/in/bad%e0%a4%a"],
    ["", "linkedin_profile", ""],
    ["  Mixed Case  ", "none", "Mixed Case"],
    ["  Mixed Case  ", undefined, "Mixed Case"],
  ] as const)("normalises %j as %s", (key, normalization, expected) => {
    expect(KezCollections.normalizeKey(key, normalization)).toBe(expected);
  });

  it("normalises keys of hostile responses in linear time", () => {
    const slashes = "/".repeat(100_000);
    expect(KezCollections.normalizeKey(`https://a.io/${slashes}x`, "url")).toBe(`a.io/${slashes}x`);
    expect(KezCollections.normalizeKey(`https://a.io/x${slashes}`, "url")).toBe("a.io/x");
    expect(KezCollections.normalizeKey(`ann${slashes}x`, "linkedin_profile")).toBe(
      "https://www.linkedin.com/in/x",
    );
  });

  it("reads dot paths through records and lists only", () => {
    const value = { a: [{ b: "x" }], s: "text", n: { "": 1 } };
    expect(KezCollections.getPath(value, "a.0.b")).toBe("x");
    expect(KezCollections.getPath(value, "a.1.b")).toBeUndefined();
    expect(KezCollections.getPath(value, "a.length")).toBeUndefined();
    expect(KezCollections.getPath(value, "s.length")).toBeUndefined();
    expect(KezCollections.getPath(value, "__proto__")).toBeUndefined();
  });
});

describe("status view", () => {
  it("shows every query with its progress, a fresh one for a query without any", () => {
    const prior = job({ endpoints: "https://api.example.com/s?token=abcdef123456" });
    const { job: j } = KezCollections.define(prior, { body: { q: "more" }, note: "second" }, LATER);
    const state: KezCollections.State = {
      ...KezCollections.initialState(prior),
      uncertain: { query: 1, page: 1, at: "t" },
      retryNotBefore: LATER.toISOString(),
    };
    const shown = KezCollections.view(j, state, "sales");
    expect(shown).toEqual({
      name: "leads",
      project: "sales",
      method: "GET",
      endpoint: expect.stringContaining("[redacted]"),
      queries: [
        { id: 1, nextPage: 1, complete: false, pages: 0, rows: 0 },
        { id: 2, note: "second", nextPage: 1, complete: false, pages: 0, rows: 0 },
      ],
      active: 1,
      used: { requests: 0, credits: 0 },
      caps: { requests: 10, credits: 100, perRun: 1 },
      retryNotBefore: LATER.toISOString(),
      uncertain: true,
      rows: { total: 0, duplicates: 0, excluded: 0 },
    });
    expect(JSON.stringify(shown)).not.toContain("abcdef123456");
    expect(KezCollections.view(j, KezCollections.initialState(j), null)).not.toHaveProperty("project");
  });
});

describe("CSV export", () => {
  it("puts key columns first, then other top-level keys in order of first appearance", () => {
    const j = job({ key: { fields: ["profile.url", "name", "name"] } });
    const text = KezCollections.csv(j, [
      { name: 'a,"b"', profile: { url: "u1" }, city: "Oslo" },
      { profile: { url: "u2" }, tags: ["x", "y"], "note,s": "two\nlines", city: null, n: 4 },
    ]);
    expect(text).toBe(
      [
        'profile.url,name,profile,city,tags,"note,s",n',
        'u1,"a,""b""","{""url"":""u1""}",Oslo,,,',
        'u2,,"{""url"":""u2""}",,"[""x"",""y""]","two\nlines",4',
      ].join("\r\n"),
    );
  });

  it("writes only the header for no rows", () => {
    expect(KezCollections.csv(job(), [])).toBe("url");
  });
});
