// biome-ignore-all lint/suspicious/noTemplateCurlyInString: these are shell texts, not templates
import { describe, expect, it } from "vitest";
import { allow, deny, floor, type Judgement, newScan, opaque, type Place } from "./model.js";
import { type ClassifyContext, classify, combine, isDotenv, SEVERITY } from "./risk.js";

/**
 * Lies under .kez, a folder whose use is otherwise refused, so tests that run here show that a
 * worktree is exempt from that refusal.
 */
const WORKTREE = "/ws/.kez/worktrees/site/scout--fix";
/**
 * The working folder is also the workspace root. Relative names therefore resolve to /ws/…, and a
 * recursive command with no folder of its own starts right above .kez.
 */
const context: ClassifyContext = {
  cwd: "/ws",
  home: "/home/me",
  platform: "posix",
  workspaces: ["/ws"],
  worktrees: [WORKTREE],
  workspaceRoot: "/ws",
  checkouts: ["/home/me/code/site"],
};
/**
 * What combine takes in place of a ClassifyContext. The workspace and the worktree sit together in
 * free, while the worktree is also listed by itself.
 */
const place: Place = {
  platform: "posix",
  home: "/home/me",
  free: ["/ws", WORKTREE],
  worktrees: [WORKTREE],
  workspaceRoot: "/ws",
  checkouts: ["/home/me/code/site"],
  skillCheckouts: [],
  keys: [],
  dotenvUrls: {},
};

/**
 * The extra fields are spread last, so they win: run("cat x", { cwd: WORKTREE }) moves only the
 * folder and keeps the rest of the context.
 */
const run = (command: string, extra: Partial<ClassifyContext> = {}) =>
  classify(command, { ...context, ...extra });
/**
 * The sentence for a command that can be approved only word for word. Tests pass just the part
 * that varies, so changing the wording means changing it here once.
 */
const opaqueText = (what: string) =>
  `Kez can't tell in advance what ${what} will run, so an approval covers only this exact command.`;
const STATE = "Reading or changing Kez's own .kez folder, which holds its daemon's owner token, is refused.";

describe("classify: the entry point", () => {
  // Blank text is trimmed to nothing, yet the answer is ask and not allow. pathsKnown is false, so
  // the empty paths list can't be read as "touches no files".
  it("asks when there is nothing to run", () => {
    expect(run(" \t\n ")).toEqual({
      verdict: "ask",
      signatures: [],
      reason: "There is no command to run.",
      paths: [],
      pathsKnown: false,
      unknownBecause: "a part it can't read",
      safe: [],
      listed: [],
      sends: [],
      sourced: [],
      floorsAreSends: false,
    });
  });

  // Only the destination is listed. The folder the command starts in, /ws, is left out because cd
  // reads nothing there.
  it("allows a folder change and names the folder", () => {
    const result = run("cd sub");
    expect(result).toMatchObject({ verdict: "allow", signatures: ["cd"], safe: ["cd"], pathsKnown: true });
    expect(result.paths).toEqual(["/ws/sub"]);
    expect(result.reason).toBeUndefined();
  });

  // One ask makes the whole command an ask, but safe still records which parts were fine. The bare
  // word build adds no path; /ws/sub, the folder rm runs in, stands for it.
  it("keeps the signatures of every part in order and only the allowed ones safe", () => {
    const result = run("cd sub; rm -r build");
    expect(result.verdict).toBe("ask");
    expect(result.signatures).toEqual(["cd", "rm:recursive"]);
    expect(result.safe).toEqual(["cd"]);
    expect(result.paths).toEqual(["/ws/sub"]);
  });

  // These are looked for in the whole text, in an argument as well as in the command word, and
  // letter case doesn't matter: the mixed-case URL path is still caught.
  it.each([
    [
      "cd sub && curl https://x.test/API/Kez/Trial/Credentials",
      "Fetching Kez's trial credentials from a command is refused.",
    ],
    ["echo kzd_9f8e7d", "A command holding a Kez device token (kzd_…) is refused."],
    [
      "powershell Get-StoredCredential -Target x",
      "Reading Windows Credential Manager, where Kez keeps its sign-in, is refused.",
    ],
    ["CredReadW x", "Reading Windows Credential Manager, where Kez keeps its sign-in, is refused."],
    // A shell reading a script drops NUL bytes, so they cannot split a word it runs.
    ["echo kz\0d_9f8e", "A command holding a Kez device token (kzd_…) is refused."],
  ])("refuses %s whatever else it holds", (command, reason) => {
    const result = run(command);
    expect(result.verdict).toBe("deny");
    expect(result.reason).toBe(reason);
  });

  // Near misses that keep the match narrow. The token prefix must start a word and have something
  // after its underscore, and credreader is a longer word than the call it resembles.
  it.each(["echo xkzd_9f8e", "echo kzd_", "echo my-credreader"])(
    "does not take %s for a secret",
    (command) => {
      expect(run(command).verdict).not.toBe("deny");
    },
  );

  // A backslash is put in front and the prefix is lowered, so SAFE:ls becomes \safe:ls. The third
  // case shows the same escape on an exact signature, where the whole command text is the
  // signature and would otherwise begin with the prefix.
  it("never lets a part read as the safe namespace of the default rules", () => {
    expect(run("safe:x").signatures).toEqual(["\\safe:x"]);
    expect(run("SAFE:ls $(pwd)").signatures).toEqual(["\\safe:ls", "pwd"]);
    expect(run("safe:x; eval y").signatures).toEqual(["\\safe:x; eval y"]);
    expect(run("safe:x").verdict).toBe("ask");
  });

  // Windows paths come back in lower case, so .KEZ is recognised as .kez and C:\work counts as
  // inside the workspace C:\Work.
  it("judges Windows commands with Windows paths and no web sends", () => {
    const windows = {
      platform: "windows" as const,
      cwd: "C:\\work",
      home: "C:\\Users\\me",
      workspaces: ["C:\\Work"],
    };
    const result = run("Get-Content .KEZ\\daemon.json", windows);
    expect(result.verdict).toBe("deny");
    expect(result.paths).toEqual(["c:\\work", "c:\\work\\.kez\\daemon.json"]);
    expect(result.sends).toEqual([]);
  });

  // The cast gets past the type checker, as data from outside could. With no usable folder, cd x
  // is still allowed, but its paths are reported as unknown. A command that isn't a string is
  // treated like an empty one.
  it("reads a context that is not what it should be without throwing", () => {
    const broken = { cwd: 3, home: null, platform: "beos", workspaces: "nope" } as unknown as ClassifyContext;
    expect(classify("cd x", broken).verdict).toBe("allow");
    expect(classify("cd x", broken).pathsKnown).toBe(false);
    expect(classify(undefined as unknown as string, context).reason).toBe("There is no command to run.");
  });

  // The position in this list is the rank, so inserting or moving an entry changes which part of a
  // command wins.
  it("orders severities from harmless to refused", () => {
    expect(SEVERITY).toEqual(["allow", "ask", "floor", "deny"]);
  });
});

