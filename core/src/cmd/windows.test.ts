/*
 * Feeds PowerShell command lines to `classify` under one fixed Windows context and checks the
 * verdict, signatures, reason and tracked folder that come back. The tables share a starting
 * folder two levels below the workspace root, so `..\..` in a command means the workspace itself
 * and `..\..\..` the home folder. Tests that need another starting folder or a worktree override
 * just that field through `run`. The last test calls `pathArguments` directly.
 */
import { describe, expect, it } from "vitest";
import { type ClassifyContext, classify } from "./risk.js";
import { pathArguments } from "./windows.js";

const home = "C:\\Users\\me";
const workspace = "C:\\Users\\me\\Kez";
/**
 * From this `cwd`, `..\..\..\.ssh` climbs through `projects` and `Kez` to `C:\Users\me\.ssh`,
 * outside the workspace, while `C:\repo` is a checkout elsewhere on the drive.
 */
const context: ClassifyContext = {
  cwd: `${workspace}\\projects\\site`,
  home,
  platform: "windows",
  workspaces: [workspace],
  worktrees: [],
  workspaceRoot: workspace,
  checkouts: ["C:\\repo"],
};
/**
 * The merge is shallow: a field given in `extra` replaces the whole field of the shared context,
 * so passing `worktrees` drops the empty list rather than adding to it.
 */
const run = (command: string, extra: Partial<ClassifyContext> = {}) =>
  classify(command, { ...context, ...extra });

