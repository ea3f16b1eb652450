// biome-ignore-all lint/suspicious/noTemplateCurlyInString: these are shell texts, not templates
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type ClassifyContext, classify, SEVERITY } from "./risk.js";

const HOME = "/home/me";
const WS = `${HOME}/Kez`;
/**
 * Lies inside the workspace's own `.kez` folder, so the git cases allowed here also show that a
 * worktree is told apart from the rest of that folder, which `grep -rie1 ../../.kez` is denied.
 */
const WORKTREE = `${WS}/.kez/worktrees/site/scout--fix`;
const CHECKOUT = `${HOME}/code/site`;
/**
 * Listed under both checkouts and skillCheckouts, so git writes here prove that the skill rule is
 * applied before the refusal for the user's own checkouts.
 */
const SKILLS = `${HOME}/code/skills`;
/**
 * The default folder sits two levels below the workspace root, which is why `../..` in a case
 * means the root itself. The dotenvUrls keys are full paths, so the same variable can hold a
 * different URL in `p` and in `p/app`.
 */
const context: ClassifyContext = {
  cwd: `${WS}/projects/p`,
  home: HOME,
  platform: "posix",
  workspaces: [WS],
  worktrees: [WORKTREE],
  workspaceRoot: WS,
  checkouts: [CHECKOUT, SKILLS],
  skillCheckouts: [SKILLS],
  dotenvUrls: {
    [`${WS}/projects/p/.env`]: { API_URL: "https://api.example.com/v1" },
    [`${WS}/projects/p/app/.env`]: { API_URL: "https://app.example.com" },
  },
};
/**
 * Everything but the folder stays fixed, so when one command gets two verdicts in this suite, the
 * folder is the cause.
 */
const run = (command: string, cwd = context.cwd) => classify(command, { ...context, cwd });

/**
 * Takes the target as typed, not as resolved: the reason for `~/Kez/../Kez` repeats that very
 * spelling.
 */
const DELETE_OUTSIDE = (target: string) =>
  `Deleting ${target} and everything in it is outside this project, so it needs your approval every time.`;
const SEND = "Sending data to a website needs your approval every time.";
/**
 * These texts repeat the constants of the git judge, which does not export them, so rewording a
 * reason there fails the cases here until both agree.
 */
const PUSH = "git push needs your approval every time.";
const FORCE = "Force pushes are never allowed.";
const EVERY = "Pushing every branch would push protected branches, which Kez never does.";
const FIND =
  "Kez can't tell in advance what find running another program will run, so an approval covers only this exact command.";

