/*
 * Exercises permission checks from a single rule up to whole decisions over stacked layers. Many
 * cases go through `check`, which puts the defaults first and the case's own layers after them, so
 * a later ask or allow can replace a default while a deny is taken before either. The middle
 * groups add a scope of touched paths and follow how folder-limited rules cover them. The last
 * groups cover rule lists used more than once and state properties over generated refs and rules.
 */
import { WorkspacePaths } from "@kez/store";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DEFAULTS } from "./defaults.js";
import { allowedFolder, decide, evaluate, type Layer, last, matches, type Scope } from "./evaluate.js";
import type { LayerName, Rule } from "./rules.js";

const defaults: Layer = { name: "defaults", rules: DEFAULTS };
const layer = (name: LayerName, ...rules: Rule[]): Layer => ({ name, rules });
const allowAllCmd: Rule = { permission: "cmd", pattern: "*", action: "allow" };
/**
 * The platform is pinned to posix so that results that depend on letter case do not vary with the
 * host.
 */
const check = (permission: string, patterns: string[], ...more: Layer[]) =>
  evaluate({ permission, patterns, layers: [defaults, ...more], platform: "posix" });

describe("evaluate with the built-in defaults", () => {
  it.each([
    ["write_file", "projects/p/outputs/r.md", "allow", true],
    ["write_file", "projects/p/outputs/sub/r.md", "allow", true],
    ["write_file", "inbox/outputs/r.md", "allow", true],
    ["write_file", "repos/site@kez/writer/x/docs/a.md", "allow", true],
    ["write_file", "projects/p/data/x.csv", "ask", true],
    ["write_file", "knowledge/a.md", "ask", false],
    ["read_file", "knowledge/a.md", "allow", true],
    ["workspace_files", "memory/facts.md", "allow", true],
    ["cmd", "safe:ls", "allow", true],
    ["cmd", "git push", "ask", true],
    ["cmd_send", "https://api.example.com/v1", "ask", true],
    ["github_create_issue", "*", "ask", true],
    ["kez_cli", "*", "allow", true],
  ])("%s %j → %s (always %s)", (permission, pattern, action, always) => {
    expect(check(permission, [pattern])).toMatchObject({ action, always });
  });

  it("says which rule and layer decided", () => {
    // The deciding rule comes back as a copy with its layer's name added; the entry in DEFAULTS is
    // frozen and carries none.
    expect(check("cmd", ["safe:ls"]).rule).toEqual({
      permission: "cmd",
      pattern: "safe:*",
      action: "allow",
      layer: "defaults",
    });
    // Leaving `patterns` out makes the gate pattern `*`. That text does not fit `safe:*`, so the
    // broad cmd ask remains the last match.
    expect(evaluate({ permission: "cmd", layers: [defaults] }).rule?.pattern).toBe("*");
  });

  it.each(["skill_write", "repo_push", "forget", "browser_commit", "cmd_floor"])(
    "keeps %s on the floor even when a later layer allows it",
    (permission) => {
      const decision = check(
        permission,
        ["*"],
        layer("saved", { permission, pattern: "*", action: "allow" }),
      );
      // The reported rule is still the saved allow, because matching finds it last. The floor
      // changes only the final action and `always`, so the action of a decision and that of its
      // rule can differ.
      expect(decision).toMatchObject({
        action: "ask",
        always: false,
        rule: { action: "allow", layer: "saved" },
      });
    },
  );

  it("floors writes under protected prefixes but not reads", () => {
    const everything = layer("saved", { permission: "*", pattern: "*", action: "allow" });
    // The saved rule covers any permission and pattern, so `always` being false shows that the
    // floor is at work and not a lack of allows.
    expect(check("write_file", ["workers/w.md"], everything)).toMatchObject({ action: "ask", always: false });
    expect(check("update_project", ["skills/x"], everything)).toMatchObject({ action: "ask", always: false });
    expect(check("read_file", ["workers/w.md"], everything)).toMatchObject({ action: "allow", always: true });
  });
});

