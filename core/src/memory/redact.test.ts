import fc from "fast-check";
import { describe, expect, it } from "vitest";
import * as MemoryRedact from "./redact.js";

// Fake values are assembled at run time so that no whole secret-shaped literal sits in the source.
const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
function fake(alphabet: string, length: number, seed = 7): string {
  let out = "";
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    out += alphabet[x % alphabet.length];
  }
  return out;
}
const UPPER_DIGITS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
const B64URL = ALNUM + "_-";

const secretKey = "sk" + "-" + fake(B64URL, 40);
const githubToken = (letter: string) => "gh" + letter + "_" + fake(ALNUM + "_", 36, letter.charCodeAt(0));
const googleKey = "AI" + "za" + fake(B64URL, 35);
const slackToken = (letter: string) => "xox" + letter + "-" + fake(ALNUM + "-", 40, letter.charCodeAt(0));
const awsKeyId = "AK" + "IA" + fake(UPPER_DIGITS, 16);
const jwt = ["ey" + "J" + fake(B64URL, 30), fake(B64URL, 40, 3), fake(B64URL, 43, 5)].join(".");
const pem = (label: string) =>
  `-----BEGIN ${label}-----\n${fake(ALNUM + "+/", 64)}\n${fake(ALNUM + "+/", 40, 9)}==\n-----END ${label}-----`;

describe("MemoryRedact.text on every listed shape", () => {
  const shaped: [string, string][] = [
    ["secret API key", secretKey],
    ...["p", "o", "u", "s", "r"].map((l): [string, string] => [`GitHub token gh${l}_`, githubToken(l)]),
    ["Google API key", googleKey],
    ...["b", "p", "a", "r", "s"].map((l): [string, string] => [`Slack token xox${l}-`, slackToken(l)]),
    ["AWS access key id", awsKeyId],
    ["JSON Web Token", jwt],
    ["bearer credential", "Bearer " + fake(ALNUM + "._~+/=-", 32)],
    ["bearer in capitals after a tab", "BEARER\t" + fake(ALNUM, 20)],
    ["PEM private key", pem("PRIVATE KEY")],
    ["PEM RSA private key", pem("RSA PRIVATE KEY")],
    ["PEM OpenSSH private key", pem("OPENSSH PRIVATE KEY")],
    ["PEM encrypted private key", pem("ENCRYPTED PRIVATE KEY")],
  ];

  it.each(shaped)("replaces a %s in prose", (_, secret) => {
    const line = `before ${secret} after`;
    expect(MemoryRedact.text(line)).toBe("before [redacted] after");
    expect(MemoryRedact.has(line)).toBe(true);
    expect(MemoryRedact.BARE.some((pattern) => pattern.test(secret))).toBe(true);
  });

  it.each([
    ["a word ending in the key prefix", "task" + "-" + fake(ALNUM, 20), "ta[redacted]"],
    ["an access key id with more capitals", awsKeyId + "XYZ", "[redacted]XYZ"],
    ["a private key without its end", "key:\n-----BEGIN PRIVATE KEY-----\nMIIE\nabc", "key:\n[redacted]"],
    [
      "an end boundary with another label",
      "-----BEGIN EC PRIVATE KEY-----\nx\n-----END PRIVATE KEY----- tail",
      "[redacted] tail",
    ],
    ["a token glued to punctuation", `(${githubToken("p")}).`, "([redacted])."],
  ])("handles %s", (_, input, expected) => {
    expect(MemoryRedact.text(input)).toBe(expected);
  });

  it.each([
    ["a short sk- word", "sk-learn is a library"],
    ["a short GitHub-like word", "ghp_short"],
    ["a GitHub prefix with another type letter", "ghx_" + fake(ALNUM, 30)],
    ["a Slack prefix with another type letter", "xoxz-" + fake(ALNUM, 30)],
    ["an access key id too short", "AKIA" + "ABCDEF123"],
    ["an access key id in lower case", "akia" + fake("abcdefghij0123456789", 16)],
    ["a base64 run starting eyJ without dots", "eyJ" + fake(B64URL, 80)],
    ["a two-part dotted name", "eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0"],
    ["bearer with a short word", "Bearer of bad news arrived"],
    ["bearer inside a longer word", "forbearer " + fake(ALNUM, 20)],
    ["a public key block", "-----BEGIN PUBLIC KEY-----\nMIIB\n-----END PUBLIC KEY-----"],
    ["a certificate", "-----BEGIN CERTIFICATE-----\nMIIC\n-----END CERTIFICATE-----"],
    ["plain prose", "Deploys go through staging first; the API lives at /v2."],
    ["a git sha", "commit 9fceb02d0ae598e95dc970b74767f19372d61af8"],
    ["a UUID", "id 123e4567-e89b-12d3-a456-426614174000"],
  ])("leaves %s alone", (_, input) => {
    expect(MemoryRedact.text(input)).toBe(input);
    expect(MemoryRedact.has(input)).toBe(false);
  });
});

