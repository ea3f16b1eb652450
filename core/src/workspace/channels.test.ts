import fc from "fast-check";
import { describe, expect, it } from "vitest";
import * as KezChannels from "./channels.js";

const TAIL = "A".repeat(30);

describe("tokens", () => {
  it("trims and accepts a Telegram token of the right shape", () => {
    const read = KezChannels.Tokens.safeParse({ provider: "telegram", token: `  12345:${TAIL}  ` });
    expect(read.success && read.data).toEqual({ provider: "telegram", token: `12345:${TAIL}` });
  });

  it.each([`1234:${TAIL}`, `12345:${"A".repeat(29)}`, `12345:${TAIL}!`, ""])(
    "refuses the Telegram token %j without echoing it",
    (token) => {
      const read = KezChannels.Tokens.safeParse({ provider: "telegram", token });
      expect(read.success).toBe(false);
      const message = read.error?.issues[0]?.message ?? "";
      expect(message).toMatch(/^That doesn't look like a Telegram bot token \(.+\)\.$/);
      if (token !== "") expect(message).not.toContain(token);
    },
  );

  it("fails swapped Slack tokens on both fields, naming the prefixes", () => {
    const read = KezChannels.Tokens.safeParse({
      provider: "slack",
      botToken: "xapp-1-abc",
      appToken: "xoxb-123",
    });
    const issues = read.error?.issues.map((issue) => [issue.path.join("."), issue.message]);
    expect(issues).toEqual([
      ["botToken", "The Bot User OAuth Token starts with xoxb-."],
      ["appToken", "The app-level token starts with xapp-."],
    ]);
    expect(JSON.stringify(read.error?.issues)).not.toContain("xapp-1-abc");
  });

  it("builds key-store references and refuses ones that could reach another key", () => {
    expect(KezChannels.tokenRef("slack", "writer", "app")).toBe("channel/slack/writer/app");
    expect(KezChannels.tokenRef("telegram", "writer", "token")).toBe("channel/telegram/writer/token");
    expect(() => KezChannels.tokenRef("telegram", "writer", "bot")).toThrow();
    expect(() => KezChannels.tokenRef("slack", "../secret", "bot")).toThrow();
    expect(() => KezChannels.tokenRef("slack", "a/b", "bot")).toThrow();
  });
});

describe("routes", () => {
  it("writes equal routes as equal texts and reads them back", () => {
    const text = KezChannels.route({ address: "C1", bot: "writer", provider: "slack" });
    expect(text).toBe('{"provider":"slack","bot":"writer","address":"C1"}');
    expect(KezChannels.parseRoute(text)).toEqual({ provider: "slack", bot: "writer", address: "C1" });
    expect(() => KezChannels.route({ provider: "slack", bot: "", address: "C1" })).toThrow();
  });

  it.each([undefined, "", "not json", "[]", '{"provider":"discord","bot":"a","address":"b"}'])(
    "parseRoute(%j) is nothing",
    (text) => {
      expect(KezChannels.parseRoute(text)).toBeUndefined();
    },
  );
});

describe("pairing", () => {
  it("maps each byte modulo 32 onto the code alphabet", () => {
    const code = KezChannels.newCode(() => Uint8Array.from([0, 8, 14, 23, 24, 31, 32, 255]));
    expect(code).toBe("AJQZ29A9");
    expect(() => KezChannels.newCode(() => new Uint8Array(4))).toThrow();
  });

  it.each([
    ["  /start@kez_writer_bot   abcd2345  ", "ABCD2345"],
    ["/start ABCD2345", "ABCD2345"],
    ["abcd2345", "ABCD2345"],
    ["ABCD2345 please", undefined],
    ["ABCD23456", undefined],
    ["/startABCD2345", undefined],
    ["/start@ ABCD2345", undefined],
    ["hello", undefined],
  ])("codeIn(%j) is %j", (message, code) => {
    expect(KezChannels.codeIn(message)).toBe(code);
  });

  it("makes pairing links", () => {
    expect(KezChannels.pairLink("telegram", "https://t.me/kez_bot", "ABCD2345")).toBe(
      "https://t.me/kez_bot?start=ABCD2345",
    );
    expect(KezChannels.pairLink("slack", "https://slack.com/app_redirect?team=T", "ABCD2345")).toBe(
      "https://slack.com/app_redirect?team=T",
    );
    expect(KezChannels.pairLink("telegram", undefined, "ABCD2345")).toBeUndefined();
  });
});

describe("Slack app", () => {
  it("names the app after the title cut to 35 characters", () => {
    const title = "x".repeat(50);
    const manifest = KezChannels.slackManifest(title);
    expect(manifest.display_information.name).toBe("x".repeat(35));
    expect(manifest.features.bot_user.display_name).toBe("x".repeat(35));
    expect(manifest.settings.event_subscriptions.bot_events).toEqual(["message.im"]);
    expect(manifest.oauth_config.scopes.bot).toEqual([
      "chat:write",
      "im:history",
      "im:read",
      "im:write",
      "users:read",
    ]);
  });

  it("does not split an emoji at the cut", () => {
    const name = KezChannels.slackManifest(`${"x".repeat(34)}😀 tail`).display_information.name;
    expect(name).toBe("x".repeat(34));
  });

  it("carries the manifest in the create link and encodes the DM link", () => {
    const url = new URL(KezChannels.slackCreateAppUrl("Writer & Co"));
    expect(url.pathname).toBe("/apps");
    expect(url.searchParams.get("new_app")).toBe("1");
    expect(JSON.parse(url.searchParams.get("manifest_json") ?? "")).toEqual(
      KezChannels.slackManifest("Writer & Co"),
    );
    const dm = new URL(KezChannels.slackDmLink("T 1", "U&2"));
    expect(dm.pathname).toBe("/app_redirect");
    expect([dm.searchParams.get("team"), dm.searchParams.get("channel")]).toEqual(["T 1", "U&2"]);
  });
});

describe("chunks", () => {
  it("keeps a short text whole and gives nothing for a blank one", () => {
    expect(KezChannels.chunks(`  ${"a".repeat(3800)}\n`)).toEqual(["a".repeat(3800)]);
    expect(KezChannels.chunks(" \n\t ")).toEqual([]);
  });

  it("cuts at a paragraph break past the middle", () => {
    const text = `${"a".repeat(3000)}\n\n${"b".repeat(1998)}`;
    expect(KezChannels.chunks(text)).toEqual(["a".repeat(3000), "b".repeat(1998)]);
  });

  it("prefers a line feed, then a space, past the middle", () => {
    const early = `${"a".repeat(100)}\n\n${"a".repeat(1800)}`;
    expect(KezChannels.chunks(`${early}\n${"b".repeat(1990)}`, 3800)[0]).toBe(early);
    expect(KezChannels.chunks(`${"a".repeat(2500)} ${"b".repeat(2000)}`)).toEqual([
      "a".repeat(2500),
      "b".repeat(2000),
    ]);
  });

  it("cuts hard at the maximum without a break", () => {
    const pieces = KezChannels.chunks("x".repeat(3800 * 2 + 400));
    expect(pieces.map((piece) => piece.length)).toEqual([3800, 3800, 400]);
  });

  it("never splits a surrogate pair", () => {
    const text = `${"x".repeat(9)}😀${"y".repeat(5)}`;
    const pieces = KezChannels.chunks(text, 10);
    expect(pieces).toEqual(["x".repeat(9), `😀${"y".repeat(5)}`]);
    expect(KezChannels.chunks("😀😀", 1)).toEqual(["😀", "😀"]);
  });

  it("keeps every character but the white space at the cuts, in pieces within the size", () => {
    const unit = fc.constantFrom("a", "b", " ", "\n", "😀", "é");
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 300 }), fc.integer({ min: 2, max: 40 }), (units, max) => {
        const text = units.join("");
        const pieces = KezChannels.chunks(text, max);
        const squeeze = (value: string) => value.replace(/\s+/g, "");
        expect(squeeze(pieces.join(""))).toBe(squeeze(text));
        for (const piece of pieces) {
          expect(piece.length).toBeLessThanOrEqual(max);
          expect(piece).not.toMatch(/^\s|\s$|[\ud800-\udbff]$|^[\udc00-\udfff]/);
        }
      }),
    );
  });

  it("refuses a size that could never finish", () => {
    expect(() => KezChannels.chunks("text", 0)).toThrow(RangeError);
    expect(() => KezChannels.chunks("text", Number.NaN)).toThrow(RangeError);
  });
});

describe("recipients", () => {
  it.each([
    ["slack:owner", "you on Slack"],
    ["telegram:12345", "12345 on Telegram"],
    ["telegram:-100123", "-100123 on Telegram"],
    ["discord:x", "discord:x"],
    [`slack:${"a".repeat(81)}`, `slack:${"a".repeat(81)}`],
    ["slack:a b", "slack:a b"],
  ])("recipientLabel(%j) is %j", (text, label) => {
    expect(KezChannels.recipientLabel(text)).toBe(label);
  });

  it("parses recipients up to 80 characters", () => {
    expect(KezChannels.parseRecipient(`slack:${"a".repeat(80)}`)).toEqual({
      provider: "slack",
      address: "a".repeat(80),
    });
    expect(KezChannels.parseRecipient(`slack:${"a".repeat(81)}`)).toBeUndefined();
    expect(KezChannels.parseRecipient("slack:a b")).toBeUndefined();
  });
});