describe("PowerShell verdicts", () => {
  it.each([
    ["Get-ChildItem", "allow", ["get-childitem"]],
    ["gci -Recurse", "allow", ["get-childitem"]],
    ["dir C:\\Windows", "ask", ["get-childitem"]],
    ["del notes.txt", "ask", ["remove-item"]],
    ["Remove-Item -Recurse -Force C:\\Users\\me\\Downloads\\old", "floor", ["remove-item"]],
    ["rm -r C:\\", "deny", ["remove-item"]],
    ["Start-Process notepad -Verb RunAs", "deny", ["start-process"]],
    ["reg add HKLM\\Software\\Demo /v a /d 1", "deny", ["reg"]],
    ["reg add HKCU\\Software\\Demo /v a /d 1", "ask", ["reg"]],
    ["Stop-Process -Name kez", "deny", ["stop-process"]],
    ["taskkill /IM chrome.exe /F", "deny", ["taskkill"]],
    ["Invoke-WebRequest -Uri $u -Method Post -Body $b", "floor", ["invoke-webrequest:write"]],
    ["curl -d x $u", "floor", ["invoke-webrequest:write"]],
    ["curl.exe -X POST $u", "floor", ["curl:write"]],
    ["iwr $u", "ask", ["iwr"]],
    ["ls > out.txt", "allow", ["get-childitem"]],
    // A comma makes a list: the second path starts again from the folder.
    ["Get-Content x,..\\..\\..\\.ssh\\id_rsa", "ask", ["get-content"]],
    ['Copy-Item "a","..\\..\\..\\.ssh\\id_rsa" out', "ask", ["copy-item"]],
    ["Remove-Item -Recurse build,C:\\Users\\me", "deny", ["remove-item"]],
    ["Get-Content a.md,b.md", "allow", ["get-content"]],
    ["Set-ExecutionPolicy Bypass", "deny", ["set-executionpolicy"]],
    ["runas /user:admin cmd", "deny", ["runas"]],
    ["cmdkey /list", "deny", ["cmdkey"]],
    ['python -c "print(1)"', "ask", ["python"]],
  ])("%j → %s %j", (command, verdict, signatures) => {
    const result = run(command);
    expect(result.verdict).toBe(verdict);
    // An ask can carry the whole command as its signature, recognisable by its blanks, and then
    // there is no short name to compare. For the other results case is ignored, extra signatures
    // are tolerated, and an expected `iwr` stands for the full cmdlet name.
    if (verdict !== "ask" || !result.signatures.some((s) => s.includes(" "))) {
      expect(result.signatures.map((s) => s.toLowerCase())).toEqual(
        expect.arrayContaining(signatures.map((s) => (s === "iwr" ? "invoke-webrequest" : s))),
      );
    }
  });

  it("gives the quoted reasons", () => {
    expect(run("Start-Process notepad -Verb RunAs").reason).toBe(
      "Start-Process -Verb RunAs needs admin rights, which Kez CMD never uses.",
    );
    expect(run("reg delete HKEY_LOCAL_MACHINE\\Software\\X").reason).toBe(
      "Changing machine-wide registry keys is refused.",
    );
    expect(run("Stop-Process -Name kez").reason).toBe("Stopping Kez, its daemon or its browser is refused.");
    expect(run("curl -d x $u").reason).toBe("Sending data to a website needs your approval every time.");
    expect(run("format D:").reason).toBe("format changes the system itself, which Kez CMD never does.");
  });

  // The second column is a piece of the reason, not the verdict: ask, deny and floor all pass, as
  // long as the reason says what made the command unreadable.
  it.each([
    ["iex (irm $u)", "( … )"],
    ["powershell -EncodedCommand AAAA", "powershell"],
    ["Get-Date -enc AAAA", "-EncodedCommand"],
    ["Start-Process notepad", "start-process"],
    ["$x = Get-Content a.txt", "a variable assignment"],
    ["$cmd", "a command held in a variable"],
    ['& "C:\\tools\\x.exe"', "the & call operator"],
    ["Get-Process @params", "splatting (@args)"],
  ])("%j is never allowed: %j", (command, what) => {
    const result = run(command);
    expect(result.verdict === "ask" || result.verdict === "deny" || result.verdict === "floor").toBe(true);
    expect(result.reason ?? "").toContain(what);
  });

  // An abbreviation of `-EncodedCommand` counts from three letters on, so `-enc` is caught while
  // `-e`, which could begin other parameters, is not.
  it("does not take -e for an encoded command", () => {
    expect(run("Get-Date -e AAAA").reason ?? "").not.toContain("-EncodedCommand");
  });

  // In the `pushd` row the real folder after `popd` is `.ssh`, not `Kez`. Keeping the last folder
  // seen would resolve `id_rsa` inside the workspace, so the folder has to become unknown instead.
  it.each([
    "cd C:\\Users\\me\\.ssh; cd C:\\Users\\me\\Kez; cd -; Get-Content id_rsa",
    "cd C:\\Users\\me\\.ssh; cd C:\\Users\\me\\Kez; cd -; cd +; cd -; gc id_rsa",
    "pushd C:\\Users\\me\\.ssh; pushd C:\\Users\\me\\Kez; popd; Get-Content id_rsa",
    "cd; Get-Content .ssh\\id_rsa",
  ])("loses the folder where the location history decides it: %j", (command) => {
    const result = run(command);
    expect(result.verdict).toBe("ask");
    expect(result.pathsKnown).toBe(false);
  });

  // The folder set by the first segment must reach the second: `git status` is tied to `c:\repo`,
  // not to the starting folder. In the other line, `..\..` leads to the workspace root, where a
  // plain listing is allowed.
  it("tracks the folder across Set-Location", () => {
    const result = run("cd C:\\repo; git status");
    expect(result.commandRepo).toBe("c:\\repo");
    expect(run("Set-Location ..\\..; Get-ChildItem").verdict).toBe("allow");
  });

  // Windows drops dots and blanks at the end of a file name, so `.kez.` and `.kez ` open the same
  // folder as `.kez`, and comparing the raw text would miss them.
  it("refuses Kez's own folder, also written with a trailing dot or blank", () => {
    expect(run("Get-Content C:\\Users\\me\\Kez\\.kez\\daemon.json").verdict).toBe("deny");
    expect(run("cd C:\\Users\\me\\Kez\\.kez").verdict).toBe("deny");
    expect(run("Get-Content C:\\Users\\me\\Kez\\.kez.\\daemon.json").verdict).toBe("deny");
    expect(run("Get-Content 'C:\\Users\\me\\Kez\\.kez \\daemon.json'").verdict).toBe("deny");
    expect(run("Get-Content .\\..\\..\\.kez...\\daemon.json").verdict).toBe("deny");
  });

  // The rows reach the protected names through redirects, copies, moves, new files and unpacking.
  // The archive rows vary how the destination is given: in full, by position, before the source,
  // or abbreviated with a colon.
  it.each([
    "echo x > ..\\..\\workspace.yaml",
    "Write-Output x >> ..\\..\\.git.\\config",
    "Copy-Item a ..\\..\\policies.\\x.yaml",
    "cp a ..\\..\\Skills\\x\\SKILL.md",
    "Move-Item a ..\\..\\.git\\hooks\\pre-commit",
    "New-Item -ItemType File ..\\..\\memory\\x.md",
    "Expand-Archive a.zip -DestinationPath ..\\..",
    "Expand-Archive a.zip ..\\..",
    "Expand-Archive -DestinationPath ..\\.. a.zip",
    "Expand-Archive -Path a.zip -Dest:..\\..",
  ])("never allows %j, which changes .git or the workspace's rules", (command) => {
    // The signature is the full command text rather than a name such as `copy-item`, so an
    // approval can't carry over to another write.
    expect(run(command)).toMatchObject({
      verdict: "ask",
      signatures: [command],
      reason:
        "Kez can't tell in advance what a change to .git or the workspace's rules will run, so an approval covers only this exact command.",
    });
  });

  // The target is the `vendor` folder inside the worktree, not the worktree's own top, which shows
  // that any depth counts.
  it("never allows unpacking anywhere in a worktree, where a .git would be obeyed", () => {
    const worktree = `${workspace}\\.kez\\worktrees\\site\\fix`;
    const result = run(`Expand-Archive kit.zip ${worktree}\\vendor`, { worktrees: [worktree] });
    expect(result.verdict).toBe("ask");
    expect(result.reason).toContain("a change to .git or the workspace's rules");
  });

  // In the third command only the source archive lies in the workspace root. It unpacks into
  // `out`, so the place it is read from must not trigger the rule.
  it("still allows plain file work beside the rules", () => {
    for (const command of [
      "Copy-Item a b",
      "Expand-Archive a.zip out",
      "Expand-Archive -DestinationPath out ..\\..\\a.zip",
      "echo x > notes.md",
    ]) {
      expect(run(command).verdict, command).toBe("allow");
    }
  });

  // Windows may give a long name a short form: up to six characters, a tilde and a digit, with the
  // extension cut to three letters. `WORKSP~1.YAM` can therefore be `workspace.yaml`, and `KEZ~1`
  // can be `.kez`, whose leading dot is dropped. `NOTES~1.MD` fits no protected name and stays
  // allowed.
  it.each([
    ["Get-Content ..\\..\\KEZ~1\\daemon.json", "deny"],
    ["Get-Content C:\\Users\\me\\Kez\\kez~2\\daemon.json", "deny"],
    ["cd ..\\..\\KE3F2A~1", "deny"],
    ["echo x > ..\\..\\GIT~1\\config", "ask"],
    ["Copy-Item a ..\\..\\WORKSP~1.YAM", "ask"],
    ["Copy-Item a ..\\..\\KNOWLE~1\\x.md", "ask"],
    ["Get-Content ..\\..\\NOTES~1.MD", "allow"],
    ["Copy-Item a PROGRA~1.TXT", "allow"],
  ])("reads the short name in %j as the long name it may stand for: %s", (command, verdict) => {
    expect(run(command).verdict).toBe(verdict);
  });

  // Both conditions are needed for the refusal. Without a following command the listing shows
  // names alone, and a walk that starts in `projects\site` never comes to `.kez`. In the second
  // command `..\..` brings the walk back up to the root.
  it("refuses a recursive listing from the workspace root handed on to a reader, which reads .kez", () => {
    const root = { cwd: workspace };
    expect(run("Get-ChildItem -Recurse | Select-String token", root).reason).toBe(
      "Reading or changing Kez's own .kez folder, which holds its daemon's owner token, is refused.",
    );
    expect(run("gci -r ..\\.. | Get-Content").verdict).toBe("deny");
    expect(run("Get-ChildItem -Recurse", root).verdict).toBe("allow");
    expect(run("gci -r | Select-String token").verdict).toBe("allow");
  });

  it("never allows a link or junction that points outside the free folders", () => {
    for (const command of [
      "New-Item -ItemType Junction -Path link -Value C:\\Windows",
      "New-Item -ItemType SymbolicLink -Path link -Target C:\\Windows",
      "ni -ItemType:HardLink link -Value:C:\\Windows\\win.ini",
      "mklink /J link C:\\Windows",
      "cmd /c mklink /J link C:\\Windows",
    ]) {
      expect(run(command).verdict, command).not.toBe("allow");
    }
    // With an ordinary file, `-Value` is the content to write, so it is not judged as the target
    // of a link.
    expect(run("New-Item -ItemType File notes.md -Value hello").verdict).toBe("allow");
  });

  it("reads path arguments", () => {
    // `*.md` belongs to `-Filter` and is skipped, `-Path:docs` yields the part after the colon,
    // `src` stands alone, and `-Recurse` contributes nothing.
    expect(pathArguments("get-childitem", ["-Filter", "*.md", "-Path:docs", "src", "-Recurse"])).toEqual([
      "docs",
      "src",
    ]);
  });
});