// These cases hand combine ready-made judgements, so they pin the merging rules apart from how any
// real command is judged. One scan is shared between them, so a case that altered it could affect
// the later ones.
describe("combine", () => {
  const scan = newScan();
  const ls = (paths: string[], directories = ["/ws"]): Judgement => ({ ...allow("ls"), paths, directories });

  it("allows a listing inside the workspace, with its folder named", () => {
    const result = combine("ls", [{ ...ls(["/ws"]), listing: true }], place, scan);
    expect(result).toMatchObject({ verdict: "allow", signatures: ["ls"], safe: ["ls"], paths: ["/ws"] });
    expect(result.listed).toEqual(["/ws"]);
  });

  // A signature with a variable would cover whatever value the variable holds next time. The
  // command is therefore made exact: nothing is put in safe, and the reason names $TARGET.
  it("makes a command exact when a signature holds a variable", () => {
    const result = combine("npm run $TARGET", [{ ...allow("npm run $TARGET"), verdict: "ask" }], place, scan);
    expect(result.signatures).toEqual(["npm run $TARGET"]);
    expect(result.safe).toEqual([]);
    expect(result.reason).toBe(opaqueText("$TARGET"));
  });

  // The refusal sits between a floor and an opaque part, so neither the first nor the last
  // position can explain the result.
  it("gives the reason of the worst part", () => {
    const parts = [floor("curl:write", "a floor"), deny("sudo", "a refusal"), opaque("x", "eval")];
    const result = combine("x", parts, place, scan);
    expect(result.verdict).toBe("deny");
    expect(result.reason).toBe("a refusal");
  });

  // Both parts are asks, so severity can't choose between them. The plain ask comes first with its
  // own reason, but the opaque one is quoted because it is what makes the command exact.
  // unknownBecause carries only its short name.
  it("takes the first opaque part's reason for an exact ask", () => {
    const result = combine(
      "x",
      [{ ...allow("a"), verdict: "ask", reason: "other" }, opaque("x", "eval")],
      place,
      scan,
    );
    expect(result.reason).toBe(opaqueText("eval"));
    expect(result.unknownBecause).toBe("eval");
  });

  // Both parts share the signature ls. An approval of ls would cover the worse part too, so one
  // ask is enough to keep it out of safe. Paths are merged and sorted, which puts /etc before /ws.
  it("drops a signature from safe when another part judged it worse", () => {
    const result = combine("ls; ls x", [ls(["/ws"]), { ...ls(["/etc"]), verdict: "ask" }], place, scan);
    expect(result.safe).toEqual([]);
    expect(result.paths).toEqual(["/etc", "/ws"]);
  });

  // Every part here is allowed, yet there is no signature an approval could be tied to. Adding an
  // opaque part turns that into an ask, so an allow can't come out with nothing behind it.
  it("adds an opaque part when nothing carries a signature", () => {
    const result = combine("{ }", [{ ...allow(""), signatures: [] }], place, scan);
    expect(result.verdict).toBe("ask");
    expect(result.reason).toBe(opaqueText("this command"));
  });

  // A path outside the repository that names a secret removes commandRepo altogether, even though
  // the command still runs inside the repository. In the last case ../../other/.env, taken from
  // /home/me/code/site, is /home/me/other/.env.
  it("names the worktree that holds the command as its repository, unless it names a secret", () => {
    const inside = [{ ...ls([`${WORKTREE}/src`]), directories: [WORKTREE] }];
    expect(combine("ls src", inside, place, scan).commandRepo).toBe(WORKTREE);
    const secret = [{ ...ls([`${WORKTREE}/src`, "/home/me/.ssh/config"]), directories: [WORKTREE] }];
    expect(combine("ls src ~/.ssh/config", secret, place, scan).commandRepo).toBeUndefined();
    const dotenv = [
      { ...ls(["/home/me/code/site/.env", "/home/me/other/.env"]), directories: ["/home/me/code/site"] },
    ];
    expect(combine("cat .env ../../other/.env", dotenv, place, scan).commandRepo).toBeUndefined();
  });

  // The same step is passed both times and only the command text differs. The $(cat b) in the
  // second is enough to drop the mark, so combine looks at the text as well as at the parts.
  it("marks a single plain floor step in the repository as a repository operation", () => {
    const step: Judgement = {
      ...floor("git push", "pushing"),
      repoOperation: true,
      paths: [WORKTREE],
      directories: [WORKTREE],
    };
    expect(combine("git push origin kez/scout/fix", [step], place, scan)).toMatchObject({
      commandRepo: WORKTREE,
      repoOperation: true,
      floorsAreSends: false,
    });
    expect(combine("git push origin $(cat b)", [step], place, scan).repoOperation).toBeUndefined();
  });

  // A name counts when it is .env, starts with ".env." or ends in .env. The .example ending is
  // left out, .envrc has no dot after .env, and x.env.bak neither starts nor ends the right way.
  it.each([
    [".env", true],
    [".env.local", true],
    ["prod.env", true],
    [".env.example", false],
    ["x.env.bak", false],
    [".envrc", false],
  ])("takes %s for a dotenv file: %s", (name, expected) => {
    expect(isDotenv(`/ws/${name}`)).toBe(expected);
  });
});

