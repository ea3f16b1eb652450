/*
 * Pins how Bot settings are read from YAML and turned into browser choices, site and skill grants,
 * and memory pools. Cases mostly pass literal input and compare complete results. The grant cases
 * feed parsed Bots into the derivation, while the skill cases hand the record returned by one edit
 * to the next call or to a state check, so edits and lookups are tested against each other.
 */
import { describe, expect, it } from "vitest";
import * as KezBots from "./bots.js";

const PIN_A = "a".repeat(64);
const PIN_B = "b".repeat(64);

/**
 * Throws the parser's own message, so a mistake in a test's YAML shows its cause instead of
 * failing later on undefined.
 */
function bot(text: string): KezBots.Bot {
  const read = KezBots.parse(text);
  if (!read.bot) throw new Error(read.error);
  return read.bot;
}

describe("Bot files", () => {
  it("applies defaults", () => {
    expect(bot("worker: writer\n")).toEqual({
      worker: "writer",
      color: "teal",
      memoryScope: "inherit",
      archived: false,
    });
    // Empty or comment-only YAML holds no mapping at all, yet it has to give a Bot with defaults
    // rather than an error.
    expect(bot("").worker).toBe("researcher");
    expect(bot("# only a comment\n").worker).toBe("researcher");
  });

  it("keeps unknown keys but drops the per-machine browser choice", () => {
    // The same text is read twice: the Bot must lose the browser key while legacyBrowser can still
    // recover it.
    const text = "title: Writer\nbrowser:\n  mode: chrome\n  profile: Work\nextra: 1\n";
    const read = bot(text);
    expect(read).not.toHaveProperty("browser");
    expect(read["extra"]).toBe(1);
    expect(KezBots.legacyBrowser(text)).toEqual({ mode: "chrome", profile: "Work" });
    // A bare string, a top-level list and text that is not valid YAML all give undefined here, not
    // an exception.
    expect(KezBots.legacyBrowser("browser: chrome\n")).toBeUndefined();
    expect(KezBots.legacyBrowser("- a list\n")).toBeUndefined();
    expect(KezBots.legacyBrowser(": : :\n\t")).toBeUndefined();
  });

  // Each pattern is anchored at the start because the message must open with the path of the bad
  // field, down to a list index as in sources.skills.0.repo. A document that is not a mapping
  // reports under "bot", and broken YAML has a prefix of its own.
  it.each([
    [`title: ${"x".repeat(61)}`, /^title: /],
    ["color: purple", /^color: /],
    ["model: gpt", /^model: /],
    [`sources:\n  sites: ${JSON.stringify(Array(501).fill("https://a.example"))}`, /^sources\.sites: /],
    [
      "sources:\n  skills:\n    - repo: Site\n      skill: x",
      /^sources\.skills\.0\.repo: a repository name is/,
    ],
    [
      "sources:\n  skills:\n    - repo: site\n      skill: x\n      folders: ';'",
      /^sources\.skills\.0\.folders: /,
    ],
    [
      "sources:\n  skills:\n    - repo: site\n      skill: x\n      digests: { x: ABC }",
      /^sources\.skills\.0\.digests\.x: /,
    ],
    ["- worker", /^bot: /],
    ["worker: [unclosed", /^does not parse: /],
  ])("refuses %#", (text, error) => {
    expect(KezBots.parse(text).error).toMatch(error);
  });

  it("reads one listed file by its ref without the disk", () => {
    expect(KezBots.read("bots/writer.yaml", "worker: writer")).toMatchObject({
      name: "writer",
      bot: { worker: "writer" },
    });
    // A file with bad content still reports its name, so the caller can tell which Bot failed.
    expect(KezBots.read("bots/writer.yml", "color: x")).toMatchObject({ name: "writer", error: /^color: / });
    // Empty text is a valid Bot, as shown above, so these two errors can only come from the ref: a
    // capital letter, then a nested folder.
    expect(KezBots.read("bots/Writer.yaml", "")).toHaveProperty("error");
    expect(KezBots.read("bots/a/b.yaml", "")).toHaveProperty("error");
    expect(KezBots.nameOf("bots/../x.yaml")).toBeUndefined();
    expect(KezBots.ref("writer")).toBe("bots/writer.yaml");
  });
});

