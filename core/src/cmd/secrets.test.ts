import { describe, expect, it } from "vitest";
import {
  dotenvNames,
  dotenvUrls,
  dotenvValues,
  entries,
  envValues,
  forms,
  isDotenv,
  openKey,
  scrubLines,
  sensitiveName,
} from "./secrets.js";

describe("names and files", () => {
  it.each([
    [".env", true],
    [".env.local", true],
    ["prod.env", true],
    [".env.example", false],
    [".env.sample", false],
    [".env.template", false],
    ["env", false],
    [".envrc", false],
  ])("isDotenv(%j) is %s", (name, expected) => {
    expect(isDotenv(name)).toBe(expected);
  });

  it.each([
    ["STRIPE_KEY", true],
    ["SSH_KEY", true],
    ["PUBLIC_KEY", true],
    ["OPENAI_API_KEY", true],
    ["db_password", true],
    ["MONKEY", false],
    ["DATABASE_URL", false],
  ])("sensitiveName(%j) is %s", (name, expected) => {
    expect(sensitiveName(name)).toBe(expected);
  });
});

describe("dotenv reading", () => {
  const text = [
    "# comment",
    "export API_TOKEN = 'tok en' # not a comment inside quotes",
    "PLAIN=value # trailing comment",
    'MULTI_KEY="-----BEGIN',
    "middle",
    'end"',
    'ESCAPED_SECRET="line1\\nline2"',
    "DATABASE_URL=postgres://user:p%40ss@db.example.com/app",
    "CACHE_URL=redis://cache.example.com",
    "DATA_DIR=./data",
    "LOG=/var/lib/x",
    "SITE=https://example.com/a",
    "EMPTY_SECRET=",
    'OPEN_KEY="never closed',
  ].join("\r\n");

  it("reads entries with quotes, comments and multi-line values", () => {
    expect(entries(text).slice(0, 3)).toEqual([
      { name: "API_TOKEN", quote: "'", value: "tok en" },
      { name: "PLAIN", quote: "", value: "value" },
      { name: "MULTI_KEY", quote: '"', value: "-----BEGIN\nmiddle\nend" },
    ]);
  });

  it.each([
    ["A=x # note", "x"],
    ["A=x#not a comment # note", "x#not a comment"],
    ["A=x \t # one\t# two", "x"],
    ["A=#x", "#x"],
    [`A=a${" ".repeat(100_000)}b`, `a${" ".repeat(100_000)}b`],
    [`A=a${" ".repeat(100_000)}#`, "a"],
  ])("unquoted %# loses only its trailing comment", (line, value) => {
    expect(entries(line)[0]?.value).toBe(value);
  });

  it("collects secret values, their lines and URL passwords", () => {
    expect(dotenvValues(text)).toEqual([
      "tok en",
      "-----BEGIN\nmiddle\nend",
      "-----BEGIN",
      "middle",
      "end",
      "line1\\nline2",
      "line1\nline2",
      "line1",
      "line2",
      "p%40ss",
      "p@ss",
      "never closed",
    ]);
  });

  it("names the variables with values that are not paths", () => {
    expect(dotenvNames(text)).toEqual([
      "API_TOKEN",
      "PLAIN",
      "MULTI_KEY",
      "ESCAPED_SECRET",
      "DATABASE_URL",
      "CACHE_URL",
      "SITE",
      "OPEN_KEY",
    ]);
  });

  it("maps plain URLs, all or nothing", () => {
    const file =
      "# urls\nAPI_URL=https://api.example.com/v1 # prod\n\nexport HOOK='https://hooks.example.com/x'\n";
    expect(dotenvUrls(file)).toEqual({
      API_URL: "https://api.example.com/v1",
      HOOK: "https://hooks.example.com/x",
    });
    expect(dotenvUrls(`${file}not an assignment\n`)).toEqual({});
    expect(dotenvUrls('A="https://x.example.com/$PATH"\nB=https://b.example.com')).toEqual({
      B: "https://b.example.com",
    });
    expect(dotenvUrls("SLACK_TOKEN=https://hooks.example.com/x")).toEqual({});
    expect(dotenvUrls("DB=https://ann:pw@db.example.com")).toEqual({});
    expect(dotenvUrls("A=https://a.example.com\nA=plain")).toEqual({});
    expect(dotenvUrls('A=https://a.example.com\nB="open\nC=https://c.example.com')).toEqual({});
    expect(dotenvUrls('B="open\nstill"\nC=https://c.example.com')).toEqual({ C: "https://c.example.com" });
  });

  it("collects environment secrets", () => {
    expect(
      envValues({ GITHUB_TOKEN: "ghp_x", HOME: "/home/a", DB: "mysql://u:pw@h/db", EMPTY_KEY: "" }),
    ).toEqual(["ghp_x", "pw"]);
  });

  it("gives the encoded forms of a value", () => {
    expect(forms("abc")).toEqual(["abc", "YWJj", "abc"]);
    expect(forms("a b/é")).toEqual(["a b/é", "YSBiL8Op", "a%20b%2F%C3%A9"]);
    // A lone surrogate has no UTF-8 bytes of its own: both encodings carry the replacement character.
    expect(forms("a\uD800")).toEqual(["a\uD800", "Ye+/vQ==", "a%EF%BF%BD"]);
  });
});