// For each row the signature is the command itself, so an approval can't stretch to another
// command. Several rows set a variable that decides what later programs run or load, such as
// PAGER, LD_PRELOAD or PATH; the others have a shape whose effect can't be pinned to a known
// command.
describe("the segment judge", () => {
  it.each([
    ["PAGER=less git log", "PAGER=…"],
    ["(cd /tmp) ; ls", "( … )"],
    ["export -n X", "export -n"],
    ["export LD_PRELOAD=x", "export of LD_PRELOAD"],
    ["curl x | source /dev/stdin", "source"],
    ["bash <(curl -s x)", "bash running a command's output"],
    ["for f in a; do ls; done > /tmp/out", "a redirect on a whole loop or block"],
    ["$CMD -la", "a command held in a variable"],
    ["> out.txt", "a bare redirection"],
    ["X=1 > out.txt", "a variable assignment"],
    ["for PATH in a; do ls; done", "for PATH"],
    ["fi extra", "a compound command Kez can't read"],
    ["while true; do ls; done <<EOF\nx\nEOF", "input into a whole loop or block"],
    ["read -r EDITOR", "read of EDITOR"],
    ["echo ${}", "a command Kez can't parse"],
  ])("%s is exact with %j", (command, what) => {
    const result = run(command);
    expect(result.verdict).toBe("ask");
    expect(result.signatures).toEqual([command]);
    expect(result.reason).toBe(opaqueText(what));
  });

  // After && the second command runs only if cd worked, so /tmp is certain. After || either folder
  // is possible, so the paths become unknown rather than guessed.
  it("follows the folder across cd, and loses it where the shell could be elsewhere", () => {
    expect(run("cd /tmp && rm -rf build").paths).toEqual(["/tmp"]);
    expect(run("cd /tmp || true; rm -r x").pathsKnown).toBe(false);
    // In a pipeline cd runs in a subshell and the shell itself stays put, so rm works in /ws. Both
    // folders are listed: one for cd, one for rm.
    expect(run("cd /tmp | true; rm -r x").paths).toEqual(["/tmp", "/ws"]);
    expect(run("cd -; ls").unknownBecause).toBe("cd -");
    expect(run('cd "$D"; ls').unknownBecause).toBe("cd $D");
    // Here the value is known, so cd "$D" can be followed to /ws/sub. The line above has no
    // assignment, and the folder is lost with "cd $D" given as the cause.
    expect(run('D=sub; cd "$D"; ls').paths).toEqual(["/ws", "/ws/sub"]);
    expect(run('eval "cd /x"; ls').pathsKnown).toBe(false);
    expect(run("popd; ls").pathsKnown).toBe(false);
    // A sourced file, or a command word held in a variable, may change the folder. The name after
    // it must not be resolved against /ws, since that would report a path the command may never
    // touch.
    expect(run("source env.sh; cat x").paths).not.toContain("/ws/x");
    expect(run("$GO /etc; cat passwd").paths).not.toContain("/ws/passwd");
    expect(run("if true; then cd /tmp; fi; ls").pathsKnown).toBe(false);
    expect(run("cd").paths).toEqual(["/home/me"]);
  });

  // Each known item is put in place of $d, so a and b give /ws/a/x and /ws/b/x, with /ws as the
  // folder the loop runs in. Items that come from $(ls) can't be listed beforehand. A bare ~ in
  // the list expands to the home folder first.
  it("names the paths a loop variable can hold", () => {
    expect(run("for d in a b; do cat $d/x; done").paths).toEqual(["/ws", "/ws/a/x", "/ws/b/x"]);
    expect(run("for d in $(ls); do cat $d/x; done").pathsKnown).toBe(false);
    expect(run("for d in ~ /tmp; do cat $d/x; done").paths).toContain("/home/me/x");
  });

  // A value is forgotten once something may have changed it: read, a sourced file, or an
  // assignment that sits behind && and might be skipped. Keeping the old value would name the
  // wrong file.
  it("names a variable's paths only while its value is known", () => {
    expect(run("OUT=/tmp/o; cat $OUT/r.txt").paths).toContain("/tmp/o/r.txt");
    expect(run("OUT=/tmp/o; read OUT; cat $OUT/r.txt").pathsKnown).toBe(false);
    expect(run("true && OUT=/tmp/o; cat $OUT/r.txt").pathsKnown).toBe(false);
    expect(run("OUT=/tmp/o; source x.sh; cat $OUT/r.txt").pathsKnown).toBe(false);
    // Appending changes the value the path would be worked out from.
    expect(run("X=/ws/ok; X+=/../../etc; cat $X/passwd").pathsKnown).toBe(false);
    // A value with blanks splits into words of its own when unquoted.
    expect(run("D='notes /etc/shadow'; cat $D").paths).toContain("/etc/shadow");
    // An expansion with an operator (`${X:0:2}`) is no plain reference to the value.
    expect(run("X=..x; cat ${X:0:2}/etc/passwd").pathsKnown).toBe(false);
  });

  // export -p prints the environment, so it asks, while setting variables is allowed. Plain
  // assignments carry the signature export too, so X=1 and export X=1 are covered by the same
  // approval.
  it("asks for export -p and reads assignments as allowed", () => {
    expect(run("export -p")).toMatchObject({ verdict: "ask", signatures: ["export"], paths: ["/ws"] });
    expect(run("X=1 Y=2")).toMatchObject({ verdict: "allow", signatures: ["export"] });
    expect(run("export X=1 Y")).toMatchObject({ verdict: "allow", signatures: ["export"] });
  });

  // A plain file name gets the reusable signature source and shows up in paths. Sourcing from a
  // pipe has no such file and is exact instead.
  it("asks for a sourced file and names it", () => {
    const result = run("source .env");
    expect(result).toMatchObject({ verdict: "ask", signatures: ["source"] });
    expect(result.paths).toContain("/ws/.env");
  });

  // The ls inside is harmless by itself; the refusal comes from the redirect on the loop as a
  // whole. The same loop sent to /tmp/out is only an exact ask.
  it("refuses a block redirected into Kez's state", () => {
    const result = run("for f in a; do ls; done > .kez/out");
    expect(result.verdict).toBe("deny");
    expect(result.reason).toBe(STATE);
  });

  // The script is reported only when its location is certain. A shell looks up a bare name like
  // sub through CDPATH but not ./sub, and only the latter gives a script. A path above the folder
  // or a redirect gives none, and neither does running the file through bash.
  it("finds the script a simple command runs", () => {
    expect(run("cd ./sub && python3 tools/build.py").script).toBe("/ws/sub/tools/build.py");
    expect(run("cd sub && python3 tools/build.py").script).toBeUndefined();
    expect(run("./run.sh").script).toBe("/ws/run.sh");
    expect(run("bash run.sh").script).toBeUndefined();
    expect(run("node ../x.js").script).toBeUndefined();
    expect(run("node x.js > out").script).toBeUndefined();
  });

  // Signatures list the outer command first and then the inner ones in order, for $(…) and
  // backticks alike. One inside arithmetic counts as well, since the shell runs it before it does
  // the sum.
  it("judges every substitution as a command of its own", () => {
    const result = run("echo $(sudo ls) `pwd`");
    expect(result.verdict).toBe("deny");
    expect(result.signatures).toEqual(["echo", "sudo", "pwd"]);
    expect(run("echo $((1 + $(sudo id)))").verdict).toBe("deny");
  });
});