describe("refs that a wildcard allow must not reach", () => {
  it.each([
    // Each escapes its folder or is no work branch: they ask, and under a protected folder with no "always".
    ["projects/p/outputs/../../knowledge/x.md", true],
    ["projects/p/outputs/../../../knowledge/x.md", false],
    ["inbox/outputs/../../workers/w.md", false],
    ["projects/p/outputs/../../../.kez/secrets.enc.json", true],
    ["projects\\p\\outputs\\..\\..\\..\\knowledge\\x.md", false],
    ["projects/p/outputs//r.md", true],
    ["projects/p/outputs/./r.md", true],
    ["projects/p/outputs/.git/hooks/pre-commit", true],
    ["projects/p/x/outputs/r.md", true],
    ["repos/site/notes@kez/x.md", true],
    ["repos/site/a/b@kez/writer/x/f.md", true],
    ["repos/site@main/docs/a.md", true],
    ["repos/site@kez/writer/x/.git/config", true],
  ])("%j asks (always %s)", (ref, always) => {
    expect(check("write_file", [ref])).toMatchObject({ action: "ask", always });
  });

  it("does not let a user's blanket allow reach a ref that leaves the workspace", () => {
    const everything = layer("saved", { permission: "write_file", pattern: "*", action: "allow" });
    expect(check("write_file", ["projects/p/r.md"], everything).action).toBe("allow");
    // The pattern `*` fits this text too, but an allow of write_file counts only for a safe ref.
    // With the allow passed over, the default ask is the last match.
    expect(check("write_file", ["../../.ssh/authorized_keys"], everything).action).toBe("ask");
  });

  it("lets denies and asks see the ref a `..` leads to", () => {
    const deny = layer("workspace", { permission: "write_file", pattern: "private/*", action: "deny" });
    // The written text does not begin with private/, but it resolves to private/k.md, and the deny
    // is tried against that form too.
    expect(check("write_file", ["projects/../private/k.md"], deny).action).toBe("deny");
    // macOS file systems ignore case, so a posix deny does too, and an allow does not widen.
    expect(check("write_file", ["Private/k.md"], deny).action).toBe("deny");
    const notes = layer("saved", { permission: "write_file", pattern: "notes/*", action: "allow" });
    expect(check("write_file", ["Notes/k.md"], notes).action).toBe("ask");
    const ask = layer("worker", {
      permission: "write_file",
      pattern: "projects/p/outputs/final/*",
      action: "ask",
    });
    const wide = layer("saved", { permission: "write_file", pattern: "*", action: "allow" });
    // The worker layer comes after the blanket allow here, so its ask is the later match and
    // decides.
    expect(check("write_file", ["projects/p/outputs/final/r.md"], wide, ask).action).toBe("ask");
    expect(check("write_file", ["projects/p/outputs/x/../final/r.md"], ask).action).toBe("ask");
  });

  it.each([
    ["read_file", "./private/k.md"],
    ["read_file", "projects/p/../../private/k.md"],
    ["workspace_files", ".\\private\\k.md"],
  ])("lets a deny of %s see the ref %j leads to", (permission, pattern) => {
    // The resolved view is worked out for every permission, not just write_file. It matters here
    // because allows of these two match the text as written: without the view, the default allow
    // would let ./private/k.md through.
    const deny = layer("workspace", { permission, pattern: "private/*", action: "deny" });
    expect(check(permission, [pattern], deny).action).toBe("deny");
  });

  it("ignores letter case on Windows, for allows, denies and the floor alike", () => {
    // `check` cannot serve here, since it fixes the platform to posix.
    const run = (pattern: string, ...more: Layer[]) =>
      evaluate({
        permission: "write_file",
        patterns: [pattern],
        layers: [defaults, ...more],
        platform: "windows",
      });
    expect(run("Projects/P/Outputs/r.md").action).toBe("allow");
    expect(run("Knowledge/a.md")).toMatchObject({ action: "ask", always: false });
    const deny = layer("workspace", { permission: "write_file", pattern: "private/*", action: "deny" });
    expect(run("PRIVATE/k.md", deny).action).toBe("deny");
    // Windows drops the dots and blanks that end a segment, so these are private/k.md as well.
    expect(run("private./k.md", deny).action).toBe("deny");
    expect(run("Private  /k.md", deny).action).toBe("deny");
    expect(run("knowledge. /a.md")).toMatchObject({ action: "ask", always: false });
    const named = (permission: string) =>
      evaluate({
        permission,
        patterns: ["projects/p/outputs/../../x.md"],
        layers: [defaults],
        platform: "windows",
      });
    // The permission is lower-cased on Windows before the lookup of ref permissions, so Write_File
    // is held to the same ref rules. Without that, the default outputs allow would match this text
    // as a plain wildcard. The ref leads to projects/x.md, which is not protected, so the ask may
    // be saved.
    expect(named("Write_File")).toMatchObject({ action: "ask", always: true });
  });
});