describe("browser", () => {
  const chrome: KezBots.Browser = { mode: "chrome", profile: "Work" };
  it("labels and keys choices", () => {
    expect(KezBots.browserLabel(chrome)).toBe("Chrome · Work");
    expect(KezBots.browserLabel(KezBots.SANDBOX)).toBe("Kez's browser");
    // A Chrome key leaves the Bot out, so Bots on one profile share it, while the sandbox key
    // carries the Bot's name and keeps them apart.
    expect(KezBots.profileKey(chrome, "a")).toBe(KezBots.profileKey(chrome, "b"));
    expect(KezBots.profileKey(KezBots.SANDBOX, "a")).toBe("sandbox:a");
    expect(KezBots.secretScope("site", chrome, "a")).toEqual({ project: "site", profile: "chrome:Work" });
    expect(KezBots.secretScope(undefined, KezBots.SANDBOX, "a")).toEqual({ profile: "sandbox:a" });
    expect(KezBots.browserNote(chrome)).toContain('Chrome profile "Work"');
  });

  // Text inside backticks or a fence does not count, nor does a mail address. Words must match
  // whole, so "chromeless" fails, yet other words may stand between "my", "own" and "browser".
  it.each([
    ["Use my usual Chrome profile", true],
    ["log in with my own browser", true],
    ["open my existing work profile", true],
    ["check the browser profiles", true],
    ["use chromium", true],
    ["use the `chrome` flag", false],
    ["mail chrome@example.com", false],
    ["```\nmy own browser\n```\nnothing here", false],
    ["my profile page on the site", true],
    ["chromeless design", false],
    ["my very own nice browser", true],
    ["the owner of the browser", false],
  ])("mentionsBrowserProfile(%j) is %s", (prompt, expected) => {
    expect(KezBots.mentionsBrowserProfile(prompt)).toBe(expected);
  });

  it("reads long prompts without an address in linear time", () => {
    // The units come close to forming addresses without completing one, which would make a
    // backtracking pattern rescan from many positions. Each word is about 100,000 characters; for
    // "a@b" the repeat count 33,333.3 is cut to 33,333, giving 99,999.
    for (const unit of ["a", "x@", "a@b", "@."]) {
      const word = unit.repeat(100_000 / unit.length);
      expect(KezBots.mentionsBrowserProfile(`${word} ${word}`)).toBe(false);
      // Finding the phrase at the very end shows that the long words neither hide it nor stop the
      // scan.
      expect(KezBots.mentionsBrowserProfile(`${word} use chrome`)).toBe(true);
    }
    // "x@chrome." breaks off after the dot, so it is no complete address that could hide the word.
    expect(KezBots.mentionsBrowserProfile("write to me@chrome.io or x@chrome.")).toBe(true);
  });
});

describe("sites", () => {
  // Case, path, query and a scheme's default port fall away, while 8443 stays. A wildcard must be
  // the entire first label and have at least two labels after it, so "*.com" and "a*.example.com"
  // are refused.
  it.each([
    ["https://Example.COM/path?q=1", "https://example.com"],
    ["http://example.com:80/", "http://example.com"],
    ["https://example.com:8443", "https://example.com:8443"],
    [" HTTPS://*.Example.com:8080/ ", "https://*.example.com:8080"],
    ["https://*.example.com", "https://*.example.com"],
    ["*", "*"],
    ["ftp://example.com", undefined],
    ["https://*.com", undefined],
    ["https://a*.example.com", undefined],
    ["example.com", undefined],
    ["javascript:alert(1)", undefined],
  ])("origin(%j) is %j", (site, expected) => {
    expect(KezBots.origin(site)).toBe(expected);
  });

  it("gives page origins and local hosts", () => {
    expect(KezBots.pageOrigin("https://a.example/x")).toBe("https://a.example");
    // A data URL has an opaque origin with no host to match, so it gives the same blank value as
    // unreadable or absent input.
    expect(KezBots.pageOrigin("data:text/plain,hi")).toBe("about:blank");
    expect(KezBots.pageOrigin("not a url")).toBe("about:blank");
    expect(KezBots.pageOrigin(undefined)).toBe("about:blank");
    // The IPv6 loopback is in brackets because that is how a parsed URL reports its hostname.
    expect(["localhost", "127.0.0.1", "[::1]", "example.com"].map(KezBots.localHost)).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });
});

