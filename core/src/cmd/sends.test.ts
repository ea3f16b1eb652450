// biome-ignore-all lint/suspicious/noTemplateCurlyInString: these are shell texts, not templates
import { describe, expect, it } from "vitest";
import { expand, grantable, isEndpoint, methodOf, normalize, resolve, sendsOf } from "./sends.js";

// Checks, with tables of command lines, how curl and wget writes are turned into endpoints: which
// commands may be allowed per endpoint, which method and URLs they name, how variables in a URL
// are filled in, and which spelling of an endpoint counts. The groups roughly follow the way of a
// send, from the argument list to the normalized text. No case runs curl or wget; the calls work
// on strings, arrays and plain objects alone.
describe("grantable", () => {
  it.each([
    ["curl", ["-d", "x", "https://a.io"], true],
    ["curl", ["-sSd", "x", "https://a.io"], true],
    ["curl", ["-d", "x", "-o", "/dev/null", "https://a.io"], true],
    ["curl", ["-T", "-", "https://a.io"], true],
    ["curl", ["--json", "{}", "https://a.io"], true],
    ["curl", ["-H", "Authorization: Bearer $T", "-d", "a=@b", "https://a.io"], false],
    ["curl", ["-d", "@body.json", "https://a.io"], false],
    ["curl", ["-d@body.json", "https://a.io"], false],
    ["curl", ["--data-binary=@body.json", "https://a.io"], false],
    ["curl", ["-o", "out.json", "-d", "x", "https://a.io"], false],
    ["curl", ["-sSo", "out.json", "-d", "x", "https://a.io"], false],
    ["curl", ["-K", "cfg", "https://a.io"], false],
    ["curl", ["-:", "https://a.io"], false],
    ["curl", ["--next", "https://a.io"], false],
    ["curl", ["--expand-data", "{{x}}", "https://a.io"], false],
    ["curl", ["--connect-to", "a.io:443:evil.io:443", "https://a.io"], false],
    ["curl", ["-x", "http://proxy.io:8080", "-d", "x", "https://a.io"], false],
    ["curl", ["-sxhttp://proxy.io", "-d", "x", "https://a.io"], false],
    ["curl", ["--proxy=http://proxy.io", "-d", "x", "https://a.io"], false],
    ["curl", ["--doh-url", "https://dns.io", "-d", "x", "https://a.io"], false],
    // A local file pulled in by an option that is no data option.
    ["curl", ["--json", "@body.json", "https://a.io"], false],
    ["curl", ["--data-urlencode", "msg@notes.txt", "https://a.io"], false],
    ["curl", ["--data-urlencode", "msg=a@b", "https://a.io"], true],
    ["curl", ["-F", "f=<notes.txt", "https://a.io"], false],
    ["curl", ["-F", "f=@notes.txt", "https://a.io"], false],
    ["curl", ["-H", "@headers.txt", "https://a.io"], false],
    ["curl", ["-sH@headers.txt", "https://a.io"], false],
    ["curl", ["--url-query", "k@notes.txt", "-d", "x", "https://a.io"], false],
    ["curl", ["--url-query=k@notes.txt", "-d", "x", "https://a.io"], false],
    ["curl", ["-w", "@format.txt", "-d", "x", "https://a.io"], false],
    ["curl", ["-sw@format.txt", "-d", "x", "https://a.io"], false],
    ["curl", ["--write-out=@format.txt", "-d", "x", "https://a.io"], false],
    ["curl", ["--write-out", "%{http_code}", "-d", "x", "https://a.io"], true],
    ["wget", ["--post-data=a", "https://a.io"], true],
    ["wget", ["--post-file=body", "https://a.io"], false],
    ["wget", ["-e", "robots=off", "https://a.io"], false],
    ["wget", ["-qe", "robots=off", "https://a.io"], false],
    ["wget", ["-O-", "--post-data=a", "https://a.io"], true],
    ["wget", ["-O", "out", "--post-data=a", "https://a.io"], false],
  ])("%s %j: %s", (tool, args, expected) => {
    expect(grantable(tool, args)).toBe(expected);
  });
});

describe("sendsOf", () => {
  // With two `-X` options the last wins, so `get` and then `patch` gives PATCH. A lone `-` is no
  // URL, and a closing `-X` without a value falls back to POST.
  it.each([
    ["curl", ["-d", "x", "https://a.io", "https://b.io"], ["POST https://a.io", "POST https://b.io"]],
    ["curl", ["-sd", "x", "https://a.io"], ["POST https://a.io"]],
    ["curl", ["-XPUT", "-H", "A: b", "--url", "https://a.io"], ["PUT https://a.io"]],
    ["curl", ["--url=https://a.io", "-X", "get", "-X", "patch"], ["PATCH https://a.io"]],
    ["curl", ["-T", "-", "https://a.io"], ["PUT https://a.io"]],
    ["curl", ["-d", "x", "-", "https://a.io", "-X"], ["POST https://a.io"]],
    ["wget", ["--method", "delete", "-O", "out", "https://a.io"], ["DELETE https://a.io"]],
  ])("%s %j", (tool, args, expected) => {
    // Comparing the whole list also catches an extra send, such as the `x` of `-d x` being taken
    // for a URL.
    expect(sendsOf(tool, args).map((s) => `${s.method} ${s.url}`)).toEqual(expected);
  });

  it("gives no sends for another tool, and POST when the method is missing", () => {
    expect(sendsOf("http", ["POST", "https://a.io"])).toEqual([]);
    expect(methodOf("curl", ["-X"])).toBe("POST");
  });
});