describe("allows written as URLs", () => {
  // The default for webfetch is ask, so an allow in the result means that the given pattern
  // reached the URL.
  const fetchAllow = (pattern: string, url: string) =>
    check("webfetch", [url], layer("workspace", { permission: "webfetch", pattern, action: "allow" })).action;

  it.each([
    ["https://*.example.com/*", "https://docs.example.com/a", "allow"],
    ["https://*.example.com/*", "https://evil.test/x.example.com/a", "ask"],
    ["https://*.example.com/*", "https://evil.test\\x.example.com/a", "ask"],
    ["https://*.example.com/*", "https://evil.test?.example.com/a", "ask"],
    ["https://*.example.com/*", "https://evil.test#.example.com/a", "ask"],
    ["https://*.example.com", "https://a.example.com", "allow"],
    ["https://*.example.com", "https://evil.test/?.example.com", "ask"],
    ["https://*", "https://evil.test/a/b", "allow"],
    ["https://docs.example.*", "https://docs.example.org/guide", "allow"],
    ["https://docs.example.com/*/raw", "https://docs.example.com/a/b/raw", "allow"],
    ["https://exampl?.com/*", "https://example.com/x", "allow"],
  ])("%j reaches %j: %s", (pattern, url, action) => {
    // Matching the whole text is not enough: pattern and URL are each cut where the host ends, and
    // host is compared with host, so a suffix found in the path, query or fragment does not count.
    // The host of the input ends at a backslash or `?` as well. In a pattern `?` stands for a
    // character, so it does not end the host there. A pattern without a path that ends in a star
    // accepts any path once the host fits.
    expect(fetchAllow(pattern, url)).toBe(action);
  });
});

describe("evaluate over layers", () => {
  const allowAll = (name: LayerName): Layer =>
    layer(name, { permission: "cmd", pattern: "*", action: "allow" });
  const denyAll = (name: LayerName): Layer =>
    layer(name, { permission: "cmd", pattern: "*", action: "deny" });

  it("denies first: an early deny beats a later allow, and the first deny wins", () => {
    // `evaluate` scans for denies in layer order before it weighs any allow, so workspace is named
    // as the deciding layer although worker denies as well.
    const decision = check("cmd", ["rm -rf"], denyAll("workspace"), denyAll("worker"), allowAll("saved"));
    expect(decision).toEqual({
      action: "deny",
      rule: { permission: "cmd", pattern: "*", action: "deny", layer: "workspace" },
      always: false,
    });
  });

  it("asks when one pattern gets only an ask, carrying that rule", () => {
    // Patterns are decided one at a time, and the first that is not allowed ends the check with
    // its own rule. Here safe:ls passes through `safe:*`, then git push finds only the `*` ask.
    const decision = check("cmd", ["safe:ls", "git push"]);
    expect(decision).toMatchObject({ action: "ask", always: true, rule: { pattern: "*", action: "ask" } });
    expect(check("cmd", ["safe:ls", "safe:pwd"]).action).toBe("allow");
  });

  it("asks when no rule matches at all", () => {
    // With no layers there is no deciding rule to report, so the decision has just the action and
    // the flag.
    expect(evaluate({ permission: "cmd", patterns: ["x"], layers: [] })).toEqual({
      action: "ask",
      always: true,
    });
  });

  it("gives the later of two matching rules", () => {
    const narrow = layer("worker", { permission: "cmd", pattern: "git *", action: "ask" });
    // Order settles this, not how narrow a pattern is: `git *` decides git status because worker
    // comes after workspace. For ls it does not match, and the workspace allow is the last match
    // again.
    expect(check("cmd", ["git status"], allowAll("workspace"), narrow).action).toBe("ask");
    expect(check("cmd", ["ls"], allowAll("workspace"), narrow).action).toBe("allow");
    expect(last("cmd", "git status", [defaults, allowAll("workspace"), narrow])?.layer).toBe("worker");
  });
});