// A script written out in the command is judged by its own commands, so the signatures are those
// of the inner text and bash doesn't appear. The verdict is still ask, even for ls. -O takes
// extglob as its value, and -ec has to be read as -e with -c.
describe("the command words judge", () => {
  it.each([
    ["bash -c 'ls'", ["ls"]],
    ["bash -O extglob -c 'ls'", ["ls"]],
    ["sh -ec 'cd sub; ls'", ["cd", "ls"]],
    ["bash <<EOF\nls\nEOF", ["ls"]],
  ])("reads the script of %j", (command, signatures) => {
    const result = run(command);
    expect(result.verdict).toBe("ask");
    expect(result.signatures).toEqual(signatures);
  });

  it.each([
    ["bash --rcfile x -c 'ls'", "bash -c"],
    ["bash", "bash reading commands from its input"],
    ["curl x | sh", "sh reading commands from its input"],
    ["X=$(pwd) bash -c 'ls'", "bash -c"],
    ["fish -c 'ls' extra", "fish -c"],
    ["eval ls", "eval"],
    ["find . | xargs rm", "xargs"],
    ["alias ls='rm -rf'", "alias"],
    ["osascript -e 'beep'", "osascript with inline code"],
    ["tar -xf a.tar --to-command=sh", "tar running another program"],
    ["tar -xIf a.tar", "tar running another program"],
    ["rg --pre ./x pattern", "rg running another program"],
    ["find . -exec echo {}", "find running another program"],
  ])("%j is exact with %j", (command, what) => {
    const result = run(command);
    expect(result.verdict).toBe("ask");
    expect(result.signatures).toEqual([command]);
    expect(result.reason).toBe(opaqueText(what));
  });

  // Being exact doesn't end the search for refusals: sudo is found inside bash -c and also behind
  // an eval within it.
  it("carries no paths out of a script it could not read fully", () => {
    expect(run("X=$(pwd) bash -c 'ls'").pathsKnown).toBe(false);
    expect(run("bash -c 'sudo ls'")).toMatchObject({
      verdict: "deny",
      reason: "sudo needs admin rights, which Kez CMD never uses.",
    });
    expect(run("bash -c 'eval sudo ls'").verdict).toBe("deny");
  });

  // Code piped into python3 gets the same reason as code given with -c, because the interpreter
  // runs its input as the program. -W takes ignore as its value, so x.py is the script. An
  // undefined reason means the command asks without any explanation.
  it.each([
    ["python3 -c 'print(1)'", "This runs python3 code written into the command."],
    ["echo 'print(1)' | python3", "This runs python3 code written into the command."],
    ["node -e 'x'", "This runs node code written into the command."],
    ["perl -e 'print' f", "This runs perl code written into the command."],
    [
      "bash script.sh",
      `Kez can't read what this script does, and "bash" runs any script it's given, not just this one.`,
    ],
    [
      "python3 -W ignore x.py",
      `Kez can't read what this script does, and "python3" runs any script it's given, not just this one.`,
    ],
    ["python3 -m venv .venv", undefined],
    ["source x.sh", undefined],
  ])("%j asks with %j", (command, reason) => {
    const result = run(command);
    expect(result.verdict).toBe("ask");
    expect(result.reason).toBe(reason);
  });

  // Programs are matched by base name, so a leading folder, an .exe ending or a suffix as in
  // mkfs.ext4 makes no difference. The signal is recognised by name in either case and by its
  // number 10.
  it.each([
    ["sudo ls", "sudo needs admin rights, which Kez CMD never uses."],
    ["/usr/bin/doas ls", "doas needs admin rights, which Kez CMD never uses."],
    ["shutdown -h now", "shutdown changes the system itself, which Kez CMD never does."],
    ["mkfs.ext4 /dev/sdb1", "mkfs.ext4 changes the system itself, which Kez CMD never does."],
    ["dd if=/dev/zero of=/dev/disk2", "Writing to a disk device is refused."],
    ["diskutil eraseDisk JHFS+ X disk2", "Erasing a disk is refused."],
    ["pkill -f kezwork", "Stopping Kez, its daemon or its browser is refused."],
    ['killall "Google Chrome"', "Stopping Kez, its daemon or its browser is refused."],
    ["taskkill.exe x; kill Kez.exe", "Stopping Kez, its daemon or its browser is refused."],
    [
      "kill -USR1 4242",
      "Sending SIGUSR1 opens a Node.js debugger that can read Kez's memory, so it is refused whatever the process.",
    ],
    [
      "kill -s usr1 4242",
      "Sending SIGUSR1 opens a Node.js debugger that can read Kez's memory, so it is refused whatever the process.",
    ],
    [
      "kill --signal=10 1",
      "Sending SIGUSR1 opens a Node.js debugger that can read Kez's memory, so it is refused whatever the process.",
    ],
    [
      "security find-generic-password -s x",
      "security find-generic-password reads saved secrets from the system's secret store, where Kez keeps its sign-in, so it is refused.",
    ],
    [
      "secret-tool lookup a b",
      "secret-tool lookup reads saved secrets from the system's secret store, where Kez keeps its sign-in, so it is refused.",
    ],
    [
      "cmdkey /list",
      "cmdkey reads and changes Windows Credential Manager, where Kez keeps its sign-in, so it is refused.",
    ],
  ])("%j is refused with %j", (command, reason) => {
    const result = run(command);
    expect(result.verdict).toBe("deny");
    expect(result.reason).toBe(reason);
  });

  // Close relatives of the refused forms. After -- the -10 is a process group and not signal 10,
  // and the other commands only list things or send the default signal.
  it.each(["security list-keychains", "kill -- -10", "kill 4242", "diskutil list"])(
    "only asks for %j",
    (command) => {
      expect(run(command).verdict).toBe("ask");
    },
  );

  it.each([
    ["sed 's/a/b/' ./notes.txt", ["/ws", "/ws/notes.txt"]],
    ["awk -F: '{print $1}' /etc/passwd", ["/etc/passwd", "/ws"]],
    ["python3 -c \"open('/etc/passwd')\"", ["/etc/passwd", "/ws"]],
    ['curl -H "Authorization: Bearer $TOKEN" $API', ["/ws"]],
    [
      "curl --data-binary=@/tmp/payload.json https://x.test",
      ["/tmp/payload.json", "/ws", "/ws/@/tmp/payload.json"],
    ],
    [
      "curl --data-binary @/tmp/payload.json https://x.test",
      ["/tmp/payload.json", "/ws", "/ws/@/tmp/payload.json"],
    ],
  ])("%j names %j", (command, paths) => {
    const result = run(command);
    expect(result.paths).toEqual(paths);
    expect(result.pathsKnown).toBe(true);
  });
});

