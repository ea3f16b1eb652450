import { describe, expect, it } from "vitest";
import * as ChatSecrets from "./chat-secrets.js";

const github = "gh" + "p_" + "a1B2c3D4e5F6g7H8i9J0kLmN";
const awsKeyId = "AK" + "IA" + "Q2W3E4R5T6Y7U8I9";

describe("ChatSecrets.extract", () => {
  it("lifts assigned secrets first, then bare shapes, keeping trailing punctuation", () => {
    expect(ChatSecrets.extract(`my password: hunter2. and ${github} too`)).toEqual({
      text: "my password: {{0}}. and {{1}} too",
      found: [
        { value: "hunter2", kind: "password" },
        { value: github, kind: "token" },
      ],
    });
  });

  it.each([
    ['token="abc def" next', "token={{0}} next", [{ value: "abc def", kind: "token" }]],
    ["Passphrase = 'x y'", "Passphrase = {{0}}", [{ value: "x y", kind: "password" }]],
    ["api_key:k9;", "api_key:{{0}};", [{ value: "k9", kind: "secret" }]],
    ["client_secret=abc)", "client_secret={{0}})", [{ value: "abc", kind: "secret" }]],
    ["auth: letmein", "auth: letmein", []],
    ['password=""', 'password=""', []],
    ["token=...", "token=...", []],
    ["password := hunter2", "password := {{0}}", [{ value: "hunter2", kind: "password" }]],
    ['{"token" => "abc"}', '{"token" => {{0}}}', [{ value: "abc", kind: "token" }]],
    [
      `key ${awsKeyId} and Bearer abcdefghijklmnopqrst.`,
      "key {{0}} and {{1}}.",
      [
        { value: awsKeyId, kind: "token" },
        { value: "Bearer abcdefghijklmnopqrst", kind: "token" },
      ],
    ],
  ])("extract(%j)", (input, text, found) => {
    expect(ChatSecrets.extract(input)).toEqual({ text, found });
  });

  it("starts the assignment at the keyword, leaving the name before it", () => {
    expect(ChatSecrets.extract("DB_PASSWORD=s3cret").text).toBe("DB_PASSWORD={{0}}");
  });

  it("numbers slots in the order they were made", () => {
    const { text, found } = ChatSecrets.extract(`${github} then secret=one`);
    expect(text).toBe("{{1}} then secret={{0}}");
    expect(found.map((f) => f.value)).toEqual(["one", github]);
  });

  it("stays linear on long hostile messages", () => {
    const MB = 1 << 20;
    const tail = "token=" + ".".repeat(MB) + "x" + ".".repeat(MB);
    expect(ChatSecrets.extract(tail).found).toEqual([{ value: ".".repeat(MB) + "x", kind: "token" }]);
    expect(ChatSecrets.extract('password="'.repeat(MB / 10)).found.length).toBeGreaterThan(0);
    expect(ChatSecrets.extract("eyJ".repeat(MB / 3)).found).toEqual([]);
  });
});
