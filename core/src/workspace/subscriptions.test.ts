/*
 * Checks how subscription sign-ins are interpreted: model references, stored credentials, failed
 * refreshes and ChatGPT account ids. Most cases are pairs of input and result placed close to a
 * boundary, so the rules are best read by comparing neighbouring rows.
 */
import { describe, expect, it } from "vitest";
import {
  accountId,
  CORRUPT,
  familyRef,
  parse,
  preferredModel,
  serialize,
  terminalRefresh,
} from "./subscriptions.js";

/**
 * Only the middle part varies. The signature is the bare word "sig", so reading an account must
 * work without verifying the token.
 */
const jwt = (claims: unknown) =>
  `${Buffer.from('{"alg":"none"}').toString("base64url")}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.sig`;

describe("Subscriptions", () => {
  // The family changes only when a model follows the colon. Blanks around both parts are dropped,
  // while an incomplete reference comes back unchanged.
  it.each([
    ["openai-codex:gpt-5.6-sol", "openai:gpt-5.6-sol"],
    [" openai-codex : gpt-5 ", "openai:gpt-5"],
    ["openai-codex:", "openai-codex:"],
    [":x", ":x"],
    ["anthropic:x", "anthropic:x"],
  ])("familyRef(%j) is %j", (reference, expected) => {
    expect(familyRef(reference)).toBe(expected);
  });

  it("prefers the source's model, then the catalogue's first, and refuses an empty catalogue", () => {
    expect(preferredModel("chatgpt", ["gpt-4", "gpt-5.6-sol"])).toBe("gpt-5.6-sol");
    expect(preferredModel("chatgpt", ["gpt-4", "gpt-5"])).toBe("gpt-4");
    expect(() => preferredModel("claude-code", [])).toThrow("Claude Code on this computer has no models");
  });

  it("reads stored sign-ins, calling anything else corrupt", () => {
    const secret = { type: "oauth" as const, access: "a", refresh: "r", expires: 1 };
    expect(parse(serialize(secret))).toEqual({ ok: true, secret });
    // Three ways to be corrupt: not JSON, no refresh token, and a wrong type. All give the same
    // error value instead of throwing.
    for (const text of [
      "nope",
      '{"type":"oauth","access":"a","expires":1}',
      '{"type":"apikey","access":"a","refresh":"r","expires":1}',
    ]) {
      expect(parse(text)).toEqual({ ok: false, error: CORRUPT });
    }
    expect(() => serialize({ ...secret, refresh: "" })).toThrow();
  });

  // A final failure needs both a known error code and a fitting status, which may stand in the
  // message. A server error outweighs them, even one found in a cause: 400 with a cause of 503 is
  // not final.
  it.each([
    [Object.assign(new Error("invalid_grant"), { status: 400 }), true],
    [Object.assign(new Error("invalid_grant"), { status: 400, cause: { status: 503 } }), false],
    [Object.assign(new Error("unauthorized"), { status: 401 }), false],
    [new Error("refresh failed: 401 refresh_token_expired"), true],
    [new Error("HTTP 502 from proxy: invalid_grant 400"), false],
    [new Error("refresh_token_reused"), false],
    ["invalid_grant (403)", true],
    [null, false],
  ])("terminalRefresh(%j) is %s", (error, final) => {
    expect(terminalRefresh(error)).toBe(final);
  });

  it("stops at a cycle of causes", () => {
    const a: Error & { cause?: unknown; status?: number } = new Error("invalid_grant");
    a.status = 401;
    // The cause points back to `a`, so following causes without noticing repeats would never end.
    a.cause = { message: "x", cause: a };
    expect(terminalRefresh(a)).toBe(true);
  });

  it("reads the ChatGPT account from the credential or its token", () => {
    // The stored id wins over the token's claim; the next case shows that an empty one counts as
    // absent.
    expect(accountId({ accountId: "acc-1", access: jwt({ chatgpt_account_id: "other" }) })).toBe("acc-1");
    expect(
      accountId({
        accountId: "",
        access: jwt({ "https://api.openai.com/auth": { chatgpt_account_id: "acc-2" } }),
      }),
    ).toBe("acc-2");
    expect(accountId({ access: jwt({ chatgpt_account_id: "acc-3" }) })).toBe("acc-3");
    expect(accountId({ access: "not.a-token!" })).toBeUndefined();
    expect(accountId({ access: jwt({ chatgpt_account_id: "" }) })).toBeUndefined();
  });
});