describe("MemoryRedact.text on assignments", () => {
  it.each([
    ["auth_mode=none", "auth_mode=none"],
    ['"token expiry is 1h"', '"token expiry is 1h"'],
    ["auth: none", "auth: none"],
    ["the author=someone1 wrote", "the author=someone1 wrote"],
    ["tokenize=abcdef12", "tokenize=abcdef12"],
    ["password=letmein", "[redacted]"],
    ["password: required", "[redacted]"],
    ["auth=abc12d", "[redacted]"],
    ["auth=ab1d", "auth=ab1d"],
    ["auth=abcdefghijklmnop", "[redacted]"],
    ["auth=abcdefghijklmno", "auth=abcdefghijklmno"],
    ["authorization: Bearer abcdefghijklmnopqrst", "[redacted]"],
    [
      'curl -H "Authorization: Bearer abcdefghijklmnopqrst" https://x.test',
      "curl -H [redacted] https://x.test",
    ],
    ["mytoken=abc123", "mytoken=abc123"],
    ["my_token=abc123", "[redacted]"],
    ["MY_TOKEN=abc123 next", "[redacted] next"],
    [`export OPENAI_API_KEY=${secretKey}`, "export [redacted]"],
    ['{"api_key": "abc", "user": "bob"}', '{[redacted], "user": "bob"}'],
    ["client_secret: 'two words'", "[redacted]"],
    ["Private Key = hunter2", "[redacted]"],
    ["api-key:xyz", "[redacted]"],
    ["access key: q", "[redacted]"],
    ["db.passwords = x1", "[redacted]"],
    ["secret: enabled", "[redacted]"],
    ["token=,", "token=,"],
    ["Passphrase = \n  correct-horse", "[redacted]"],
    // An escaped quote does not end a quoted value, so no part of it is left behind.
    ['{"password": "hu\\"nter2", "user": "bob"}', '{[redacted], "user": "bob"}'],
    ["secret='it\\'s here' ok", "[redacted] ok"],
    ['token="ab\\', "[redacted]"],
    // Go's := and the => of PHP and Ruby hashes assign too.
    ['"password" => "hunter2"', "[redacted]"],
    ["password := hunter2", "[redacted]"],
    ["token:=", "[redacted]"],
    ["auth=>none", "auth=>none"],
    // JSON inside a JSON string escapes its quotes.
    ['{\\"password\\":\\"hunter2\\", \\"user\\":\\"bob\\"}', '{\\[redacted], \\"user\\":\\"bob\\"}'],
  ])("%j becomes %j", (input, expected) => {
    expect(MemoryRedact.text(input)).toBe(expected);
  });

  it("keeps the name part to 64 characters before the keyword", () => {
    const name = "x".repeat(70) + "_";
    expect(MemoryRedact.text(`${name}token=abc123`)).toBe("x".repeat(7) + "[redacted]");
  });

  it("does not treat a keyword after a non-ASCII letter as a keyword", () => {
    expect(MemoryRedact.text("ñtoken=abc123")).toBe("ñtoken=abc123");
    expect(MemoryRedact.text("€token=abc123")).toBe("€[redacted]");
    // A letter outside the Basic Multilingual Plane is one letter, though two code units.
    expect(MemoryRedact.text("\u{1D400}token=abc123")).toBe("\u{1D400}token=abc123");
  });
});