describe("grants", () => {
  it("gives a sandbox Bot every connection and any site", () => {
    // Without a Bot record the sandbox defaults still apply, and the enabled chat service turns
    // into its owner channel.
    expect(KezBots.grants(undefined, KezBots.SANDBOX, ["telegram"])).toEqual({
      connections: "all",
      sites: [{ origin: "*" }],
      projects: [],
      channels: ["telegram:owner"],
      skills: [],
      diagnostics: [],
    });
  });

  it("keeps listed sites only when restricted, and never widens a Chrome Bot", () => {
    const sources = { sites: ["https://a.example"] };
    // Leaving sources out of the file keeps the field undefined rather than making an empty
    // record.
    const restricted = bot("worker: w").sources;
    expect(restricted).toBeUndefined();
    // JSON is also valid YAML flow syntax, so a stringified object can follow the key directly.
    // The sandbox needs restrictSites to narrow it from "*" to the list.
    const sandbox = KezBots.grants(
      bot(`sources: ${JSON.stringify({ ...sources, restrictSites: true })}`),
      KezBots.SANDBOX,
    );
    expect(sandbox.sites).toEqual([{ origin: "https://a.example" }]);
    // The same list without the flag still limits a Chrome Bot, which must not fall back to "*".
    const chrome = KezBots.grants(bot(`sources: ${JSON.stringify(sources)}`), {
      mode: "chrome",
      profile: "p",
    });
    expect(chrome.sites).toEqual([{ origin: "https://a.example" }]);
  });

  it("normalises sites, keeps the first of duplicates and reports bad ones", () => {
    const grants = KezBots.grants(
      bot(
        `sources: ${JSON.stringify({
          restrictSites: true,
          sites: [
            { origin: "https://A.example/", accounts: [" Me@X.com ", "me@x.com"] },
            "https://a.example",
            "notasite",
            { origin: "https://b.example", accounts: [] },
          ],
          connections: ["gmail", { name: "gh", tools: ["read"] }],
          channels: ["telegram:owner", "slack:C1"],
          projects: ["p", "p", "..", "a/b"],
        })}`,
      ),
      KezBots.SANDBOX,
      ["telegram", "slack"],
    );
    expect(grants.sites).toEqual([
      { origin: "https://a.example", accounts: ["me@x.com"] },
      { origin: "https://b.example" },
    ]);
    // Only unusable entries are reported, and they do not stop the rest from being granted. The
    // repeated "p" is dropped without a message.
    expect(grants.diagnostics).toEqual([
      'sources.sites: "notasite" is not an origin (write it as https://example.com)',
      'sources.projects: ".." is not a project name',
      'sources.projects: "a/b" is not a project name',
    ]);
    expect(grants.connections).toEqual([{ name: "gmail" }, { name: "gh", tools: ["read"] }]);
    // Owner channels of the enabled services come first, then the listed ones, and the listed
    // "telegram:owner" is not added twice.
    expect(grants.channels).toEqual(["telegram:owner", "slack:owner", "slack:C1"]);
    expect(grants.projects).toEqual(["p"]);
  });

  it("finds the entry that grants an origin", () => {
    const sites = [
      { origin: "https://*.example.com" },
      { origin: "https://a.example.com", accounts: ["x"] },
      { origin: "*" },
    ];
    // The wildcard stands earlier in the list and matches too, so this shows that an exact origin
    // wins over list order.
    expect(KezBots.siteGrant({ sites }, "https://a.example.com")).toEqual(sites[1]);
    expect(KezBots.siteGrant({ sites }, "https://b.example.com")).toEqual(sites[0]);
    // A subdomain wildcard does not cover the bare domain, which leaves only "*" to match.
    expect(KezBots.siteGrant({ sites }, "https://example.com")).toEqual(sites[2]);
    // The "*" entry is cut off so that it cannot match. This string ends in ".example.com" but its
    // host is evil.test, so comparing text endings alone would grant it.
    expect(
      KezBots.siteGrant({ sites: sites.slice(0, 2) }, "https://evil.test/?.example.com"),
    ).toBeUndefined();
    expect(KezBots.siteGrant({ sites: sites.slice(0, 2) }, "https://other.test")).toBeUndefined();
  });

  it("adds sites and chats without changing the given record", () => {
    const sources: KezBots.Sources = { sites: ["https://a.example/"] };
    // Sites are compared in normal form, so this one counts as present and the stored spelling
    // keeps its slash. The array is still a new one, which lets callers change the result without
    // touching their input.
    const same = KezBots.withSite(sources, "https://A.example");
    expect(same.sites).toEqual(["https://a.example/"]);
    expect(same.sites).not.toBe(sources.sites);
    expect(KezBots.withSite(sources, "https://b.example/x").sites).toEqual([
      "https://a.example/",
      "https://b.example",
    ]);
    // A site that cannot be read as an origin adds nothing and raises no error.
    expect(KezBots.withSite(sources, "nope").sites).toEqual(["https://a.example/"]);
    expect(sources.sites).toEqual(["https://a.example/"]);
    const withChat = KezBots.withChannel(KezBots.withChannel(undefined, "slack:C1"), "slack:C1");
    expect(withChat.channels).toEqual(["slack:C1"]);
  });
});

