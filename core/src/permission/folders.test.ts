/*
 * Tables of inputs pin down how a folder list is read and when a path counts as inside a folder.
 * The containment table names no platform, so the form of the folder picks Windows or posix rules.
 * A last test passes the platform and shows that it then decides instead.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { split, within } from "./folders.js";

describe("Folders.split", () => {
  // Only a text is cut at `;`, so the list item `/b;/c` stays one folder. A number passes through,
  // alone or inside a list, which leaves it for a schema to refuse.
  it.each([
    ["~/a; ;~/b", ["~/a", "~/b"]],
    [";", []],
    ["  /a  ", ["/a"]],
    [
      [" /a ", "", "/b;/c"],
      ["/a", "/b;/c"],
    ],
    [
      [1, " /a"],
      [1, "/a"],
    ],
    [7, 7],
    [null, null],
  ])("%j reads as %j", (value, expected) => {
    expect(split(value)).toEqual(expected);
  });
});

describe("Folders.within", () => {
  const win = path.win32;
  // A folder written with a final separator holds what lies below it but not itself: `/a/b` is
  // within `/a/`, `/a` is not.
  it.each([
    ["/ab", "/a", false],
    ["/a/b", "/a", true],
    ["/a", "/a", true],
    ["/a", "/a/", false],
    ["/a/b", "/a/", true],
    ["/a/b", "/", true],
    ["/A/b", "/a", false],
    ["/a/b", "", false],
    ["/etc/passwd", ".", false],
    ["/etc/passwd", "a/..", false],
    // `..` and doubled separators are resolved before comparing, in both directions.
    ["/a/b/../../etc/passwd", "/a", false],
    ["/x/../a/b", "/a", true],
    ["/a//b", "/a/b", true],
    ["/a/./b/c", "/a/b/", true],
    [win.join("C:\\x", "y"), "C:\\x", true],
    [win.join("C:\\x", "y"), "C:\\x\\", true],
    ["C:\\xy", "C:\\x", false],
    ["c:\\X\\y", "C:\\x", true],
    ["C:\\USERS\\ME\\SECRET\\k.txt", "c:\\users\\me\\secret", true],
    ["C:/Users/me/a", "C:\\Users\\me", true],
    ["C:\\Users\\me\\a", "C:/Users/me", true],
    ["C:\\x\\..\\y\\f", "C:\\x", false],
    ["C:\\y\\..\\x\\f", "C:\\x", true],
    ["D:\\x\\f", "C:\\x", false],
    ["\\\\srv\\share\\a", "\\\\srv\\share", true],
    ["\\\\srv\\sharex", "\\\\srv\\share", false],
    // Windows opens a segment without its one trailing dot, the last without trailing dots and blanks.
    ["C:\\x\\secret.\\k", "C:\\x\\secret", true],
    ["C:\\x\\secret. ", "C:\\x\\secret", true],
    ["C:\\x\\...\\f", "C:\\x", true],
    ["C:\\xy.\\f", "C:\\x", false],
    // Device and long-path prefixes name the same files.
    ["\\\\?\\C:\\x\\y", "C:\\x", true],
    ["\\\\.\\c:\\X\\y", "C:\\x", true],
    ["\\\\?\\UNC\\srv\\share\\a", "\\\\srv\\share", true],
  ])("%j within %j is %s", (file, folder, expected) => {
    expect(within(file, folder)).toBe(expected);
  });

  it("uses the platform it is given", () => {
    // `\x` has neither a drive nor a double backslash, so its form alone would not select Windows
    // rules.
    expect(within("\\x\\a", "\\x", "windows")).toBe(true);
    expect(within("\\x\\a", "\\x", "posix")).toBe(false);
    expect(within("/x/A", "/X", "windows")).toBe(true);
  });
});