describe("MemoryRedact URL credentials", () => {
  it.each([
    ["https://alice:hunter2@example.com/path", "https://[redacted]@example.com/path"],
    ["postgres://admin:p@ss@db.internal:5432/app", "postgres://[redacted]@db.internal:5432/app"],
    ["ssh://git@github.com/org/repo.git", "ssh://git@github.com/org/repo.git"],
    [`https://${githubToken("p")}@github.com/org/repo`, "https://[redacted]@github.com/org/repo"],
    ["HTTPS://Bob:Pw@Host.example", "HTTPS://[redacted]@Host.example"],
    ["clone x+ssh://deploy@host/repo now", "clone x+ssh://[redacted]@host/repo now"],
    ["https://example.com/a@b?q=c@d", "https://example.com/a@b?q=c@d"],
    ["https://@example.com", "https://@example.com"],
    ["not a url: foo://user:secret@[::bad", "not a url: foo://[redacted]@[::bad"],
    ["foo://git@[::bad", "foo://git@[::bad"],
    [
      "two https://a:b@x.test and ftp://c:d@y.test",
      "two https://[redacted]@x.test and ftp://[redacted]@y.test",
    ],
    // A URL that follows another without a blank between them is a URL of its own.
    [
      '["https://a:b@x.test","https://c:d@y.test"]',
      '["https://[redacted]@x.test","https://[redacted]@y.test"]',
    ],
    ["redis://u:p@a,redis://v:q@b", "redis://[redacted]@a,redis://[redacted]@b"],
    ["https://x.test/?next=https://u:p@y.test", "https://x.test/?next=https://[redacted]@y.test"],
  ])("uri(%j) is %j", (input, expected) => {
    expect(MemoryRedact.uri(input)).toBe(expected);
    expect(MemoryRedact.has(input)).toBe(expected !== input);
  });

  it("finds the credentials in the raw text, not in the re-encoded parse", () => {
    // A URL parser reports the password of p@ss as p%40ss; the raw text must be matched.
    expect(MemoryRedact.text("see https://u:p@ss@h.test/x")).toBe("see https://[redacted]@h.test/x");
  });
});

describe("MemoryRedact.sensitiveName", () => {
  it.each([
    ["OPENAI_API_KEY", true],
    ["client-secret", true],
    ["oauth", true],
    ["x_auth_token", true],
    ["Private Key", true],
    ["bearer", true],
    ["credentials", false],
    ["tokens", false],
    ["author", false],
    ["monkey", false],
  ])("%s is %s", (name, expected) => {
    expect(MemoryRedact.sensitiveName(name)).toBe(expected);
  });
});

describe("MemoryRedact.value", () => {
  it("replaces whole values under sensitive names and scans the rest", () => {
    const input = {
      user: "bob",
      password: { nested: "anything" },
      headers: { Authorization: "Basic Ym9iOnB3", Accept: "text/plain" },
      tokens: ["plain", `key ${secretKey}`],
      count: 3,
      on: true,
      none: null,
    };
    const out = MemoryRedact.value(input);
    expect(out).toEqual({
      user: "bob",
      password: "[redacted]",
      headers: { Authorization: "[redacted]", Accept: "text/plain" },
      tokens: ["plain", "key [redacted]"],
      count: 3,
      on: true,
      none: null,
    });
    expect(Object.keys(out as object)).toEqual(Object.keys(input));
    expect(input.tokens[1]).toContain(secretKey);
  });

  it("redacts anything under a sensitive name given by the caller", () => {
    expect(MemoryRedact.value(["a", "b"], "api_key")).toBe("[redacted]");
    expect(MemoryRedact.value("fine", "label")).toBe("fine");
  });

  it("keeps a __proto__ key as data and survives deep nesting", () => {
    const parsed = JSON.parse('{"__proto__": {"secret": "x"}, "a": 1}');
    const out = MemoryRedact.value(parsed) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(out, "__proto__")?.value).toEqual({ secret: "[redacted]" });

    let deep: unknown = secretKey;
    for (let i = 0; i < 100_000; i++) deep = [deep];
    let walked = MemoryRedact.value(deep);
    for (let i = 0; i < 100_000; i++) walked = (walked as unknown[])[0];
    expect(walked).toBe("[redacted]");
  });
});