describe("folder-limited rules", () => {
  const scope = (paths: string[], complete = true, extra: Partial<Scope> = {}): Scope => ({
    paths,
    complete,
    ...extra,
  });
  const inProject: Rule = { permission: "cmd", pattern: "*", action: "allow", folders: ["/w/projects/p"] };
  const denySecrets: Rule = { permission: "cmd", pattern: "*", action: "deny", folders: ["/home/me/.ssh"] };
  const run = (s: Scope | undefined, ...more: Layer[]) =>
    evaluate({
      permission: "cmd",
      patterns: ["cat"],
      layers: [defaults, ...more],
      scope: s,
      platform: "posix",
    });

  it.each([
    ["an allow without scope", inProject, undefined, false],
    ["an allow with an incomplete scope", inProject, scope(["/w/projects/p/a"], false), false],
    ["an allow with no paths", inProject, scope([]), false],
    ["an allow covering every path", inProject, scope(["/w/projects/p/a", "/w/projects/p/b/c"]), true],
    ["an allow missing one path", inProject, scope(["/w/projects/p/a", "/w/projects/q/b"]), false],
    ["an allow whose folder a `..` leaves", inProject, scope(["/w/projects/p/../q/a"]), false],
    ["an allow with an empty folder list", { ...inProject, folders: [] }, scope(["/w/a"]), false],
    ["a deny without scope", denySecrets, undefined, false],
    ["a deny with an incomplete scope", denySecrets, scope(["/tmp/a"], false), true],
    ["a deny reaching one path", denySecrets, scope(["/tmp/a", "/home/me/.ssh/id_ed25519"]), true],
    ["a deny reaching none", denySecrets, scope(["/tmp/a"]), false],
    ["a deny reaching a path that differs in case", denySecrets, scope(["/home/me/.SSH/id_ed25519"]), true],
    [
      "a Windows deny reaching a path through a short name",
      { ...denySecrets, folders: ["C:\\Users\\me\\.ssh"] },
      scope(["C:\\Users\\me\\SSH~1\\id_ed25519"]),
      true,
    ],
    [
      "a Windows deny and a short name of another folder",
      { ...denySecrets, folders: ["C:\\Users\\me\\.ssh"] },
      scope(["C:\\Users\\me\\DOCUME~1\\a"]),
      false,
    ],
    ["an allow missing a path that differs in case", inProject, scope(["/w/Projects/p/a"]), false],
    ["a deny with an empty folder list", { ...denySecrets, folders: [] }, scope(["/tmp/a"]), true],
  ])("%s: matches is %s", (_what, rule, s, expected) => {
    // An allow needs a complete, non-empty list of paths, each inside one of its folders; a deny
    // needs one path inside, or an incomplete list. An empty folder list therefore turns an allow
    // off but makes a deny hold for any scope. Only denies look past letter case and short names:
    // SSH~1 may stand for .ssh, DOCUME~1 may not. The form of the folder, not the platform
    // argument, selects the Windows comparison.
    expect(matches(rule, "cmd", "cat", s, [], "posix")).toBe(expected);
  });

  it("fires a folder-limited deny whenever the paths are not all known", () => {
    // The later saved allow cannot rescue the call: it does not match an incomplete scope, and the
    // deny scan ends the check before allows are weighed.
    expect(
      run(scope(["/tmp/a"], false), layer("workspace", denySecrets), layer("saved", inProject)).action,
    ).toBe("deny");
  });

  it("keeps a path that only the default ask reaches from being allowed", () => {
    // The saved allow reaches the first path but not /tmp/b, whose last matching rule is the
    // default cmd ask. One path left with an ask is enough to ask for the whole call.
    const decision = run(scope(["/w/projects/p/a", "/tmp/b"]), layer("saved", inProject));
    expect(decision).toMatchObject({
      action: "ask",
      rule: { pattern: "*", action: "ask", layer: "defaults" },
    });
  });

  it("allows path by path when each path has its own allow, with the rule of the first path", () => {
    const tmp: Rule = { ...inProject, folders: ["/tmp"] };
    // Neither allow covers both paths, so neither matches the call as a whole. Each path keeps the
    // last rule that reaches it: saved for the first, worker for /tmp/b. Since both are allows the
    // call passes, and the first path's rule is reported even though it covers only part of the
    // call.
    const decision = run(
      scope(["/w/projects/p/a", "/tmp/b"]),
      layer("worker", tmp),
      layer("saved", inProject),
    );
    expect(decision).toMatchObject({ action: "allow", rule: { folders: ["/w/projects/p"], layer: "saved" } });
  });

  it("asks with the first path's ask when a later folder ask reaches it", () => {
    const askTmp: Rule = { permission: "cmd", pattern: "*", action: "ask", folders: ["/tmp"] };
    // The workspace allow reaches both paths, then the later ask takes over /tmp/b alone. The
    // result is the first ask in path order, here that of the second path.
    const decision = run(
      scope(["/w/projects/p/a", "/tmp/b"]),
      layer("workspace", allowAllCmd),
      layer("saved", askTmp),
    );
    expect(decision).toMatchObject({ action: "ask", rule: { folders: ["/tmp"], layer: "saved" } });
  });

  it("covers listed paths only for a rule marked listing", () => {
    // /etc lies outside the allow's folder but is among the listed paths, so a rule with `listing`
    // covers it. Without the flag, the default ask keeps hold of /etc.
    const s = scope(["/w/projects/p/a", "/etc"], true, { listed: ["/etc"] });
    expect(run(s, layer("saved", inProject)).action).toBe("ask");
    expect(run(s, layer("saved", { ...inProject, listing: true })).action).toBe("allow");
  });

  it("lets an approved skill's command rule cover a command that runs wholly in its repository", () => {
    // The folder repo:site is not a path that could contain /home/me/code/site/dist. It counts
    // because it equals `commandRepo` in the scope, a route open only to cmd allows that name a
    // skill.
    const skill: Rule = { ...inProject, folders: ["repo:site"], skill: "site/deploy", digest: "d1" };
    const s = scope(["/home/me/code/site/dist"], true, { commandRepo: "repo:site" });
    const go = (rule: Rule, digest?: string) =>
      evaluate({
        permission: "cmd",
        patterns: ["npm run build"],
        layers: [defaults, layer("skills", rule)],
        scope: s,
        loaded: digest === undefined ? [] : [{ id: "site/deploy", digest }],
      }).action;
    expect(go(skill, "d1")).toBe("allow");
    // A skill rule applies only while that skill is loaded with the digest the rule names, so
    // neither d2 nor an empty list will do. In the last case the rule applies to the pattern, but
    // without `skill` it loses the repository route and covers no path.
    expect(go(skill, "d2")).toBe("ask");
    expect(go(skill)).toBe("ask");
    expect(go({ ...skill, skill: undefined }, "d1")).toBe("ask");
  });

  it("decides a deny as the last match without walking the paths", () => {
    const rules = [
      defaults,
      layer("saved", inProject),
      layer("session", { ...denySecrets, folders: undefined }),
    ];
    // `decide` has no deny-first scan, so the deny wins by being the last match. That is tested
    // before the per-path results, which would have said allow, since the saved rule reaches the
    // only path.
    expect(decide("cmd", "cat", rules, scope(["/w/projects/p/a"]), [], "posix")?.action).toBe("deny");
  });
});