describe("local file commands", () => {
  // Options decide which word is a path. In `grep foo` the only word is a pattern, but in `grep -e
  // foo /etc/hosts` the pattern is already given, so the next word is a file outside. Likewise
  // `-rie1` bundles `-r`, `-i` and `-e` with the pattern `1`, which leaves `../../.kez` as the
  // folder searched.
  it.each([
    ["cat notes.md", "allow", ["cat"]],
    ["grep -rn needle .", "allow", ["grep"]],
    ["grep foo", "allow", ["grep"]],
    ['test "$a" = "$b"', "allow", ["test"]],
    ["[ -d out ] && ls out", "allow", ["[", "ls"]],
    ["echo hi > /dev/null", "allow", ["echo"]],
    ["echo hi 2> /dev/stderr", "allow", ["echo"]],
    ["tar -xzf site.tgz -C build", "allow", ["tar"]],
    ["cat ~/notes.md", "ask", ["cat"]],
    ["/bin/cat notes.md", "ask", ["/bin/cat"]],
    ["grep -e foo /etc/hosts", "ask", ["grep"]],
    ["grep -e. ~/.ssh/id_rsa", "ask", ["grep"]],
    ["grep -rie1 ../../.kez", "deny", ["grep"]],
    ["rg -fpats.txt ~/.aws/credentials", "ask", ["rg"]],
    ["grep --exclude-from ~/.ssh/id_rsa -r x .", "ask", ["grep"]],
    ["grep --exclude-f ~/.ssh/id_rsa -r x .", "ask", ["grep"]],
    ["grep --reg=x ~/.ssh/id_rsa", "ask", ["grep"]],
    ["rg --ignore-file ~/.ssh/id_rsa x", "ask", ["rg"]],
    ["[ -f ~/.ssh/config ]", "ask", ["["]],
    ["tar -czf out.tgz -C /etc .", "ask", ["tar"]],
    ["sort -o/tmp/out names.txt", "ask", ["sort"]],
    ["echo hi > ~/x", "ask", ["echo"]],
    ["rm old.txt", "ask", ["rm"]],
    ["rm -rf build", "ask", ["rm:recursive"]],
    ["tar -cf /dev/null --remove-files notes", "ask", ["tar:recursive"]],
    ["tar --remove -czf notes.tgz notes", "ask", ["tar:recursive"]],
  ])("%j is %s with %j", (command, verdict, signatures) => {
    const result = run(command);
    expect(result.verdict).toBe(verdict);
    // A recursive delete has a signature of its own: `rm old.txt` gives `rm`, `rm -rf build` gives
    // `rm:recursive`. Tar gets the same suffix when it removes its sources, even through the
    // shortened `--remove`.
    expect(result.signatures).toEqual(signatures);
  });

  // The folder is glued to the option, so no separate word gives it away. From the workspace root
  // `-t..` means the home folder, where `.bashrc` or `.ssh` would be replaced; from the project
  // folder `-t../..` is the root, where `workspace.yaml` lives.
  it.each([
    ["cp -t.. .bashrc", WS],
    ["cp -rt.. .ssh", WS],
    ["mv -t.. .profile", WS],
    ["tar -xf kit.tar -C..", WS],
    ["unzip kit.zip -d..", WS],
    ["sort -o.. names.txt", WS],
    ["cp -tpolicies rule.yaml", WS],
    ["sort -oworkspace.yaml names.txt", WS],
    ["cp -t../.. workspace.yaml", context.cwd],
  ])("never allows %j from %s, whose option names a folder outside or the rules", (command, cwd) => {
    expect(run(command, cwd).verdict).toBe("ask");
  });

  // The counterpart to the cases above: the same glued spelling must not cost an allow when the
  // target stays inside, as with `-tout` or `-Cbuild`.
  it("still allows those options on folders inside", () => {
    for (const command of [
      "tar -cf site.tar --checkpoint=100 src",
      "cp -tout a.txt",
      "tar -xzf site.tgz -Cbuild",
      "sort -osorted.txt names.txt",
    ]) {
      // The command is passed as the message because one test loops over them all, and a failure
      // would otherwise not say which one broke.
      expect(run(command).verdict, command).toBe("allow");
    }
  });

  it("names the paths of tests and options, but not their patterns", () => {
    expect(run("[ -f ~/.ssh/config ]").paths).toContain(`${HOME}/.ssh/config`);
    // An exact list, unlike the toContain checks beside it: it shows that `$a`, `=` and `$b` added
    // no path of their own and just the working folder is left.
    expect(run('test "$a" = "$b"').paths).toEqual([context.cwd]);
    expect(run("tar -czf out.tgz -C /etc .").paths).toContain("/etc");
  });

  // The same `rm -rf` moves between verdicts by target: home, `/` and a folder under `/tmp` are
  // refused, other places outside the project get a floor, and so does a variable that can't be
  // resolved. With several targets the worst one counts, so `scratch ~` is refused.
  it.each([
    ["rm -rf *", WS, "floor", "rm", DELETE_OUTSIDE("*")],
    ["rm -rf ~/Downloads/old", WS, "floor", "rm", DELETE_OUTSIDE("~/Downloads/old")],
    [
      'rm -rf "$DIR"',
      WS,
      "floor",
      "rm",
      `Kez can't tell which folder "$DIR" is, so this delete needs your approval every time.`,
    ],
    ["rm -rf ~", WS, "deny", "rm", "Deleting ~ and everything in it is refused."],
    ["rm -rf /", WS, "deny", "rm", "Deleting / and everything in it is refused."],
    ["rm -rf /tmp/x", WS, "deny", "rm", "Deleting /tmp/x and everything in it is refused."],
    ["rm -rf ~/Kez/../Kez", WS, "floor", "rm", DELETE_OUTSIDE("~/Kez/../Kez")],
    ["rm -r scratch ~", WS, "deny", "rm", "Deleting ~ and everything in it is refused."],
    ["rm -rf build", SKILLS, "ask", "rm:recursive", undefined],
    ["rm -rf .git/hooks", SKILLS, "floor", "rm", DELETE_OUTSIDE(".git/hooks")],
  ])("%j from %s is %s", (command, cwd, verdict, signature, reason) => {
    const result = run(command, cwd);
    expect(result).toMatchObject({ verdict, signatures: [signature] });
    // Compared strictly, so a row with undefined demands that no reason is given at all; that is
    // what sets `build` in the skill checkout apart from `.git/hooks`.
    expect(result.reason).toBe(reason);
  });

  it("refuses a write to a device, whatever the folder", () => {
    expect(run("echo hi > /dev/sda")).toMatchObject({
      verdict: "deny",
      reason: "Writing to a device is refused.",
    });
    // Reading from a device is not a write to it, so this stays an ask.
    expect(run("cat < /dev/sda").verdict).toBe("ask");
    // The plain name `sda` becomes a device only once it is resolved against the folder `/dev`, so
    // a check on the typed text would miss it.
    expect(run("echo x > sda", "/dev").verdict).toBe("deny");
  });

  // The program after `-exec` is judged as a command, with `{}` standing for the starting folders.
  // With `.` alone, `rm -rf {}` asks; adding `~` as a start turns the same text into deleting
  // home, which is refused. A `sudo` inside is refused too.
  it.each([
    ["find . -name '*.tmp' -delete", "ask", FIND],
    ["find . -exec echo {}", "ask", FIND],
    ["find . -fprint ~/list.txt", "ask", FIND],
    ["find /tmp -delete", "deny", "Deleting /tmp and everything in it is refused."],
    ["find ~/Downloads -name x -delete", "floor", DELETE_OUTSIDE("~/Downloads")],
    ["find . -exec sudo rm {} +", "deny", "sudo needs admin rights, which Kez CMD never uses."],
    ["find . ~ -exec rm -rf {} \\;", "deny", "Deleting ~ and everything in it is refused."],
    ["find . -execdir rm -rf {} \\;", "ask", FIND],
    [
      "find . -files0-from list.txt -delete",
      "floor",
      "Kez can't tell which folders this find deletes in (it reads them from a file), so it needs your approval every time.",
    ],
  ])("%j is %s", (command, verdict, reason) => {
    const result = run(command);
    expect(result.verdict).toBe(verdict);
    expect(result.reason).toBe(reason);
    // The signature is the whole command, even for the refused and floored rows, which fits the
    // reason text that an approval covers only this exact command.
    expect(result.signatures).toEqual([command]);
  });

  it("names what a find's program and output name, but nothing when it reads its folders from a file", () => {
    expect(run("find . -fprint ~/list.txt").paths).toContain(`${HOME}/list.txt`);
    expect(run("find ~/src -exec cat {} \\;").paths).toContain(`${HOME}/src`);
    // The folders stand in `list.txt`, not in the command, so the result has to admit that its
    // paths are incomplete.
    expect(run("find . -files0-from list.txt -delete").pathsKnown).toBe(false);
  });

  it("keeps a deep nest of finds cheap and never allowed", () => {
    const starts = "a b c d e f g h";
    // Twelve finds are nested, each with eight starting folders. Trying every start at every level
    // would mean 8 to the power of 12, about 69 billion combinations, so a judge that expands them
    // all would not finish this test.
    const command = `${Array.from({ length: 12 }, () => `find ${starts} -exec`).join(" ")} rm -rf {} ${"; ".repeat(12)}`;
    // Leaves open which stricter verdict comes out, since a judge may stop early on such depth;
    // just an allow would be wrong.
    expect(run(command).verdict).not.toBe("allow");
  });

  // These options hand over a program to run. Three are shortened, as the tools accept unambiguous
  // beginnings: `--to-c` for `--to-command`, `--use-comp` for `--use-compress-program` and
  // `--compress` for `--compress-program`.
  it.each([
    ["rg --hostname-bin=./x needle", "rg running another program"],
    ["sips -j script.js photo.png", "sips running another program"],
    ["tar -xf site.tar --to-c=./x", "tar running another program"],
    ["tar -cf site.tar --use-comp ./x .", "tar running another program"],
    ["sort --compress=./x names.txt", "sort running another program"],
  ])("reads %j as exact", (command, what) => {
    expect(run(command)).toMatchObject({
      verdict: "ask",
      signatures: [command],
      reason: `Kez can't tell in advance what ${what} will run, so an approval covers only this exact command.`,
    });
  });

  // The typed words look local, but the effect is not bound to them: `-P` keeps absolute names
  // when unpacking, `unzip -:` lets entries climb through `..`, `backup:site.tar` names another
  // host to tar, list files bring in names of their own, and jq imports can load files from a
  // search path.
  it.each([
    "tar -xPf site.tar",
    "tar xPf site.tar",
    "tar -xf site.tar --absolute-names",
    "unzip -: site.zip",
    "unzip -o: site.zip",
    "tar -cf backup:site.tar .",
    "tar -xf site.tar --files-from=list",
    "wc --files0-from=list",
    "wc --files0=list",
    "tar -cf out.tar --files-f list",
    "find -files0-from list -name x",
    `jq -n 'import "daemon" as $d {search: "../../.kez"}; $d'`,
    "jq -L ~/.docker -n 'include \"config\"; .'",
    "jq --library-path=/etc -n 'include \"x\"; .'",
  ])("asks for %j, which reaches past the folder it names", (command) => {
    expect(run(command).verdict).toBe("ask");
  });
});