describe("scrubLines", () => {
  it.each([
    ["STRIPE_KEY=anything at all", "STRIPE_KEY=[redacted]"],
    ["  export DB_PASSWORD = hunter2", "  export DB_PASSWORD =[redacted]"],
    ["password: string;", "password: string;"],
    ["API_TOKEN: string;", "API_TOKEN: string;"],
    ["API_TOKEN: 'abc'", "API_TOKEN:[redacted]"],
    ["src/config.ts:12:SECRET_KEY=abc123", "src/config.ts:12:SECRET_KEY=[redacted]"],
    ['{"token": "abc", "user": "ann"}', '{"token": "[redacted]", "user": "ann"}'],
    ["run with API_KEY=abc123 and DEBUG=1", "run with API_KEY=[redacted] and DEBUG=1"],
    ["echo $API_KEY=x", "echo $API_KEY=x"],
    ["lower_token=abc", "lower_token=[redacted]"],
    ["lower_token=call(x)", "lower_token=call(x)"],
    ["curl https://ann:pw@example.com/x", "curl https://[redacted]@example.com/x"],
    [`key sk-${"a".repeat(24)} here`, "key [redacted] here"],
    ["nothing here", "nothing here"],
  ])("%j → %j", (input, output) => {
    expect(scrubLines(input)).toBe(output);
  });

  it("hides key lines ended by a carriage return and keeps the line end", () => {
    const text = "lower_token=abc\r\npassword = hunter2\r\nDB_PASSWORD: 'x'\r\nplain\r\n";
    expect(scrubLines(text)).toBe(
      "lower_token=[redacted]\r\npassword =[redacted]\r\nDB_PASSWORD:[redacted]\r\nplain\r\n",
    );
  });

  it("stays linear on long hostile lines", () => {
    for (const unit of [" ", "\t", " export", "a:"]) {
      const line = unit.repeat(100_000 / unit.length);
      expect(scrubLines(`${line}\n${line}`)).toBe(`${line}\n${line}`);
    }
  });
});

describe("openKey", () => {
  const block = "-----BEGIN RSA PRIVATE KEY-----\nMIIE\n-----END RSA PRIVATE KEY-----\n";
  it("finds a private key block left open", () => {
    expect(openKey(block)).toBe(-1);
    expect(openKey(`${block}log line\n-----BEGIN PRIVATE KEY-----\nMIIE`)).toBe(block.length + 9);
    expect(openKey("-----BEGIN PUBLIC KEY-----\nx")).toBe(-1);
    expect(openKey("plain")).toBe(-1);
  });
});
