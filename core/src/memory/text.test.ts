import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import * as MemoryDigest from "./digest.js";
import * as MemorySlug from "./slug.js";
import * as MemoryText from "./text.js";
import * as MemoryToken from "./token.js";

describe("MemoryText.brief", () => {
  it.each([
    ["a  b\n c", 10, "a b c"],
    ["abcdefghijkl", 10, "abcdefg..."],
    ["  exactly10!  ", 10, "exactly10!"],
    ["abcdef", 2, "..."],
    ["", 5, ""],
  ])("brief(%j, %d) is %j", (text, max, expected) => {
    expect(MemoryText.brief(text, max)).toBe(expected);
  });

  it("never leaves half a surrogate pair at the cut", () => {
    // "ab" then U+1F600 (two units): a cut after three units would split it.
    expect(MemoryText.brief("ab\u{1F600}cdefgh", 6)).toBe("ab...");
  });
});

describe("MemoryText.normalized", () => {
  it.each([
    ["  Use `npm test` -- \u201Calways\u201D!  ", "use npm test -- always"],
    ["Don't  panic.\n\tReally.", "dont panic. really."],
    ["file_name.txt, v1-2", "file_name.txt v1-2"],
    ["\uFF21\uFF22\uFF23 full width", "abc full width"],
    ["***", ""],
  ])("normalized(%j) is %j", (text, expected) => {
    expect(MemoryText.normalized(text)).toBe(expected);
  });
});

describe("MemoryToken.estimate", () => {
  it.each([
    [undefined, 0],
    ["", 0],
    ["ab", 1],
    ["abcde", 1],
    ["abcdef", 2],
    ["abcdefgh", 2],
  ])("estimate(%j) is %d", (text, expected) => {
    expect(MemoryToken.estimate(text)).toBe(expected);
  });
});

describe("MemorySlug", () => {
  it.each([
    ["  Hello, World!  ", { lower: true }, "hello_world"],
    ["Hello, World!", {}, "Hello_World"],
    ["!!! ???", { fallback: "item" }, "item"],
    ["a.b-c_d", {}, "a.b-c_d"],
    ["Café Ünïcode", { lower: true }, "café_ünïcode"],
    ["abc def ghi", { max: 5 }, "abc_d"],
    ["abcd efgh", { max: 5 }, "abcd_"],
    ["__x__", {}, "x"],
  ])("safe(%j, %j) is %j", (text, options, expected) => {
    expect(MemorySlug.safe(text, options)).toBe(expected);
  });

  it("trims a long run of underscores without retrying from each one", () => {
    const run = "_".repeat(200_000);
    expect(MemorySlug.safe(`a${run}b`, { max: Number.POSITIVE_INFINITY })).toBe(`a${run}b`);
    expect(MemorySlug.safe(`${run}b${run}`)).toBe("b");
  });

  it("cuts to the key limit by default", () => {
    expect(MemorySlug.safe("x".repeat(200))).toHaveLength(MemorySlug.max.key);
  });

  it("hashes the UTF-8 bytes with SHA-1 and keeps ten digits", () => {
    // SHA-1("abc") = a9993e364706816aba3e25717850c26c9cd0d89d
    expect(MemorySlug.hash("abc", "m")).toBe("m_a9993e3647");
    const utf8 = createHash("sha1")
      .update(Buffer.from([0xc3, 0xa9]))
      .digest("hex");
    expect(MemorySlug.hash("\u00e9", "x")).toBe(`x_${utf8.slice(0, 10)}`);
    expect(MemorySlug.hash("", "e")).toMatch(/^e_[0-9a-f]{10}$/);
  });
});

describe("MemoryDigest.empty", () => {
  it.each([
    [undefined, true],
    [null, true],
    [" \n ", true],
    ["x", false],
    [{}, true],
    [{ topic: " ", summary: "" }, true],
    [{ topic: "deploys" }, false],
    [{ summary: "uses pnpm" }, false],
  ])("empty(%j) is %s", (digest, expected) => {
    expect(MemoryDigest.empty(digest)).toBe(expected);
  });
});
