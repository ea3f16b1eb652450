import { describe, expect, it } from "vitest";
import { detect, email, masked, mismatch } from "./account.js";

describe("AccountCheck", () => {
  it.each([
    [
      { url: "https://mail.example.com/?authuser=Ann.Lee%40Example.COM", title: "bob@example.com" },
      "ann.lee@example.com",
    ],
    [
      { url: "https://mail.example.com/?authuser=1&login_hint=c%2Bd@x.io", title: "bob@example.com" },
      "c+d@x.io",
    ],
    [{ url: "https://mail.example.com/?authuser=1", title: "Inbox - Bob@Example.com" }, "bob@example.com"],
    [{ url: "not a url", title: "Inbox - bob@example.com" }, "bob@example.com"],
    [{ url: "https://example.com/" }, undefined],
    [{ url: "https://example.com/?login_hint=someone", title: "no address here" }, undefined],
  ])("detects %j as %j", (input, account) => {
    expect(detect(input)).toBe(account);
  });

  it("flags only a signed-in account outside the allowed ones", () => {
    const url = "https://mail.example.com/?authuser=ann@example.com";
    expect(mismatch({ url, accounts: ["Ann@Example.com"] })).toBeUndefined();
    expect(mismatch({ url, accounts: ["bob@example.com"] })).toBe("ann@example.com");
    expect(mismatch({ url, accounts: ["work account", "Ann"] })).toBeUndefined();
    expect(mismatch({ url: "https://example.com/", accounts: ["bob@example.com"] })).toBeUndefined();
  });

  it("finds and masks addresses", () => {
    expect(email("write to a.b@c.example.org today")).toBe("a.b@c.example.org");
    expect(email("user@localhost")).toBeUndefined();
    expect(masked("From ann@example.com to bob@x.co")).toBe("From [e-mail] to [e-mail]");
    expect(masked("plain title")).toBe("plain title");
  });

  it.each([
    ["a@b.c@d.e", "[e-mail]@d.e"],
    ["x@y@z.io and @q.io", "x@[e-mail] and @q.io"],
    ["A-B@Mail-1.Example.COM.", "[e-mail]."],
    ["a@b..c d@e.f", "a@b..c [e-mail]"],
    ["<ann+1@x.io>,bob@y.co", "<[e-mail]>,[e-mail]"],
  ])("masks the addresses of %j as the pattern finds them", (text, expected) => {
    expect(masked(text)).toBe(expected);
  });

  it("reads hostile page titles in linear time", () => {
    const long = "a".repeat(100_000);
    expect(email(`${long}@`)).toBeUndefined();
    expect(masked(`${long}@b${".".repeat(1000)}`)).toBe(`${long}@b${".".repeat(1000)}`);
    expect(masked(`${"a@".repeat(50_000)}b.c`)).toBe(`${"a@".repeat(49_999)}[e-mail]`);
    expect(email(`${long}@x.io`)).toBe(`${long}@x.io`);
  });
});