describe("skill grants", () => {
  // Pins only "other", so any different skill of the repository falls under the star without a
  // pin.
  const star: KezBots.SkillGrant = { repo: "site", skill: "*", digests: { other: PIN_A }, methods: ["run"] };

  // Every row is checked against content PIN_A. A missing pin reads "new" under a star but
  // "not_approved" under a named grant that has pins, whereas a named grant with no digests at all
  // approves whatever the content is.
  it.each<[string, KezBots.SkillGrant[], string, KezBots.SkillState]>([
    ["no grant", [], "x", "not_approved"],
    ["hand-written grant", [{ repo: "site", skill: "x" }], "x", "approved"],
    ["star grant without a pin", [star], "x", "new"],
    ["named grant without a pin", [{ repo: "site", skill: "x", digests: { y: PIN_A } }], "x", "not_approved"],
    ["matching pin", [star], "other", "approved"],
    ["changed content", [{ ...star, digests: { other: PIN_B } }], "other", "changed"],
    ["revoked under star", [{ ...star, revoked: ["x"] }], "x", "not_approved"],
    ["grant of another repo", [{ repo: "web", skill: "*" }], "x", "not_approved"],
  ])("%s reads %s", (_, skills, skill, state) => {
    expect(KezBots.skillState({ skills }, "site", skill, PIN_A).state).toBe(state);
  });

  it("withdraws a skill under a star grant and folds its approval back in", () => {
    let sources: KezBots.Sources = { skills: [{ repo: "web", skill: "x" }, star] };
    // The star stays, so removing the pin alone would make the skill read as "new". It must also
    // be listed as revoked to read as not approved.
    sources = KezBots.withoutSkill(sources, "site", "other");
    expect(KezBots.skillState({ skills: sources.skills ?? [] }, "site", "other", PIN_A).state).toBe(
      "not_approved",
    );
    expect(sources.skills?.[1]).toEqual({
      repo: "site",
      skill: "*",
      digests: {},
      methods: ["run"],
      revoked: ["other"],
    });

    // The methods equal those of the star, so no separate grant is needed: the pin returns to the
    // star, the revocation goes and the approval mark becomes "t2".
    sources = KezBots.withSkill(sources, {
      repo: "site",
      skill: "other",
      digests: { other: PIN_A },
      methods: ["run"],
      approved: "t2",
    });
    expect(sources.skills).toEqual([
      { repo: "web", skill: "x" },
      { repo: "site", skill: "*", digests: { other: PIN_A }, methods: ["run"], approved: "t2" },
    ]);
    expect(KezBots.skillState({ skills: sources.skills ?? [] }, "site", "other", PIN_A).state).toBe(
      "approved",
    );
  });

  it("appends a grant in normal form when the star grant differs", () => {
    // The new grant has folders and no methods, so it cannot merge into the star. It replaces the
    // old "x" grant, clears "x" from the star's revoked list, and its folders are sorted with the
    // repeat removed.
    const sources = KezBots.withSkill(
      {
        skills: [
          { repo: "site", skill: "x", digests: { x: PIN_B } },
          { ...star, revoked: ["x"] },
        ],
      },
      { repo: "site", skill: "x", digests: { x: PIN_A }, folders: ["/b", "/a", "/b"] },
    );
    expect(sources.skills).toEqual([
      { ...star },
      { repo: "site", skill: "x", digests: { x: PIN_A }, folders: ["/a", "/b"] },
    ]);
  });

  it("keeps a hand-written approval out of a pinned star grant", () => {
    // This grant has no digests. Merged into the star it would leave "x" without a pin and read as
    // "new", so it has to stand alone.
    const sources = KezBots.withSkill({ skills: [star] }, { repo: "site", skill: "x", methods: ["run"] });
    expect(KezBots.skillState({ skills: sources.skills ?? [] }, "site", "x", PIN_A).state).toBe("approved");
  });

  it("replaces every grant of the repository with a new star grant, and removes them all", () => {
    // Approving "*" removes the named grant of the same repository, leaves "web" alone and sorts
    // the pins and the revoked names.
    const sources = KezBots.withSkill(
      {
        skills: [
          { repo: "site", skill: "x" },
          { repo: "web", skill: "y" },
        ],
      },
      { repo: "site", skill: "*", digests: { z: PIN_A, b: PIN_B }, revoked: ["q", "a", "q"] },
    );
    expect(sources.skills).toEqual([
      { repo: "web", skill: "y" },
      { repo: "site", skill: "*", digests: { b: PIN_B, z: PIN_A }, revoked: ["a", "q"] },
    ]);
    // toEqual ignores the order of object keys, so the sorted pins need a check of their own.
    expect(Object.keys(sources.skills?.[1]?.digests ?? {})).toEqual(["b", "z"]);
    expect(KezBots.withoutSkill(sources, "site", "*").skills).toEqual([{ repo: "web", skill: "y" }]);
  });

  it("finds grants and their folders", () => {
    const named: KezBots.SkillGrant = { repo: "site", skill: "x", folders: ["/tmp", "repo:site"] };
    // The named grant wins although the star comes first, and toBe requires the stored object
    // itself, not a copy.
    expect(KezBots.skillGrant({ skills: [star, named] }, "site", "x")).toBe(named);
    expect(KezBots.skillGrant({ skills: [star, named] }, "site", "y")).toBe(star);
    // The repository comes first, then the project, then the extra folders; "repo:site" is in the
    // grant as well but appears once.
    expect(KezBots.skillFolders(named, "p")).toEqual(["repo:site", "projects/p", "/tmp"]);
    expect(KezBots.skillFolders(named)).toEqual(["repo:site", "/tmp"]);
    // A project that climbs out of its folder is left out, while the other folders remain.
    expect(KezBots.skillFolders(named, "..")).toEqual(["repo:site", "/tmp"]);
    expect(KezBots.skillFolders(named, "a/../../b")).toEqual(["repo:site", "/tmp"]);
  });
});