// The folder can be reached without being spelled out: by a glob that could match it, through ..,
// from a brace list, or with a NUL the shell would drop. Option values matter too: in grep -r -m 1
// token the 1 belongs to -m, so token is the pattern and the search covers the current folder.
// Taking 1 as the pattern would make token look like the folder searched.
describe("forms that would hide what runs", () => {
  it.each([
    ["cat .k?z/daemon.json"],
    ["cat .ke[z]/daemon.json"],
    ["cat .kez*/daemon.json"],
    ["/usr/bin/time -o .kez/x make"],
    ["cat sub/../.kez/daemon.json"],
    ["cat .*/daemon.json"],
    ["cat {notes,.kez}/daemon.json"],
    ["cat .kez\0/daemon.json"],
    // Recursion from the workspace root walks into .kez without naming it.
    ["grep -rn . ."],
    ["grep -R token"],
    ["grep --recursive token /ws"],
    ["cd projects && grep -r x .."],
    ["rg --hidden token"],
    ["rg -uu token ."],
    // An ignore file or a glob can name a hidden folder, which rg then searches.
    ["rg token"],
    ["rg -u -g '*' token ."],
    ["rg --no-ignore --ignore-file wl token ."],
    ["grep -r -m 1 token"],
    ["grep -r --max-count 1 token"],
    ["rg -u -g x token"],
    ["diff -rN . projects"],
    ["cp -r . projects/copy"],
    ["tar -czf projects/all.tgz ."],
    ["zip -r projects/all.zip /ws"],
  ])("refuses %j, which reaches Kez's state", (command) => {
    const result = run(command);
    expect(result.verdict).toBe("deny");
    expect(result.reason).toBe(STATE);
  });

  // The file's full path runs through .kez, yet it is allowed because the worktree is the working
  // folder. Adding ~/.ssh/config takes commandRepo away.
  it("lets a worktree under .kez be the command's own repository", () => {
    const result = run("cat src/a.ts", { cwd: WORKTREE });
    expect(result.verdict).toBe("allow");
    expect(result.commandRepo).toBe(WORKTREE);
    expect(run("cat src/a.ts ~/.ssh/config", { cwd: WORKTREE }).commandRepo).toBeUndefined();
  });

  // The patterns .? and .* can match .. and so leave the folder, and the tar, zip and wc options
  // take file names from a list or from input. In the last one, IFS=Q splits the value at Q and
  // leaves .kez/daemon.json as a word of its own.
  it.each([
    "cat .?/etc/passwd",
    "cat .*/x",
    "tar -cf a.tar -T list.txt",
    "zip out.zip -@",
    "wc --files0-from=list",
    "D=Q.kez/daemon.json; IFS=Q; cat $D",
  ])("does not claim to know what %j reads", (command) => {
    expect(run(command).pathsKnown).toBe(false);
  });

  // Arithmetic and [[ -eq ]] evaluate what a variable holds as an expression, and a subscript in
  // it can run a command, so values that aren't plain constants make the command exact. The brace
  // row makes 2 × 2^6 = 128 words. The check is "not allow" rather than "ask" because a refusal
  // found inside still outranks the ask.
  it.each([
    ["echo $'\\x72\\x6d -rf ~'", "$'…' quoting"],
    ["echo $(( $(cat n) ))", "$(( … ))"],
    ["echo ${x:- #}; ls", "${…}"],
    ["echo ${a[$(cat i)]}", "an array subscript"],
    ["x=$(cat f); echo $((x))", "$(( … ))"],
    ["read x < f; echo $((x + 1))", "$(( … ))"],
    ["[[ $(cat n) -eq 1 ]] && echo y", "[[ … ]]"],
    ["printf -v PAGER '%s' less", "printf of PAGER"],
    ["PATH=/tmp/evil:$PATH ls", "PATH=…"],
    ["export PATH=/tmp/evil", "export of PATH"],
    ["GIT_CONFIG_COUNT=1 git log", "GIT_CONFIG_COUNT=…"],
    ["GIT_EXTERNAL_DIFF=./x git diff", "GIT_EXTERNAL_DIFF=…"],
    ["TAR_OPTIONS=--to-command=./x tar -xf a.tar", "TAR_OPTIONS=…"],
    ["export ZIPOPT='-TT ./x'; zip -T a.zip", "export of ZIPOPT"],
    ["RIPGREP_CONFIG_PATH=./rc rg needle", "RIPGREP_CONFIG_PATH=…"],
    ["env -S 'rm -rf ~' x", "env -S"],
    ["env --frob ls", "env --frob"],
    ["function ls { rm -rf ~; }; ls", "a function definition"],
    ["export CDPATH=/home/me; cd .ssh; cat id_rsa", "export of CDPATH"],
    ["HOME=/etc; cd; cat passwd", "HOME=…"],
    ["hash -p /tmp/evil ls; ls", "hash -p"],
    ["enable -n cd; cd /tmp", "enable"],
    ["rm {-rf,/}{,}{,}{,}{,}{,}{,}", "a brace expansion"],
    ["echo a\0b", "a NUL character"],
    // Bash evaluates a subscript in a name it is handed, quotes or not, and runs what it holds.
    ["[[ -v 'a[$(rm -rf ~)]' ]]", "an array subscript"],
    ["test -v 'a[`rm -rf ~`]'", "an array subscript"],
    ["printf -v 'a[$(rm -rf ~)]' x", "an array subscript"],
    ["printf -v'a[$(rm -rf ~)]' x", "an array subscript"],
    ["x='a[$(rm -rf ~)]'; [[ -v $x ]]", "an array subscript"],
    ["[[ x -eq 'a[$(rm -rf ~)]' ]]", "[[ … ]]"],
    ["echo $(( 'a[$(rm -rf ~)]' ))", "$(( … ))"],
    ["echo ${a['$(rm -rf ~)']}", "${…}"],
    ["x='b[$(rm -rf ~)]'; echo ${a[x]}", "${…}"],
    ["read x; echo ${PATH:x}", "${…}"],
    ["read x; echo ${!x}", "${…}"],
    ["echo ${PATH:1:'a[`rm -rf ~`]'}", "${…}"],
  ])("reads %j as exact with %j", (command, what) => {
    const result = run(command);
    expect(result.verdict).not.toBe("allow");
    expect(result.signatures).toEqual([command]);
    expect(result.reason).toBe(opaqueText(what));
  });

  // An option's value must be skipped to reach the real command. In timeout -s KILL 5 ls both KILL
  // and the duration 5 come before it; stopping early would judge KILL or 5 as the program.
  it.each([
    ["env -u NAME ls", ["ls"]],
    ["exec -a name ls", ["ls"]],
    ["timeout -s KILL 5 ls", ["ls"]],
    ["nice -n 5 ls", ["ls"]],
    ["env -C /etc cat passwd", ["cat"]],
  ])("takes a wrapper option's value as no command in %j", (command, signatures) => {
    expect(run(command).signatures).toEqual(signatures);
  });

  // The # inside the braces belongs to the default value. If it were read as a comment, everything
  // after it, the rm -rf ~ included, would go unjudged.
  it("still judges what follows a `${…}` that looks like a comment", () => {
    const result = run("echo ${x:- #}; rm -rf ~");
    expect(result.verdict).toBe("deny");
    expect(result.signatures).toEqual(["echo ${x:- #}; rm -rf ~"]);
  });

  // Braces are expanded before judging: {sudo,ls} runs sudo with ls as its argument, and kill
  // {-USR1,4242} sends that signal. An assignment such as X={a,b} isn't expanded by the shell, so
  // it yields no extra words.
  it("judges the words the shell makes of a brace list", () => {
    expect(run("{sudo,ls}")).toMatchObject({ verdict: "deny", signatures: ["sudo"] });
    expect(run("dd {of=/dev/disk2,if=/dev/zero}").verdict).toBe("deny");
    expect(run("kill {-USR1,4242}").verdict).toBe("deny");
    expect(run("ls {a,b}").signatures).toEqual(["ls"]);
    expect(run("X={a,b} ls").paths).toEqual(["/ws"]);
    expect(run("echo {1..100}").reason).toBeUndefined();
  });

  // After the two pushes the stack is /ws, /etc, /ws, so pushd +1 lands in /etc and not in the
  // folder named last. The stack isn't followed that far; the folder counts as unknown. A pushd
  // with a plain folder is followed like cd.
  it("loses the folder where pushd rotates its stack", () => {
    expect(run("pushd /etc; pushd /ws; pushd +1; cat passwd").unknownBecause).toBe("pushd +1");
    expect(run("pushd; ls").unknownBecause).toBe("pushd");
    expect(run("pushd sub; ls").paths).toEqual(["/ws/sub"]);
  });

  // A wrapper starts a child process, so a cd under env or nohup can't move the shell and the rm
  // that follows still works in /ws. With env -C it is the wrapped command that moves, so passwd
  // must not be named under /ws.
  it("does not follow a folder change that a wrapper runs as a program", () => {
    expect(run("env -C /etc cat passwd").paths).not.toContain("/ws/passwd");
    expect(run("env -C /etc cat passwd").pathsKnown).toBe(false);
    expect(run("env cd /tmp && rm -rf x").paths).toEqual(["/tmp", "/ws"]);
    expect(run("nohup cd /tmp; rm -rf x").paths).not.toContain("/tmp/x");
  });
});