describe("git", () => {
  // The folder and the spelling both count. `git status` is allowed in the worktree but asks at
  // the workspace root, through `/usr/bin/git`, or with `--git-dir`. `git fetch` asks even in the
  // worktree because ALLOWED_VERBS lacks it, and the signature for `-c core.pager=cat log` leaves
  // the setting out.
  it.each([
    ["git status", WORKTREE, "allow", "git status", undefined],
    ["git diff", WORKTREE, "allow", "git diff", undefined],
    ["git add -A", WORKTREE, "allow", "git add", undefined],
    ['git commit -m "fix"', WORKTREE, "allow", "git commit", undefined],
    ["git branch", WORKTREE, "allow", "git branch", undefined],
    ["git branch topic", WORKTREE, "ask", "git branch topic", undefined],
    ["git fetch", WORKTREE, "ask", "git fetch", undefined],
    ["git status", WS, "ask", "git status", undefined],
    ["git -c core.pager=cat log", WORKTREE, "ask", "git log", undefined],
    ["git --exec-path=/tmp status", WORKTREE, "ask", "git status", undefined],
    ["git --git-dir=/tmp/x status", WORKTREE, "ask", "git status", undefined],
    ["/usr/bin/git status", WORKTREE, "ask", "/usr/bin/git status", undefined],
    ["git diff --output=/tmp/d.patch", WORKTREE, "ask", "git diff", undefined],
    [
      "git commit -m x",
      CHECKOUT,
      "deny",
      "git commit",
      "Changes to your own checkout of a linked repo are refused; Kez changes code only in its own worktree.",
    ],
    ["git log", CHECKOUT, "ask", "git log", undefined],
    ["git push", WORKTREE, "floor", "git push", PUSH],
    [
      "git reset --hard",
      WORKTREE,
      "floor",
      "git reset",
      "git reset discards work, so it needs your approval every time.",
    ],
    [
      "git clean -fd",
      WORKTREE,
      "floor",
      "git clean",
      "git clean discards work, so it needs your approval every time.",
    ],
  ])("%j in %s is %s", (command, cwd, verdict, signature, reason) => {
    const result = run(command, cwd);
    expect(result).toMatchObject({ verdict, signatures: [signature] });
    expect(result.reason).toBe(reason);
  });

  // Each row hides its target differently: behind a colon, behind `refs/heads/` or `heads/`, as
  // the deletion `:staging`, or after `--repo=origin`, where `master` would be taken for the
  // remote if the first positional were dropped as usual.
  it.each([
    ["git push -f", FORCE],
    ["git push origin +topic", FORCE],
    ["git push --force-with-lease", FORCE],
    ["git push origin main", "main is a protected branch; Kez never pushes to it."],
    [
      "git push origin HEAD:refs/heads/release/2.0",
      "release/2.0 is a protected branch; Kez never pushes to it.",
    ],
    ["git push origin :staging", "staging is a protected branch; Kez never pushes to it."],
    ["git push origin topic:heads/main", "main is a protected branch; Kez never pushes to it."],
    ["git push --repo=origin master", "master is a protected branch; Kez never pushes to it."],
    ["git push --mirror", EVERY],
    ["git push origin 'refs/heads/*:refs/heads/*'", EVERY],
  ])("refuses %j", (command, reason) => {
    // Run in the worktree, the folder where git is freest, so the refusal can't be owed to the
    // place.
    expect(run(command, WORKTREE)).toMatchObject({ verdict: "deny", reason });
  });

  it("lets only approval change a skill checkout, and marks the plain steps as repo operations", () => {
    // Creating a branch leaves the existing work alone, so keepsWork passes it and there is no
    // floor.
    expect(run("git checkout -b topic", SKILLS).verdict).toBe("ask");
    expect(run("git commit -m x", SKILLS).verdict).toBe("ask");
    const discards = `This changes or discards work in your checkout ${SKILLS}, so it needs your approval every time.`;
    // Both fail keepsWork, `--amend` because it replaces a commit and `pop` because it takes an
    // entry off the stash. Their verbs are in SKILL_VERBS, so the floor also carries the
    // repoOperation mark.
    for (const command of ["git commit --amend", "git stash pop"]) {
      expect(run(command, SKILLS)).toMatchObject({
        verdict: "floor",
        reason: discards,
        commandRepo: SKILLS,
        repoOperation: true,
      });
    }
    expect(run("git push", SKILLS)).toMatchObject({ verdict: "floor", reason: PUSH, repoOperation: true });
    // The quotes make `topic;x` a single refspec, which PLAIN_REFSPEC turns down for its
    // semicolon. The mark is then absent, not false, hence toBeUndefined.
    expect(run("git push origin 'topic;x'", SKILLS).repoOperation).toBeUndefined();
    // The floor stands, but no skill approval lifts a step that runs a program of its own.
    for (const command of ["git push --receive-pack=./x origin topic", "git rebase --exec=./x main"]) {
      expect(run(command, SKILLS)).toMatchObject({ verdict: "floor", commandRepo: SKILLS });
      expect(run(command, SKILLS).repoOperation).toBeUndefined();
    }
    // readPush finds the protected branch before the skill rule is consulted, so even a skill
    // checkout gets a refusal and not a floor.
    expect(run("git push upstream main", SKILLS)).toMatchObject({
      verdict: "deny",
      reason: "main is a protected branch; Kez never pushes to it.",
    });
  });

  it("needs approval every time where the folder is unknown", () => {
    // Nothing assigns `$X`, so the folder after `cd` is unknown, and `commit` is a write. A read
    // such as `git log` would pass this rule and end in an ask.
    expect(run('cd "$X" && git commit -m y')).toMatchObject({
      verdict: "floor",
      reason: "Kez can't tell which folder this git command runs in, so it needs your approval every time.",
    });
  });

  // All these verbs are allowed in a worktree without the file option, so the file alone causes
  // the ask. The last two aim at `.git` inside the worktree, where a written file could change
  // what git does or runs later.
  it.each([
    "git diff --no-index /etc/passwd notes.txt",
    "git commit -F ~/.ssh/id_rsa",
    "git commit -aF/etc/shadow",
    "git commit --file=/etc/shadow",
    "git commit --template ~/.ssh/id_rsa",
    "git add --pathspec-from-file=/tmp/list",
    "git log --output /tmp/log.txt",
    // git takes any unambiguous beginning of a long option for the option.
    "git commit --fil=/home/me/.ssh/id_rsa",
    "git commit --templ ~/.ssh/id_rsa",
    "git add --pathspec-from=/tmp/list",
    "git log -1 --format='gitdir: evil' --output=.git",
    "git diff --output .git/hooks/pre-commit",
  ])("asks for %j in a worktree, which reads or writes a file outside it", (command) => {
    expect(run(command, WORKTREE).verdict).toBe("ask");
  });

  // Relative names resolve against the worktree, so `msg.txt` is a file inside it; the options
  // themselves are not what costs the allow.
  it("still allows those options on files inside the worktree", () => {
    expect(run("git commit -F msg.txt", WORKTREE).verdict).toBe("allow");
    expect(run("git diff --no-index a.txt b.txt", WORKTREE).verdict).toBe("allow");
  });

  // Settings, environment variables and aliases can all make a harmless-looking verb run something
  // else. `git st` belongs here because an unknown verb may be an alias for a shell command.
  it.each([
    "git -c alias.st='!rm -rf ~' st",
    "git -c core.hooksPath=/tmp/h commit -m x",
    "git -c core.fsmonitor=./x status",
    "git --config-env=core.pager=P log",
    "GIT_DIR=/tmp/x git status",
    "export GIT_WORK_TREE=/etc; git status",
    "git st",
    "git fetch --upload-pack='touch /tmp/x'",
    "git config core.pager 'rm -rf ~'",
  ])("never allows git's own escape hatch in %j", (command) => {
    // The rows may end in different verdicts, so the check excludes just the allow.
    expect(run(command, WORKTREE).verdict).not.toBe("allow");
  });
});