describe("MemoryRedact scanners", () => {
  // Small alphabets that hit the interesting corners of each pattern.
  const pieces = [
    "token",
    "Token",
    "auth",
    "authorization",
    "api key",
    "api_key",
    "private-key",
    "password",
    "s",
    "x",
    "1",
    "_",
    ".",
    "-",
    "=",
    ":",
    " ",
    "\n",
    '"',
    "'",
    "\\",
    "=>",
    ":=",
    ",",
    "}",
    "eyJ",
    "abcdefghij",
    "ABCDEFGHIJKLMNOP",
    "sk-",
    "AKIA",
    "Bearer ",
    "-----BEGIN RSA PRIVATE KEY-----",
    "-----END PRIVATE KEY-----",
    "é",
    "€",
    "\u00a0",
    "\r",
  ];
  const texts = fc.array(fc.constantFrom(...pieces), { maxLength: 24 }).map((parts) => parts.join(""));

  it("find the same matches as a global scan of each exported pattern", () => {
    fc.assert(
      fc.property(texts, (text) => {
        for (const pattern of MemoryRedact.PATTERNS) {
          const global = new RegExp(pattern.source, pattern.flags + "g");
          const expected = [...text.matchAll(global)].map((m) => ({
            start: m.index,
            end: m.index + m[0].length,
          }));
          expect(MemoryRedact.matches(pattern, text)).toEqual(expected);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it("report ranges of the original text that rebuild the redacted text", () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...pieces, "https://u:p@h.test ", secretKey, "=[x]"), { maxLength: 16 }),
        (parts) => {
          const text = parts.join("");
          let rebuilt = "";
          let at = 0;
          for (const { start, end } of MemoryRedact.find(text)) {
            rebuilt += text.slice(at, start) + "[redacted]";
            at = end;
          }
          expect(rebuilt + text.slice(at)).toBe(MemoryRedact.text(text));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it("exported patterns keep no state between calls", () => {
    const line = `x ${secretKey}`;
    for (const pattern of MemoryRedact.PATTERNS) {
      expect(pattern.global || pattern.sticky).toBe(false);
    }
    expect(MemoryRedact.SECRET_KEY.test(line)).toBe(true);
    expect(MemoryRedact.SECRET_KEY.test(line)).toBe(true);
  });

  it("replace applies only the given patterns", () => {
    expect(MemoryRedact.replace(`password=hunter22 ${awsKeyId}`, MemoryRedact.BARE)).toBe(
      "password=hunter22 [redacted]",
    );
  });
});

describe("MemoryRedact on adversarial input", () => {
  // Long runs of what each pattern repeats; a super-linear scan would not finish.
  const MB = 1 << 20;
  const runs = (unit: string) => unit.repeat(Math.ceil(MB / unit.length)).slice(0, MB);
  it.each([
    ["name characters", runs("a")],
    ["keywords inside one name", runs("_token")],
    ["keywords with blanks", runs("_api key")],
    ["keywords before blanks", runs("token ")],
    ["an operator and short values", runs("token=a ")],
    ["unclosed quotes", runs('token="')],
    ["JWT starts without dots", runs("eyJ")],
    ["JWT first segments", runs("eyJabcdefghijk.")],
    ["bearer words", runs("Bearer ")],
    ["bearer and blanks", "Bearer" + " ".repeat(MB)],
    ["key prefixes", runs("sk-ab ")],
    ["private key begins", runs("-----BEGIN PRIVATE KEY-----")],
    ["private key label runs", "-----BEGIN " + runs("A ")],
    ["scheme characters", runs("a+") + "://"],
    ["URL separators", runs("a://")],
    ["URL authorities", "https://" + runs("@")],
    ["many URLs with users", runs("a://b@c ")],
    ["glued URLs with users that do not parse", runs("a://@")],
    ["white space", runs(" \t")],
  ])("%s", (_, input) => {
    expect(typeof MemoryRedact.text(input)).toBe("string");
    expect(typeof MemoryRedact.has(input)).toBe("boolean");
    for (const pattern of MemoryRedact.PATTERNS) MemoryRedact.matches(pattern, input);
  });
});