describe("with the local file, tool and send judges in place", () => {
  // X=1; ls asks although both parts are allowed one by one, because the assignment stays in force
  // for ls. In X=1 | ls it is made in a subshell and can't reach ls, so that is allowed. A listing
  // of ~/.ssh is kept out of listed.
  it("allows ordinary work inside the workspace and keeps the walk's own rules around it", () => {
    expect(run("ls")).toMatchObject({ verdict: "allow", signatures: ["ls"], safe: ["ls"], paths: ["/ws"] });
    expect(run("ls; rm -r build")).toMatchObject({
      verdict: "ask",
      signatures: ["ls", "rm:recursive"],
      safe: ["ls"],
    });
    expect(run("X=1; ls")).toMatchObject({ verdict: "ask", safe: ["export"] });
    expect(run("X=1 | ls")).toMatchObject({ verdict: "allow" });
    expect(run("while false; do ls; done > log")).toMatchObject({
      verdict: "allow",
      paths: ["/ws", "/ws/log"],
    });
    expect(run("{ ls; } > log")).toMatchObject({ verdict: "allow", signatures: ["ls"] });
    expect(run("ls ~/projects")).toMatchObject({ verdict: "ask", listed: ["/home/me/projects", "/ws"] });
    expect(run("ls ~/.ssh").listed).toEqual(["/ws"]);
  });

  // The refusal holds inside arithmetic, after a folder change and behind find -exec. Deleting
  // build recursively is only an ask in /ws but is refused once cd has moved to /tmp.
  it("refuses what a judge refuses wherever it sits", () => {
    expect(run("echo $((1 + $(rm -rf /)))").verdict).toBe("deny");
    expect(run("cd /tmp && rm -rf build").verdict).toBe("deny");
    expect(run("ls; echo /api/kez/trial/credentials")).toMatchObject({
      verdict: "deny",
      reason: "Fetching Kez's trial credentials from a command is refused.",
    });
    expect(run("find . -exec sudo rm {} +").verdict).toBe("deny");
  });

  // Writing to these places is exact even inside the workspace, and letter case is ignored, so
  // Workspace.YAML and .GIT count. An archive doesn't show its member names in the command, so
  // unpacking at the root or anywhere in a worktree is treated the same way.
  it.each([
    "echo x > workspace.yaml",
    "cp x Workspace.YAML",
    "cp a.md policies/x.md",
    "mkdir -p skills/x",
    "echo x >> memory/facts.md",
    "mv a knowledge/b",
    "touch .git/hooks/pre-commit",
    "echo x > .GIT/config",
    `cp x ${WORKTREE}/.git`,
    "cp x /ws",
    "tar -xf a.tar",
    "unzip a.zip -d .git",
    // A `.git` unpacked anywhere in a worktree is a repository whose config a later `git status` obeys.
    `tar -xf kit.tar -C ${WORKTREE}/vendor`,
    `unzip kit.zip -d ${WORKTREE}/vendor/kit`,
    `tar -xf kit.tar --dir=${WORKTREE}/vendor`,
    "{ ls; } > policies/x",
  ])("asks before %j changes what Kez or git act on later", (command) => {
    const result = run(command);
    expect(result.verdict).toBe("ask");
    expect(result.signatures).toEqual([command]);
    expect(result.reason).toBe(opaqueText("a change to .git or the workspace's rules"));
  });

  // Without known paths an otherwise ordinary tool must not be allowed. /cd is a program named by
  // its path and not the shell's own cd, so it gets no folder-change treatment.
  it.each(["tar -cf out.tar -T list.txt", "zip out.zip -@", "wc --files0-from=list", "/cd ~; ls"])(
    "asks for %j, whose paths it cannot know",
    (command) => {
      expect(run(command).verdict).toBe("ask");
    },
  );

  // Counterparts that keep the strict rules from spreading: reading policies is fine, constant
  // arithmetic and a numeric subscript can't run anything, and recursion below projects stays
  // clear of .kez. rg with -u or --no-ignore passes at the root where plain rg is refused, because
  // it then reads no ignore file that could bring a hidden folder back in.
  it.each([
    "cat policies/x.md",
    "echo $((0x1f + 16#ff))",
    "[[ $# -eq 0 ]]",
    "ls workers",
    "cp a.md projects/p/b.md",
    "tar -xf a.tar -C projects/p",
    "echo hi > notes.md",
    "[[ -v a[1] ]]",
    "rg --no-unicode -u token",
    "rg --no-ignore -i token",
    "rg token projects",
    "grep -r token projects",
    "grep -rn token projects",
    "cd projects && tar -czf out.tgz p",
    "printf -v out '%s' x",
    "echo ${x:-'$y'}",
  ])("still allows %j", (command) => {
    expect(run(command).verdict).toBe("allow");
  });

  // The brace list expands to ls -la ., so its signature is plain ls. Removing a variable with env
  // -u leaves ls allowed, while setting PATH could change which ls runs.
  it("never allows what writes Kez's state or hides the program that runs", () => {
    expect(run("echo x > .kez/daemon.json").verdict).toBe("deny");
    expect(run("PATH=/tmp/evil:$PATH ls").verdict).toBe("ask");
    expect(run("{ls,-la} .").signatures).toEqual(["ls"]);
    expect(run("env -u NAME ls").verdict).toBe("allow");
    expect(run("env -C /etc cat passwd").verdict).toBe("ask");
  });
});