describe("memory pools", () => {
  // The identity function for own leaves paths relative, so the expected values can be written
  // without a root.
  const request = { bot: "writer", workspace: "ws", own: (rel: string) => rel };
  // The write target does not depend on whether the own pool exists, but a pool that does not
  // exist is left out of the reads. An isolated Bot therefore starts with nothing to read.
  it.each([
    [undefined, true, "ws", ["ws"]],
    ["inherit", true, "ws", ["ws"]],
    ["shared", true, "memory/bots/writer", ["memory/bots/writer", "ws"]],
    ["shared", false, "memory/bots/writer", ["ws"]],
    ["isolated", true, "memory/bots/writer", ["memory/bots/writer"]],
    ["isolated", false, "memory/bots/writer", []],
  ] as const)("%s (own pool exists: %s)", (scope, ownExists, write, read) => {
    expect(KezBots.pools({ ...request, scope, ownExists })).toEqual({ write, read });
  });

  it("keeps the own pool under memory/bots", () => {
    // With no Bot name there is no own pool to choose, so even the isolated scope writes to the
    // workspace.
    expect(KezBots.pools({ ...request, bot: undefined, scope: "isolated", ownExists: true }).write).toBe(
      "ws",
    );
    expect(() => KezBots.memoryRel("../x")).toThrow();
    expect(KezBots.source("writer")).toBe("bot-writer");
  });
});