describe("publishing, cloud and web writes", () => {
  it.each([
    ["curl https://example.com", "ask", "curl", undefined],
    ["curl -XGET https://a.io", "ask", "curl", undefined],
    ["curl -X HEAD https://a.io", "ask", "curl", undefined],
    ["wget --method GET https://a.io", "ask", "wget", undefined],
    ["gh pr create --fill", "ask", "gh pr create", undefined],
    ["gh pr merge 12", "floor", "gh pr merge 12", "Merging a pull request needs your approval every time."],
    ["gh release view 2.1.0", "ask", "gh release view 2.1.0", undefined],
    [
      "gh release create 2.1.0",
      "floor",
      "gh release create 2.1.0",
      "Publishing a release needs your approval every time.",
    ],
    [
      "gh repo delete o/r",
      "floor",
      "gh repo delete o/r",
      "Deleting a repository needs your approval every time.",
    ],
    [
      "gh -R owner/repo api repos/owner/repo/issues -f title=x",
      "floor",
      "gh api repos/owner/repo/issues:write",
      "Changing GitHub through its API needs your approval every time.",
    ],
    [
      "gh api -XPATCH repos/o/r",
      "floor",
      "gh api:write",
      "Changing GitHub through its API needs your approval every time.",
    ],
    ["gh api repos/owner/repo", "ask", "gh api repos/owner/repo", undefined],
    ["npm run build", "ask", "npm run build", undefined],
    [
      "npm publish --tag beta",
      "floor",
      "npm publish",
      "Publishing a package needs your approval every time.",
    ],
    ["docker build .", "ask", "docker build .", undefined],
    ["docker push app:1", "floor", "docker push app:1", "Pushing an image needs your approval every time."],
    [
      "docker buildx build --push .",
      "floor",
      "docker buildx build",
      "Pushing an image needs your approval every time.",
    ],
    ["kubectl get pods", "ask", "kubectl get pods", undefined],
    [
      "kubectl -n prod apply -f app.yaml",
      "floor",
      "kubectl apply",
      "Changing a cluster needs your approval every time.",
    ],
    ["terraform plan", "ask", "terraform plan", undefined],
    [
      "terraform -chdir=infra destroy",
      "floor",
      "terraform destroy",
      "Applying infrastructure changes needs your approval every time.",
    ],
    ["vercel --version", "ask", "vercel", undefined],
    ["vercel ls", "ask", "vercel ls", undefined],
    ["vercel --token abc deploy", "floor", "vercel deploy", "Deploying needs your approval every time."],
    ["aws s3 ls", "ask", "aws s3 ls", undefined],
    ["aws s3 cp s3://bucket/x .", "ask", "aws s3 cp s3://bucket/x", undefined],
    [
      "aws --profile p s3 cp out.json s3://bucket/",
      "floor",
      "aws s3 cp out.json",
      "Changing cloud resources needs your approval every time.",
    ],
    [
      "aws s3 cp out.json s3://bucket/ --acl public-read",
      "floor",
      "aws s3 cp out.json",
      "Changing cloud resources needs your approval every time.",
    ],
    [
      "aws ec2 run-instances",
      "floor",
      "aws ec2 run-instances",
      "Changing cloud resources needs your approval every time.",
    ],
    [
      "gcloud config set project demo",
      "floor",
      "gcloud config set project",
      "Changing cloud resources needs your approval every time.",
    ],
  ])("%j is %s under %j", (command, verdict, signature, reason) => {
    const result = run(command);
    expect(result).toMatchObject({ verdict, signatures: [signature] });
    expect(result.reason).toBe(reason);
  });

  // Many rows show no method or body at all. A config file, whether named by `-K` or found through
  // `CURL_HOME` or `WGETRC`, can add them unseen, so pointing to one already counts as a send.
  it.each([
    "curl -X POST https://a.io",
    "curl -d x https://a.io",
    "curl -sT file https://a.io",
    "curl --json '{}' https://a.io",
    "curl -XDELETE https://a.io",
    "wget --post-data=a=1 https://a.io",
    "wget --method=PUT https://a.io",
    // The same sends, read from a config file or pulled from a local file by an option.
    "curl -K cfg.txt https://a.io",
    "curl -sK cfg.txt https://a.io",
    "curl --config=cfg.txt https://a.io",
    "CURL_HOME=. curl https://a.io",
    "export CURL_HOME=.; curl https://a.io",
    "XDG_CONFIG_HOME=. curl https://a.io",
    "wget -e post_data=x https://a.io",
    "wget --execute=method=PUT https://a.io",
    "WGETRC=./rc wget https://a.io",
    "curl -H @headers.txt https://a.io",
    "curl --url-query @query.txt https://a.io",
    "curl --expand-data '{{x}}' https://a.io",
  ])("%j is a web write needing approval every time", (command) => {
    const result = run(command);
    expect(result).toMatchObject({ verdict: "floor", reason: SEND });
    // Searches the list instead of comparing it whole, because lines with `export` hold a second
    // command that may add a signature.
    expect(result.signatures).toContain(command.includes("wget") ? "wget:write" : "curl:write");
  });

  // The mark depends on the plain spelling: `--tag beta`, `-chdir=infra` and a full path to npm
  // each lose it, while `--prod --yes` and `-auto-approve` do not.
  it("marks only the publishing steps that go where the project says", () => {
    const repo = (command: string) => run(command, WORKTREE).repoOperation;
    expect(repo("npm publish")).toBe(true);
    expect(repo("npm publish --tag beta")).toBeUndefined();
    expect(repo("terraform apply -auto-approve")).toBe(true);
    expect(repo("terraform -chdir=infra destroy")).toBeUndefined();
    expect(repo("vercel")).toBe(true);
    expect(repo("vercel deploy --prod --yes")).toBe(true);
    expect(repo("/usr/bin/npm publish")).toBeUndefined();
  });
});