describe("expand", () => {
  const vars = { BASE: "https://a.io/", P: "https://a.io/pre/x", U: "https://u.io" };
  // The first column is the word, mostly with its braces already dropped; the second is the raw
  // text that may still hold them. `$BASEitems/1` splits into BASE and `items/1` only because the
  // raw text has `${BASE}`. For `$U#frag` the raw text has no braces, so `#frag` stays plain text.
  it.each([
    ["https://a.io", "", "https://a.io"],
    ["$U/items", "$U/items", "https://u.io/items"],
    ["$BASEitems/1", '"${BASE}items/1"', "https://a.io/items/1"],
    ["$P#https://a.io/pre/x", "${P#https://a.io/pre}/x", "/x/x"],
    ["$P%/x", "${P%/x}", "https://a.io/pre"],
    ["$P%%x", "${P%%x}", "https://a.io/pre/"],
    ["$P#nothing", "${P#nothing}", "https://a.io/pre/x"],
    ["$U#frag", "$U#frag", "https://u.io#frag"],
    ["${P%/x}", "${P%/x}", "https://a.io/pre"],
  ])("%j (raw %j) is %j", (word, raw, expected) => {
    expect(expand(word, vars, raw)).toBe(expected);
  });

  // The reasons differ: a name without a value, a run of letters that no braces split, a digit
  // where a name must start, a `$` at the end, and an operator other than `#` or `%`.
  it.each([
    ["$NOPE", "$NOPE"],
    ["$BASEitems", "$BASEitems"],
    ["$1", "$1"],
    ["a$", "a$"],
    ["${U:-x}", "${U:-x}"],
  ])("fails on %j", (word, raw) => {
    expect(expand(word, vars, raw)).toBeUndefined();
  });

  it("fails when a value brings a variable of its own", () => {
    // The value is not expanded a second time, so a `$` left in the result makes the whole word
    // fail.
    expect(expand("$X", { X: "$HOME/x" }, "$X")).toBeUndefined();
  });

  it("does not read names off the object's prototype", () => {
    // Every plain object inherits `constructor`, so a bare index lookup would find a function
    // here.
    expect(expand("$constructor", {}, "$constructor")).toBeUndefined();
  });

  it("names the first reference of what it cannot resolve", () => {
    // A has a value and B has none, yet `$A` is reported: the reason names the first reference in
    // the URL, not the one that failed.
    expect(resolve({ method: "POST", url: "$A/$B" }, { A: "https://a.io" }, "$A/$B")).toEqual({
      method: "POST",
      unresolved: "$A",
    });
    // A variable in the method is never looked up, so a good URL does not help.
    expect(resolve({ method: "$M", url: "https://a.io" }, {}, "")).toEqual({
      method: "$M",
      unresolved: "$M",
    });
  });
});

describe("normalize and isEndpoint", () => {
  // `:80` disappears as the default port of http, while `:8443` stays. `get` comes back in its own
  // case because that refusal returns the method as given; the later refusals return it in
  // capitals.
  it.each([
    [
      "post",
      "https://API.Example.com/v1/items/?q=1#top",
      { method: "POST", endpoint: "POST https://api.example.com/v1/items" },
    ],
    ["PUT", "http://a.io:80/", { method: "PUT", endpoint: "PUT http://a.io/" }],
    ["PATCH", "https://a.io:8443/x", { method: "PATCH", endpoint: "PATCH https://a.io:8443/x" }],
    ["get", "https://a.io", { method: "get", unresolved: "not a POST/PUT/PATCH/DELETE" }],
    ["POST", "https://a.io/{a,b}", { method: "POST", unresolved: "a glob or space in the URL" }],
    ["POST", "https://a.io/a b", { method: "POST", unresolved: "a glob or space in the URL" }],
    ["POST", "a.io/x", { method: "POST", unresolved: "not an http(s) URL" }],
    ["POST", "ftp://a.io/x", { method: "POST", unresolved: "not an http(s) URL" }],
    ["POST", "https://me@a.io/x", { method: "POST", unresolved: "a URL with a user name" }],
    ["DELETE", "https://a.io/*/x", { method: "DELETE", unresolved: "a * in the path" }],
  ])("%s %j", (method, url, expected) => {
    expect(normalize(method, url)).toEqual(expected);
  });

  // A text passes only when normalizing it gives the same text: `/x/` would lose its slash and
  // `A.io` would become `a.io`, but the single slash of the root path is kept.
  it.each([
    ["POST https://a.io/x", true],
    ["POST https://a.io/", true],
    ["POST https://a.io/x/", false],
    ["post https://a.io/x", false],
    ["POST https://A.io/x", false],
    ["GET https://a.io/x", false],
    ["POST", false],
  ])("%j is an endpoint: %s", (text, expected) => {
    expect(isEndpoint(text)).toBe(expected);
  });
});
