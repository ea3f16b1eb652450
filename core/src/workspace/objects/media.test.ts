/*
 * Covers three ways of judging a file: by its extension, by its leading bytes, and by whether a
 * media type counts as text. The byte fixtures are shared by the raw and the Base64 cases, so both
 * routes must agree.
 */
import { describe, expect, it } from "vitest";
import { imageType, imageTypeOfBase64, mime, textual } from "./media.js";

/**
 * Offsets 4 to 7 are filler: `imageType` compares only offsets 0 to 3 and 8 to 11, and needs all
 * 12 bytes.
 */
const WEBP = [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function base64(bytes: number[]): string {
  return btoa(String.fromCharCode(...bytes));
}

describe("mime", () => {
  // Without a dot the whole name is looked up, so `md` matches and `Makefile` does not.
  // `x.constructor` guards the own-property check, since a plain lookup would find an inherited
  // member.
  it.each([
    ["README.MD", "text/markdown"],
    ["a/b/data.CSV", "text/csv"],
    ["deck.pptx", "application/vnd.openxmlformats-officedocument.presentationml.presentation"],
    ["archive.tar.gz", "application/octet-stream"],
    ["Makefile", "application/octet-stream"],
    ["md", "text/markdown"],
    ["x.constructor", "application/octet-stream"],
    ["trailing.", "application/octet-stream"],
  ])("%s is %s", (file, type) => {
    expect(mime(file)).toBe(type);
  });
});

describe("image sniffing", () => {
  it.each([
    [PNG, "image/png"],
    [PNG.slice(0, 7), undefined],
    [[0xff, 0xd8, 0xff], "image/jpeg"],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], "image/gif"],
    [WEBP, "image/webp"],
    [WEBP.slice(0, 11), undefined],
    [[0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45], undefined],
    [[], undefined],
  ])("%j", (bytes, type) => {
    expect(imageType(Uint8Array.from(bytes))).toBe(type);
  });

  it("reads Base64 only as far as the signatures reach", () => {
    // The 12 signature bytes fill exactly 16 Base64 characters, so the invalid tail is cut off
    // before decoding.
    expect(imageTypeOfBase64(base64([...WEBP, 9, 9, 9]) + "not base64 at all!")).toBe("image/webp");
    expect(imageTypeOfBase64(base64(PNG))).toBe("image/png");
    // These four bytes encode to `/9j/+w==`, so the URL-safe swap exercises both replaced
    // characters.
    expect(imageTypeOfBase64(base64([0xff, 0xd8, 0xff, 0xfb]).replace(/\+/g, "-").replace(/\//g, "_"))).toBe(
      "image/jpeg",
    );
    expect(imageTypeOfBase64("%%%%")).toBeUndefined();
    expect(imageTypeOfBase64("")).toBeUndefined();
  });
});

describe("textual", () => {
  // Parameters, case and outer spaces are ignored. A `+json` suffix needs a name before the plus,
  // and the pattern's end anchor refuses `jsonp`.
  it.each([
    ["text/plain", true],
    ["Text/HTML; charset=utf-8", true],
    ["application/json", true],
    [" application/ld+json ", true],
    ["application/vnd.api+json;v=1", true],
    ["application/x-yaml", true],
    ["application/javascript", true],
    ["application/x-javascript", true],
    ["application/ecmascript", true],
    ["image/svg+xml", true],
    ["application/jsonp", false],
    ["application/octet-stream", false],
    ["application/+json", false],
    ["image/png", false],
    ["image/svg+xml+zip", false],
  ])("%j is %s", (type, expected) => {
    expect(textual(type)).toBe(expected);
  });
});