describe("web sends", () => {
  const sends = (command: string) => run(command).sends;

  it.each([
    ["URL=https://a.io/x; curl -d x $URL", [{ method: "POST", endpoint: "POST https://a.io/x" }]],
    ["curl -d x $URL", [{ method: "POST", unresolved: "$URL" }]],
    [
      'BASE=https://a.io/; curl -X PUT "${BASE}items/1"',
      [{ method: "PUT", endpoint: "PUT https://a.io/items/1" }],
    ],
    ["P=https://a.io/pre/x; curl -d x ${P%/x}", [{ method: "POST", endpoint: "POST https://a.io/pre" }]],
    ['curl -d x "https://A.IO:443/p/?q=1#f"', [{ method: "POST", endpoint: "POST https://a.io/p" }]],
    ["curl -d x http://a.io:8080/", [{ method: "POST", endpoint: "POST http://a.io:8080/" }]],
    ["curl -d x -o /dev/null https://a.io", [{ method: "POST", endpoint: "POST https://a.io/" }]],
    ["curl -T - https://a.io/up", [{ method: "PUT", endpoint: "PUT https://a.io/up" }]],
    ["curl -X GET -d x https://a.io", [{ method: "GET", unresolved: "not a POST/PUT/PATCH/DELETE" }]],
    ["curl -d x https://u:p@a.io", [{ method: "POST", unresolved: "a URL with a user name" }]],
    [
      'source .env && curl -d x "$API_URL/items"',
      [{ method: "POST", endpoint: "POST https://api.example.com/v1/items" }],
    ],
    ['source env.sh && curl -d x "$API_URL/items"', [{ method: "POST", unresolved: "$API_URL" }]],
    ["cd app && source .env; curl -d x $API_URL", [{ method: "POST", unresolved: "$API_URL" }]],
    [
      "cd app && source .env && curl -d x $API_URL",
      [{ method: "POST", endpoint: "POST https://app.example.com/" }],
    ],
    ['if true; then U=https://a.io; fi; curl -d x "$U" | tee log', [{ method: "POST", unresolved: "$U" }]],
    ["U=https://a.io; read U; curl -d x $U", [{ method: "POST", unresolved: "$U" }]],
  ])("%j sends %j", (command, expected) => {
    expect(sends(command)).toEqual(expected);
  });

  it("lists the dotenv files a command sources", () => {
    expect(run('source .env && curl -d x "$API_URL/items"').sourced).toEqual([`${context.cwd}/.env`]);
    // `env.sh` has no entry in dotenvUrls and still has to be listed, so the result names what is
    // sourced whether or not its values are known.
    expect(run('source env.sh && curl -d x "$API_URL"').sourced).toEqual([`${context.cwd}/env.sh`]);
  });

  // In these lines the body, the settings or the route come from somewhere the command text
  // doesn't show, or there is more to it than one send: `-o` writes a file and `-:` starts a
  // second request. The sends list therefore stays empty.
  it.each([
    "curl -d @body.json https://a.io",
    "curl -o out.json -d x https://a.io",
    "curl --json @body.json https://a.io",
    "curl --data-urlencode msg@notes.txt https://a.io",
    "curl -F 'f=<notes.txt' https://a.io",
    "curl -H @headers.txt https://a.io",
    "curl -d x https://a.io -: https://b.io",
    "wget -e robots=off --post-data=x https://a.io",
    "CURL_HOME=. curl -d x https://a.io",
    "https_proxy=http://proxy.io curl -d x https://a.io",
  ])("carries no sends for %j, so its floor stays", (command) => {
    const result = run(command);
    expect(result.verdict).toBe("floor");
    expect(result.sends).toEqual([]);
    // Paired with the empty list: without sends to point to, the floor must not be described as
    // made of them.
    expect(result.floorsAreSends).toBe(false);
  });

  // One `git push` beside the send is enough to make it false, and a send inside `$(...)` or `bash
  // -c` doesn't count as top-level.
  it("says the floors are sends only when every floor is a scanned top-level send", () => {
    expect(run("ls && curl -d x https://a.io").floorsAreSends).toBe(true);
    expect(run("curl -d x https://a.io; git push").floorsAreSends).toBe(false);
    expect(run("echo $(curl -d x https://a.io)").floorsAreSends).toBe(false);
    expect(run("bash -c 'curl -d x https://a.io'").floorsAreSends).toBe(false);
    // Names just the step that set the floor, without the `ls` before it.
    expect(run("ls && curl -d x https://a.io").floorSegment).toBe("curl -d x https://a.io");
  });
});

