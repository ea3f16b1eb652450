/*
 * Pins how pasted text becomes connection entries, how a draft is laid over an existing
 * configuration, and which header names and values are accepted. Text goes through parseEntry to a
 * list of named entries, while build takes one draft, with the old configuration if there is one,
 * and returns a config. Both report bad input as a result with ok set to false and an error text,
 * so the tests compare results instead of catching exceptions. Secrets are expected as references
 * throughout, first as "secret:name" text and then as an object in the built config.
 */
import { describe, expect, it } from "vitest";
import { build, type Config, parseEntry, pipedream, secretNames } from "./connections.js";
import { forbiddenHeader, SecretValue, Value } from "./http.js";

describe("parseEntry", () => {
  // Outer spaces are dropped, the first word becomes the command and the rest its arguments. The
  // typed name is turned into lowercase with dashes, so "My Server!" gives my-server.
  it("reads a command line under the typed name", () => {
    expect(parseEntry("  npx some-server --port 3000 ", "My Server!")).toEqual({
      ok: true,
      entries: [
        {
          name: "my-server",
          transport: "stdio",
          command: "npx",
          args: ["some-server", "--port", "3000"],
          env: {},
          headers: {},
        },
      ],
    });
  });

  it("names a pasted URL after its first telling host label", () => {
    // The scheme is accepted in capitals. The labels mcp and api are passed over, which leaves
    // acme-tools as the name without one being typed.
    const read = parseEntry("HTTPS://mcp.api.acme-tools.io/sse");
    expect(read).toMatchObject({ ok: true, entries: [{ name: "acme-tools", transport: "http" }] });
  });

  it("keeps the servers' own names for a snippet of several", () => {
    const snippet = JSON.stringify({
      mcpServers: {
        Files: { command: " npx ", args: ["fs", 3], env: { ROOT: "/tmp" } },
        "Web Search": { url: "https://search.example.com/mcp", headers: { Authorization: "secret:search" } },
      },
    });
    // The second argument has no effect, because the servers already have names from their keys.
    const read = parseEntry(snippet, "ignored");
    expect(read).toEqual({
      ok: true,
      entries: [
        { name: "files", transport: "stdio", command: "npx", args: [], env: { ROOT: "/tmp" }, headers: {} },
        {
          name: "web-search",
          transport: "http",
          url: "https://search.example.com/mcp",
          args: [],
          env: {},
          headers: { Authorization: "secret:search" },
        },
      ],
    });
  });

  // An object that is itself a server has no key to take a name from, so the typed one is used.
  // Without it the same input is refused, as a row of the next table shows.
  it("gives a bare server object the typed name", () => {
    expect(parseEntry('{"command":"uvx","args":["srv"]}', "Tools")).toMatchObject({
      ok: true,
      entries: [{ name: "tools", command: "uvx", args: ["srv"] }],
    });
  });

  // An array under mcpServers counts as no servers, the same as an empty object. The two secret
  // rows show that a clear value is refused in env as well as in headers, and that a name such as
  // X-Api_Key is recognised despite its mix of capitals, dash and underscore.
  it.each([
    ["", undefined, "enter a command, an MCP server URL, or a pasted MCP config"],
    ["{nope", undefined, "that looks like JSON but does not parse; paste the whole config snippet"],
    ['{"mcpServers": []}', undefined, "no MCP servers in that config"],
    ['{"mcpServers": {}}', undefined, "no MCP servers in that config"],
    ['{"a": 1}', undefined, '"a" is not a server object'],
    ['{"a": {"env": {"X": 1}, "command": "x"}}', undefined, '"a": env and headers must map names to strings'],
    ['{"a": {"url": "ftp://x"}}', undefined, '"a": url must start with https://'],
    ['{"a": {"command": "  "}}', undefined, '"a" has neither a url nor a command'],
    ["https://exa mple.com", undefined, "that URL does not parse"],
    ["npx server", undefined, "give the connection a name"],
    ['{"command":"x"}', undefined, "give the connection a name"],
    [
      '{"gh": {"command": "x", "env": {"GITHUB_TOKEN": "ghp_live"}}}',
      undefined,
      '"GITHUB_TOKEN" holds a secret: save it with kezwork secrets set <name>, then use "secret:<name>" as its value',
    ],
    [
      '{"s": {"url": "https://x.io", "headers": {"X-Api_Key": "abc"}}}',
      undefined,
      '"X-Api_Key" holds a secret: save it with kezwork secrets set <name>, then use "secret:<name>" as its value',
    ],
  ])("refuses %j", (text, name, error) => {
    expect(parseEntry(text, name)).toEqual({ ok: false, error });
  });

  it("lets a secret reference through and survives hostile keys", () => {
    // The same variable name is accepted once its value is a reference; the clear token above was
    // refused because of its value.
    expect(parseEntry('{"gh": {"command": "x", "env": {"GITHUB_TOKEN": "secret:gh"}}}').ok).toBe(true);
    const read = parseEntry('{"mcpServers": {"__proto__": {"command": "x", "env": {"__proto__": "y"}}}}');
    // JSON.parse creates "__proto__" as an ordinary own key. The expected object needs the
    // computed form for the same effect, because a plain "__proto__" in a literal would set the
    // prototype instead.
    expect(read).toMatchObject({ ok: true, entries: [{ name: "proto", env: { ["__proto__"]: "y" } }] });
    expect(({} as Record<string, unknown>)["y"]).toBeUndefined();
    // Nesting 100,000 levels deep must end in a normal refusal; an exception from exhausted
    // recursion would fail the test.
    const deep = `{"a":${"[".repeat(100_000)}${"]".repeat(100_000)}}`;
    expect(parseEntry(deep).ok).toBe(false);
  });
});