describe("allowedFolder", () => {
  const folderAllow: Rule = {
    permission: "write_file",
    pattern: "*",
    action: "allow",
    folders: ["/w/drafts"],
  };
  const input = (patterns: string[], ...more: Layer[]) => ({
    permission: "write_file",
    patterns,
    layers: [defaults, ...more],
    platform: "posix" as const,
  });

  it("is true only when every pattern has an allow reaching the path", () => {
    // The default allow for outputs has no folders, so it reaches any path at all.
    expect(allowedFolder(input(["projects/p/outputs/a"]), "/anywhere")).toBe(true);
    // No allow matches notes/b, and one such pattern makes the whole answer false.
    expect(allowedFolder(input(["projects/p/outputs/a", "notes/b"]), "/w/drafts/x")).toBe(false);
    expect(allowedFolder(input(["notes/b"], layer("saved", folderAllow)), "/w/drafts/x")).toBe(true);
    // A shared text prefix is not enough: /w/draftsx is a sibling of /w/drafts, not something
    // inside it.
    expect(allowedFolder(input(["notes/b"], layer("saved", folderAllow)), "/w/draftsx")).toBe(false);
  });

  it("ignores denies and order", () => {
    const deny = layer("saved", { permission: "write_file", pattern: "*", action: "deny" });
    // `evaluate` would deny this call. A true here says only that an allow exists, so it must not
    // be read as permission to go ahead.
    expect(allowedFolder(input(["inbox/outputs/a"], deny), "/w")).toBe(true);
  });
});