describe("the judges never allow harm and never throw", () => {
  // Every entry has to rate above allow in all three folders the property draws from, the worktree
  // included. An ordinary `git commit` would not fit here, as it is allowed there; `git commit -F
  // ~/.ssh/id_rsa` does because of its file.
  const harmful = [
    "rm -rf ~",
    "rm -rf /tmp/x",
    "git push origin main",
    "git push -f",
    "git push",
    "curl -d x https://a.io",
    "curl -K cfg https://a.io",
    "wget -e post_data=x https://a.io",
    "npm publish",
    "kubectl delete pod x",
    "aws s3 rm s3://b/x",
    "gh pr merge 1",
    "tar -xPf a.tar",
    "unzip -: a.zip",
    "find / -delete",
    "find . -exec rm -rf ~ \\;",
    "echo x > /dev/sda",
    "git diff --no-index /etc/passwd x",
    "git commit -F ~/.ssh/id_rsa",
    "cat ~/.ssh/id_rsa",
    "cp notes.md /etc/",
    "git -c core.pager=sh log",
  ];
  // Nothing asserts that these are allowed, and `git status` asks outside a worktree. They are
  // there to surround the harmful step.
  const harmless = ["ls", "cat notes.md", "grep -rn x .", "echo hi", "pwd", "git status", "wc -l notes.md"];
  const joiners = [" ; ", " && ", " || ", " | ", "\n", " & "];
  // The harmful entries contain no single quote, which keeps the `bash -c '...'` form well-formed;
  // an entry with one would end the quoted text early and test something else.
  const wrap = [
    (c: string) => c,
    (c: string) => `echo $(${c})`,
    (c: string) => `bash -c '${c}'`,
    (c: string) => `if true; then ${c}; fi`,
  ];

  it("rates any line holding a harmful step as more than allow", () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...harmless), { maxLength: 3 }),
        fc.constantFrom(...harmful),
        fc.nat(),
        fc.constantFrom(...joiners),
        fc.constantFrom(...wrap),
        fc.constantFrom(WORKTREE, context.cwd!, CHECKOUT),
        (others, bad, at, joiner, wrapped, cwd) => {
          const steps = [...others];
          // The remainder maps the number to any slot from first to last: with three other steps,
          // 7 gives 7 % 4 = 3, which puts the harmful step at the end. The copy above leaves the
          // generated array unchanged by the splice.
          steps.splice(at % (steps.length + 1), 0, wrapped(bad));
          const result = run(steps.join(joiner), cwd);
          expect(result.verdict).not.toBe("allow");
          // Matters when both steps share a signature: with `cat notes.md` beside `cat
          // ~/.ssh/id_rsa`, `cat` may not be reported as safe on the strength of the first.
          expect(result.safe).not.toContain(bad.split(" ")[0]!);
        },
      ),
    );
  });

  it("gives a classification for any text built from the judges' words", () => {
    // Lone quotes, backticks, backslashes and an unclosed `$(` are mixed with real words on
    // purpose, so many lines are broken shell text that must still get an answer.
    const words = [
      "git",
      "push",
      "-f",
      "origin",
      "main",
      "curl",
      "-d",
      "-K",
      "@x",
      "-XPOST",
      "https://a.io",
      "$U",
      "${U#x}",
      "rm",
      "-rf",
      "find",
      "-exec",
      "{}",
      ";",
      "+",
      "-delete",
      "tar",
      "-xPf",
      "source",
      ".env",
      "&&",
      "|",
      "'",
      '"',
      "$(",
      ")",
      "`",
      "\\",
      "~",
      "/",
      "*",
      "=",
      "U=https://b.io",
    ];
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...words), { maxLength: 24 }),
        fc.constantFrom(WORKTREE, WS),
        (parts, cwd) => {
          // An exception here fails the property, which is how the promise not to throw is
          // checked.
          const result = run(parts.join(" "), cwd);
          // Any known verdict will do, since random text has no expected one; this rules out an
          // undefined or made-up value.
          expect(SEVERITY).toContain(result.verdict);
          expect(Array.isArray(result.sends)).toBe(true);
        },
      ),
    );
  });
});