describe("build", () => {
  // The cast admits "extra", a key outside the type, so the merge test can show that unknown keys
  // survive. Enabled is false on purpose, as a value that differs from the default would reveal a
  // reset.
  const stdio: Config = {
    transport: "stdio",
    command: "old",
    args: ["a"],
    env: { A: "1", GH_TOKEN: { secret: "gh" } },
    writes: ["write_file"],
    enabled: false,
    description: "kept",
    account: "ann@example.com",
    extra: 1,
  } as Config;

  // The name alone decides: google-sheets is well formed and the command is present, yet the draft
  // is refused because the name belongs to a cloud app.
  it("refuses cloud apps and bad names", () => {
    expect(pipedream("Google-Sheets")).toBe("Google Sheets");
    expect(build({ name: "google-sheets", transport: "stdio", command: "x" })).toEqual({
      ok: false,
      error:
        "Google Sheets is connected on Kez cloud (Pipedream), not as a local server; its accounts stay on your workflows",
    });
    expect(build({ name: "Bad Name", transport: "stdio", command: "x" })).toEqual({
      ok: false,
      error: "a connection name is lowercase letters, digits and dashes (at most 32)",
    });
  });

  // The fields merge differently. Variables are combined, so A and GH_TOKEN stay beside the new
  // ones, while the draft has no args and the old ["a"] becomes an empty list. The reference
  // "secret:db" is stored as an object, and settings the draft does not mention keep their values.
  it("keeps an existing configuration of the same transport under the draft", () => {
    const built = build(
      {
        name: "files",
        transport: "stdio",
        command: "new",
        env: { B: "2", DB_PASSWORD: "secret:db" },
        writes: ["write_file", "rm"],
      },
      stdio,
    );
    expect(built).toEqual({
      ok: true,
      config: {
        transport: "stdio",
        command: "new",
        args: [],
        env: { A: "1", GH_TOKEN: { secret: "gh" }, B: "2", DB_PASSWORD: { secret: "db" } },
        writes: ["write_file", "rm"],
        enabled: false,
        description: "kept",
        account: "ann@example.com",
        extra: 1,
      },
    });
    // Only variables held as secret objects are named, in the order of the merged env; the plain
    // values A and B are not.
    if (built.ok) expect(secretNames(built.config)).toEqual(["gh", "db"]);
  });

  it("keeps nothing across a change of transport, and merges http headers and oauth", () => {
    // The old configuration is a stdio one, so nothing carries over: enabled returns to true
    // although it was false before, and the description and account are gone.
    const http = build({ name: "web", transport: "http", url: "https://x.io/mcp" }, stdio);
    expect(http).toEqual({
      ok: true,
      config: {
        transport: "http",
        url: "https://x.io/mcp",
        headers: {},
        oauth: false,
        writes: [],
        enabled: true,
      },
    });
    const existing = {
      transport: "http",
      url: "https://old.io",
      headers: { A: "1", B: "2" },
      oauth: true,
      writes: [],
      enabled: true,
    } as Config;
    // A header in the draft replaces the old one of the same name, so B becomes 3 while A remains.
    // Leaving oauth out keeps the stored true.
    const merged = build(
      { name: "web", transport: "http", url: "https://x.io", headers: { B: "3" } },
      existing,
    );
    expect(merged).toMatchObject({ ok: true, config: { headers: { A: "1", B: "3" }, oauth: true } });
    // An explicit false has to win over the stored true, so absent and false must be told apart.
    const off = build({ name: "web", transport: "http", url: "https://x.io", oauth: false }, existing);
    expect(off).toMatchObject({ ok: true, config: { oauth: false } });
  });

  // build refuses a clear token as well, so a draft that did not come from parseEntry meets the
  // same rule. Problems with a field start with its name, and an account of spaces alone is one of
  // them.
  it("refuses a clear secret in a draft and reports schema problems by path", () => {
    expect(
      build({ name: "gh", transport: "stdio", command: "x", env: { GITHUB_TOKEN: "ghp_x" } }),
    ).toMatchObject({ ok: false });
    expect(build({ name: "web", transport: "http", url: "not a url" })).toEqual({
      ok: false,
      error: expect.stringMatching(/^url: /),
    });
    expect(build({ name: "x", transport: "stdio", command: "x", account: "  " })).toEqual({
      ok: false,
      error: expect.stringMatching(/^account: /),
    });
  });
});

describe("HttpRequest", () => {
  // Authorization is allowed while Proxy-Authorization is not, so the check must not match on part
  // of a name.
  it.each([
    ["Proxy-Authorization", true],
    ["TE", true],
    ["Host", true],
    ["Authorization", false],
    ["X-Custom", false],
  ])("forbiddenHeader(%j) is %s", (name, forbidden) => {
    expect(forbiddenHeader(name)).toBe(forbidden);
  });

  it("reads literal and secret values", () => {
    // 2,000 characters is the last accepted length for a literal value; one more fails.
    expect(Value.safeParse("x".repeat(2000)).success).toBe(true);
    expect(Value.safeParse("x".repeat(2001)).success).toBe(false);
    expect(SecretValue.safeParse({ secret: "API_KEY", prefix: "Bearer " }).success).toBe(true);
    // An underscore is among the permitted characters, but not in first place, which is why "_bad"
    // fails with this message.
    expect(SecretValue.safeParse({ secret: "_bad" }).error?.issues[0]?.message).toBe(
      "letters, digits, dot, dash and underscore (at most 64)",
    );
  });
});