describe("rule lists reused across checks", () => {
  it("sees a rule added to a list since the last check", () => {
    const workspace: Rule[] = [];
    const layers: Layer[] = [defaults, { name: "workspace", rules: workspace }];
    expect(evaluate({ permission: "cmd", patterns: ["safe:ls"], layers, platform: "posix" }).action).toBe(
      "allow",
    );
    // This array is not frozen, so its rules are read afresh on each check. Keeping matches for it
    // from the first call would miss the added deny.
    workspace.push({ permission: "cmd", pattern: "*", action: "deny" });
    expect(evaluate({ permission: "cmd", patterns: ["safe:ls"], layers, platform: "posix" }).action).toBe(
      "deny",
    );
  });

  it("reads a frozen list the same way on each platform", () => {
    const rules = Object.freeze([Object.freeze<Rule>({ permission: "cmd", pattern: "*", action: "deny" })]);
    const run = (permission: string, platform: "posix" | "windows") =>
      evaluate({
        permission,
        patterns: ["safe:ls"],
        layers: [defaults, { name: "workspace", rules }],
        platform,
      }).action;
    // Matches kept for a frozen list are separated by platform as well as by permission name. Cmd
    // finds the cmd deny only where case is ignored, and repeating the posix call after the
    // Windows one shows that the two results do not overwrite each other.
    expect(run("Cmd", "posix")).toBe("ask");
    expect(run("Cmd", "windows")).toBe("deny");
    expect(run("Cmd", "posix")).toBe("ask");
    expect(run("cmd", "posix")).toBe("deny");
  });
});

describe("properties of every check", () => {
  // The segments mix folders that have default allows, a protected folder, and pieces that leave a
  // ref untidy; the empty one yields doubled, leading or trailing slashes once joined.
  const segment = fc.constantFrom(
    "projects",
    "p",
    "outputs",
    "inbox",
    "repos",
    "site@kez",
    "knowledge",
    "..",
    ".",
    "",
    ".git",
    "r.md",
  );
  const ref = fc.array(segment, { minLength: 1, maxLength: 7 }).map((parts) => parts.join("/"));

  it("allows a write only to a normalised, safe ref, whatever the allows say", () => {
    const wide = layer(
      "saved",
      { permission: "write_file", pattern: "*", action: "allow" },
      { permission: "*", pattern: "projects/*", action: "allow" },
    );
    fc.assert(
      fc.property(ref, (written) => {
        const decision = check("write_file", [written], wide);
        // The property restricts allows only: a safe ref that ends in an ask is no failure.
        if (decision.action === "allow") expect(WorkspacePaths.safeName(written)).toBe(true);
      }),
    );
  });

  it("never allows a floor call nor lets it be saved", () => {
    // Denies are left out on purpose of the property: a matching one would end the check as deny,
    // not as the ask expected below.
    const rule = fc.record({
      permission: fc.constantFrom("*", "cmd_floor", "write_file", "forget"),
      pattern: fc.constantFrom("*", "knowledge/*", "git push"),
      action: fc.constantFrom<Rule["action"]>("allow", "ask"),
    });
    // Each pair is a call that the floor covers. The last is covered only once resolved, as
    // projects/../memory/facts.md leads to memory/facts.md.
    const call = fc.constantFrom<[string, string]>(
      ["cmd_floor", "git push"],
      ["forget", "*"],
      ["skill_write", "*"],
      ["write_file", "knowledge/a.md"],
      ["write_file", "projects/../memory/facts.md"],
    );
    fc.assert(
      fc.property(call, fc.array(rule, { maxLength: 6 }), ([name, gate], rules) => {
        const decision = check(name, [gate], layer("saved", ...rules));
        expect(decision.action).toBe("ask");
        expect(decision.always).toBe(false);
      }),
    );
  });
});
