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
});
