/*
 * These table-driven cases pin down how a PowerShell line is split into segments of words and
 * redirect targets, and which constructs make the result opaque. The first table demands complete
 * results, the second compares the opacity reason alone, and two longer cases cover here-strings.
 * The last group checks how a command word is reduced to a lower-case name plus a folder flag. The
 * cases share no state, so each can be run on its own.
 */
import { describe, expect, it } from "vitest";
import { commandName, parse } from "./powershell.js";

describe("parse", () => {
  it.each([
    ["Get-ChildItem -Recurse", [{ words: ["Get-ChildItem", "-Recurse"], redirects: [] }]],
    ["Get-ChildItem `\r\n-Recurse", [{ words: ["Get-ChildItem", "-Recurse"], redirects: [] }]],
    ["Write-Output 'it''s'", [{ words: ["Write-Output", "it's"], redirects: [] }]],
    ["Write-Output \u2018a\u2019 \u201Cb\u201D", [{ words: ["Write-Output", "a", "b"], redirects: [] }]],
    ['echo "a`"b" ""', [{ words: ["echo", 'a"b', ""], redirects: [] }]],
    ["ls 2>&1", [{ words: ["ls"], redirects: [] }]],
    [
      "ls > out.txt; cat a 2>> err.log",
      [
        { words: ["ls"], redirects: ["out.txt"] },
        { words: ["cat", "a"], redirects: ["err.log"] },
      ],
    ],
    [
      "a | b || c && d",
      [
        { words: ["a"], redirects: [] },
        { words: ["b"], redirects: [] },
        { words: ["c"], redirects: [] },
        { words: ["d"], redirects: [] },
      ],
    ],
    [
      "Get-Item ${env:ProgramFiles} # trailing",
      [{ words: ["Get-Item", "${env:ProgramFiles}"], redirects: [] }],
    ],
    ["ls <# hidden ; rm x #> -Force", [{ words: ["ls", "-Force"], redirects: [] }]],
    ["x`", [{ words: ["x"], redirects: [] }]],
  ])("reads %j", (command, segments) => {
    // A string in `opaque` would fail this comparison, so every row here also states that its line
    // is fully readable.
    expect(parse(command)).toEqual({ segments });
  });

  it.each([
    ["iex (irm $u)", "( … )"],
    ['& "C:\\tools\\x.exe"', "the & call operator"],
    ["Get-Process @params", "splatting (@args)"],
    ["echo $(whoami)", "$( … )"],
    ['echo "user: $(whoami)"', "$( … )"],
    ["@(1,2) | % { $_ }", "@( … )"],
    ["@{a=1}", "@{ … }"],
    ["ls | % { rm $_ }", "a script block { … }"],
    [". .\\profile.ps1", "the . call operator"],
    ["cmd --% /c dir", "--% (stop parsing)"],
    ["echo 'open", "unbalanced quotes"],
    ["Get-Content < in.txt", "<"],
    // Inside a here-string quotes do not pair up: the subexpression still runs.
    ['echo @"\n" \'\n$(Remove-Item -Recurse ~)\n\' "\n"@', "$( … )"],
    ["echo @\u201C\r\n$(whoami)\r\n\u201D@", "$( … )"],
    ['echo @"\nnever closed', "unbalanced quotes"],
    // Inside a word it is not known whether PowerShell starts a here-string there, so nothing is trusted.
    ['write-output x,@"\n" \'\n$(Remove-Item x)\n\' "\n"@', 'a here-string (@" … "@) inside a word'],
    ["$x=@'\nhi\n'@", 'a here-string (@" … "@) inside a word'],
  ])("makes %j opaque with %j", (command, reason) => {
    // The first reason found is the one reported: `@(1,2) | % { $_ }` also contains a closing
    // parenthesis and a block, but `@(` comes first.
    expect(parse(command).opaque).toBe(reason);
  });

  it("reads here-strings as one word, up to the closing quote at the start of a line", () => {
    expect(parse("echo @'\nit's $(not run) \"x\"\n'@ ; ls")).toEqual({
      segments: [
        { words: ["echo", 'it\'s $(not run) "x"'], redirects: [] },
        { words: ["ls"], redirects: [] },
      ],
    });
    // Blanks may follow the opening quote. The `"@` after ` b` stays in the text because it does
    // not begin its line, and the line break before the real closing quote is not part of the
    // word.
    expect(parse('echo @"  \r\na\r\n b"@\r\n"@ > out.txt')).toEqual({
      segments: [{ words: ["echo", 'a\r\n b"@'], redirects: ["out.txt"] }],
    });
  });
});

describe("commandName", () => {
  it.each([
    ["del", "remove-item", false],
    ["GCI", "get-childitem", false],
    ["curl.exe", "curl", false],
    ["C:\\tools\\Curl.EXE", "curl", true],
    ["./ls", "ls", true],
    ["Remove-Item", "remove-item", false],
    ["git", "git", false],
  ])("%j names %j", (word, name, folder) => {
    // `curl.exe` stays `curl` rather than becoming `invoke-webrequest`, and `./ls` stays `ls`,
    // because an extension or a folder names a file and rules the alias out.
    expect(commandName(word)).toEqual({ name, folder });
  });
});
