/*
 * Checks secret names and references, the project and profile scope of a secret, and which origins
 * it may be bound to. The origin tables cover two steps in turn: origin normalises or rejects the
 * text of a binding, then allows matches a request URL against a bound origin.
 */
import { describe, expect, it } from "vitest";
import { allows, NAME, nameOf, origin, outOfScope, secretRef } from "./secrets.js";

describe("secret names and references", () => {
  it.each([
    ["OPENAI_KEY", true],
    ["db.password-2", true],
    ["a".repeat(64), true],
    ["a".repeat(65), false],
    [".hidden", false],
    ["_under", false],
    ["has space", false],
    ["", false],
  ])("%j valid: %s", (name, valid) => {
    expect(NAME.test(name)).toBe(valid);
  });

  it("names a secret reference", () => {
    expect(nameOf(secretRef("x"))).toBe("x");
  });
});

describe("scopes", () => {
  it("explains why a stamped secret is out of scope, asking for the run only when stamped", () => {
    // Counts how often the run is asked for: the unstamped call leaves it at 0, and the three
    // stamped calls bring it to 3.
    let asked = 0;
    const run = (context: { project?: string; profile?: string }) => () => {
      asked++;
      return context;
    };
    expect(outOfScope({}, run({}))).toBeUndefined();
    expect(asked).toBe(0);
    expect(outOfScope({ project: "acme" }, run({}))).toBe('the "acme" project');
    expect(outOfScope({ profile: "chrome:Work" }, run({ profile: "sandbox:scout" }))).toBe(
      "another browser profile",
    );
    expect(
      outOfScope(
        { project: "acme", profile: "chrome:Work" },
        run({ project: "acme", profile: "chrome:Work" }),
      ),
    ).toBe(undefined);
    expect(asked).toBe(3);
  });
});

describe("bound origins", () => {
  // The URL parser drops the default port 443. It also reports an empty query for a bare trailing
  // "?", so that case is only caught by looking at the text itself.
  it.each([
    ["https://API.Example.com/", "https://api.example.com"],
    [" https://api.example.com:443 ", "https://api.example.com"],
    ["https://api.example.com:8443", "https://api.example.com:8443"],
    ["https://*.Example.com", "https://*.example.com"],
    ["https://*.apis.example.com:8443", "https://*.apis.example.com:8443"],
    ["https://api.example.com/v1", undefined],
    ["https://api.example.com/?q=1", undefined],
    ["https://api.example.com?", undefined],
    ["https://user@api.example.com", undefined],
    ["http://api.example.com", undefined],
    ["https://*.com", undefined],
    ["https://*.10.0.0.1", undefined],
    ["https://*.-bad.com", undefined],
    ["https://a.*.example.com", undefined],
    ["not a url", undefined],
  ])("origin(%j) is %j", (text, expected) => {
    expect(origin(text)).toBe(expected);
  });

  // A wildcard needs at least one label before the suffix and the same port. "evilexample.com"
  // fails because the compared suffix includes the leading dot.
  it.each([
    ["https://*.example.com", "https://a.b.example.com/x", true],
    ["https://*.example.com", "https://example.com/", false],
    ["https://*.example.com", "http://a.example.com/", false],
    ["https://*.example.com", "https://a.example.com:8443/", false],
    ["https://*.example.com", "https://evilexample.com/", false],
    ["https://*.example.com:8443", "https://a.example.com:8443/", true],
    ["https://api.example.com", "https://API.example.com/v1/chat", true],
    ["https://api.example.com", "https://api.example.com.evil.io/", false],
    ["https://api.example.com", "not a url", false],
  ])("allows(%j, %j) is %s", (bound, url, expected) => {
    expect(allows(bound, url)).toBe(expected);
  });
});
