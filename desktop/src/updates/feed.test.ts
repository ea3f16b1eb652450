/*
 * Pins down the update helpers: version order, the choice of feed and file per computer, feed
 * parsing and release file names. Most cases are table rows of input and expected result, so a new
 * edge case is usually one more row.
 */
import { describe, expect, it } from "vitest";
import { compareQuad, parseFeed, target } from "./feed.js";
import { assertReleaseName, versionedName } from "./release-format.js";

describe("compareQuad", () => {
  it.each([
    ["0.23.1.47", "0.23.1.47", 0],
    ["0.23.2", "0.23.1.99", 1],
    ["0.23.1.99", "0.23.2", -1],
    ["1", "1.0.0.0", 0],
    ["1.2", "1.2.0.0", 0],
    ["1..3", "1.0.3", 0],
    ["0.10", "0.9", 1],
    ["1.0.0.0.9", "1.0.0.0.1", 0],
  ])("%s against %s is %i", (a, b, expected) => {
    expect(compareQuad(a, b)).toBe(expected);
  });
});

describe("target", () => {
  // The second row matters most: a translated x64 build on a Mac is offered the arm64 files.
  it.each([
    ["darwin", "arm64", false, { feed: "latest-mac.yml", file: "Kez-arm64.zip", image: "Kez-arm64.dmg" }],
    ["darwin", "x64", true, { feed: "latest-mac.yml", file: "Kez-arm64.zip", image: "Kez-arm64.dmg" }],
    ["darwin", "x64", false, { feed: "latest-mac.yml", file: "Kez-x64.zip", image: "Kez-x64.dmg" }],
    ["win32", "x64", false, { feed: "latest.yml", file: "Kez-win-x64.exe" }],
    ["linux", "x64", false, undefined],
  ])("%s %s translated=%s", (platform, arch, translated, expected) => {
    expect(target(platform, arch, translated)).toEqual(expected);
  });
});

describe("parseFeed", () => {
  const file = "files:\n  - url: Kez-arm64.zip\n    sha512: abc=\n    size: 10\n";

  it("keeps the files whose url, sha512 and size have the right types and ignores other keys", () => {
    // Of the four entries only the first survives: the second has its size as a string, the third
    // a numeric url, and the fourth is not a map. Bad entries are skipped without failing the
    // feed.
    const result = parseFeed(
      [
        "version: ' 0.24.0.1 '",
        "releaseDate: today",
        "files:",
        "  - { url: Kez-arm64.zip, sha512: abc=, size: 10, blockMapSize: 3 }",
        "  - { url: Kez-x64.zip, sha512: def=, size: '10' }",
        "  - { url: 7, sha512: def=, size: 10 }",
        "  - just text",
      ].join("\n"),
    );
    expect(result).toEqual({
      ok: true,
      value: { version: "0.24.0.1", files: [{ url: "Kez-arm64.zip", sha512: "abc=", size: 10 }] },
    });
  });

  // As a YAML number 1.10 equals 1.1, which would name a different release, so the written text
  // has to be kept.
  it.each([
    ["version: 1.5", "1.5"],
    ["version: 1.10", "1.10"],
    ["version: 2", "2"],
  ])("reads a numeric version as written: %s", (line, version) => {
    const result = parseFeed(`${line}\n${file}`);
    expect(result.ok && result.value.version).toBe(version);
  });

  // The version is checked before the files, so unreadable YAML and documents that are not maps
  // also report a missing version.
  it.each([
    ["a blank version", `version: '  '\n${file}`, "The release feed has no version."],
    ["no version", file, "The release feed has no version."],
    ["a version that is a list", `version: [1]\n${file}`, "The release feed has no version."],
    ["text that is not YAML", "version: [1\n", "The release feed has no version."],
    ["a document that is not a map", "- 1\n", "The release feed has no version."],
    ["files that are not a list", "version: 1.0\nfiles: Kez.zip\n", "The release feed lists no files."],
    [
      "no usable file",
      "version: 1.0\nfiles:\n  - { url: a, sha512: b, size: '1' }\n",
      "The release feed lists no files.",
    ],
  ])("refuses %s", (_, text, error) => {
    expect(parseFeed(text)).toEqual({ ok: false, error });
  });

  it("does not expand aliases", () => {
    // Each level multiplies by ten, so expanding d would give 10,000 values. The *d entry stays an
    // alias node, is not a map and is skipped, leaving one file.
    const bomb = [
      "version: 1.0",
      "a: &a [x, x, x, x, x, x, x, x, x, x]",
      "b: &b [*a, *a, *a, *a, *a, *a, *a, *a, *a, *a]",
      "c: &c [*b, *b, *b, *b, *b, *b, *b, *b, *b, *b]",
      "d: &d [*c, *c, *c, *c, *c, *c, *c, *c, *c, *c]",
      "files: [*d, { url: Kez-win-x64.exe, sha512: x, size: 1 }]",
    ].join("\n");
    expect(parseFeed(bomb)).toMatchObject({ ok: true, value: { files: [{ url: "Kez-win-x64.exe" }] } });
  });
});

describe("release names", () => {
  it("builds the versioned name", () => {
    expect(versionedName("Kez-arm64.zip", "0.24.0.1")).toBe("Kez-0.24.0.1-arm64.zip");
    expect(versionedName("setup.exe", "1.0")).toBe("Kez-1.0-setup.exe");
    // Only the first prefix is taken off before the version goes in; a second one belongs to the
    // name.
    expect(versionedName("Kez-Kez-x.zip", "1.0")).toBe("Kez-1.0-Kez-x.zip");
  });

  it.each([
    "Kez..zip",
    ".hidden",
    "-rf",
    "a/b.zip",
    "a\\b.zip",
    "a b.zip",
    "",
    "x".repeat(129),
    "Kez-$(reboot).zip",
    "Kez-a\nb.zip",
  ])("refuses %j", (name) => {
    expect(() => assertReleaseName(name)).toThrow(`refusing release name ${name}`);
    // The plain name must be refused as well: with the prefix added, .hidden would no longer begin
    // with a dot.
    expect(() => versionedName(name, "1.0")).toThrow("refusing release name");
  });

  it("accepts a name of 128 characters but refuses a versioned result beyond that", () => {
    const name = `a${"b".repeat(127)}`;
    expect(() => assertReleaseName(name)).not.toThrow();
    expect(() => versionedName(`x${"b".repeat(115)}`, "0.24.0.1")).toThrow(
      /^refusing release name Kez-0\.24\.0\.1-x/,
    );
  });

  it("refuses a version that would leave the folder", () => {
    // The file name is fine here, so the refusal has to come from checking the version or the
    // combined result.
    expect(() => versionedName("Kez-arm64.zip", "../../evil")).toThrow(
      "refusing release name Kez-../../evil-arm64.zip",
    );
  });
});
