/*
 * Pins the exact wording of the three renderers, `text`, `prompt` and `skillsText`, and the limits
 * of the `ApproveSkill` schema. Views are plain literals: a case spreads a minimal one and
 * overrides the fields it is about, so the expected text shows what those fields change. Most
 * results are compared whole or line by line, which makes blank separator lines, section order and
 * punctuation part of the contract. Changing a phrase in the renderers means changing it here too.
 */
import { describe, expect, it } from "vitest";
import { ApproveSkill, browser, prompt, type Skills, skillsText, text, type View } from "./sources.js";

/**
 * The smallest valid view: lists are empty and optional fields are left out. Spreading it is
 * shallow, so a case that overrides `sites` or `connections` must give that whole object again,
 * `restrictSites` or `all` included.
 */
const base: View = {
  bot: "scout",
  browser: browser({ mode: "sandbox" }),
  connections: { all: false, items: [] },
  sites: { any: false, items: [], restrictSites: true },
  projects: { extra: [] },
  repos: [],
  chats: [],
  diagnostics: [],
};

describe("text", () => {
  // The full listing keeps its headings when there is nothing to show, each with a placeholder
  // line, so a reader can tell "none" from "not reported". Problems are the exception and appear
  // only when there are some.
  it("shows every heading of an empty view", () => {
    expect(text(base)).toBe(
      [
        "Sources for scout",
        "",
        "Connections:",
        "- none",
        "",
        "Browser: Kez's browser",
        "- no sites granted yet: opening one asks the user",
        "",
        "Projects:",
        "- none bound",
        "",
        "Repositories:",
        "- none linked",
        "",
        "Chats (send_message):",
        "- none",
      ].join("\n"),
    );
  });

  it("lists a full view", () => {
    // Each entry here takes a different branch. `drive` is granted but disabled and has no
    // account; `crm` is enabled but not granted, so it must not be listed even though `all` is
    // true. `old` has no `problem` and gets the default wording, while `moved` supplies its own.
    const view: View = {
      ...base,
      browser: browser({ mode: "chrome", profile: "Work" }),
      connections: {
        all: true,
        items: [
          {
            name: "github",
            granted: true,
            enabled: true,
            account: "ann@example.com",
            tools: ["create_issue", "search"],
          },
          { name: "drive", granted: true, enabled: false },
          { name: "crm", granted: false, enabled: true },
        ],
      },
      sites: {
        any: false,
        restrictSites: true,
        items: [
          {
            origin: "https://mail.example.com",
            accounts: ["ann@example.com"],
            secrets: [{ name: "mail", label: "x".repeat(80), saved: "2026-12-01" }],
          },
        ],
        secrets: [{ name: "shop", saved: "2026-11-02", origin: "https://shop.example.com" }],
      },
      projects: { bound: "site", extra: ["blog"] },
      repos: [
        { name: "app", access: "branch", web: "https://git.example.com/acme/app", available: true },
        { name: "old", access: "read", available: false },
        { name: "moved", access: "read", available: false, problem: "folder missing" },
      ],
      chats: [{ pattern: "slack:#team", label: "Team channel", owner: false }],
      diagnostics: ["connection crm has no tools"],
    };
    // The label of 80 characters is over the limit of 60, so it comes out as 59 characters and an
    // ellipsis. The secret of `shop` belongs to no listed site and so carries its origin. The
    // paragraph about account checks is there because the browser mode is `chrome`.
    expect(text(view).split("\n")).toEqual([
      "Sources for scout",
      "",
      "Connections:",
      "- github (as ann@example.com; tools: create_issue, search)",
      "- drive (account not set; disabled)",
      "",
      "Browser: Chrome · Work",
      `- https://mail.example.com (accounts: ann@example.com; secrets: mail ("${"x".repeat(59)}…", saved 2026-12-01))`,
      "- Sign-in secrets: shop (saved 2026-11-02, https://shop.example.com) (the user removes them in Settings → Secrets)",
      "",
      "Projects:",
      "- site (bound)",
      "- blog (read with workspace_files)",
      "",
      "Repositories:",
      "- app: branch, https://git.example.com/acme/app",
      "- old: read (not available on this computer)",
      "- moved: read (folder missing)",
      "",
      "Chats (send_message):",
      "- slack:#team: Team channel",
      "",
      "Kez checks the account only where a page shows it (Gmail, Google Workspace, Outlook on the web); elsewhere the listed accounts are an instruction to the Bot.",
      "",
      "Problems:",
      "- connection crm has no tools",
    ]);
    // Index 1 is the first line after the heading. Unlike `text`, the prompt tests `all` before it
    // looks at the items, so neither names nor accounts appear.
    expect(prompt(view).split("\n")[1]).toBe("- Connections: all connected");
  });
});

describe("prompt", () => {
  // Connections and browser sites are stated even when there are none; repositories, chats and
  // other projects lose their line altogether.
  it("leaves out what the Bot does not have", () => {
    expect(prompt(base)).toBe(
      [
        "## Your sources (kez_sources lists them in full)",
        "- Connections: none",
        "- Browser sites: none granted yet; opening a site asks the user",
      ].join("\n"),
    );
  });

  it("advises on several secrets for one site only", () => {
    // Listed newest first, the order the advice text promises. The renderer keeps the order it is
    // given, so the fixture has to be sorted already.
    const two = [
      { name: "a", saved: "2026-12-02", label: "Ann" },
      { name: "b", saved: "2026-12-01" },
    ];
    // The first site has two secrets and gets the advice on choosing between them; the second has
    // one and must not. With `any` true, "any site" leads the list and the remark that other sites
    // ask the user is dropped.
    const view: View = {
      ...base,
      connections: { all: false, items: [{ name: "gh", granted: true, enabled: true, account: "ann" }] },
      sites: {
        any: true,
        restrictSites: false,
        items: [
          { origin: "https://a.example.com", accounts: ["ann", "bob"], secrets: two },
          { origin: "https://b.example.com", secrets: [two[1]!] },
        ],
      },
      repos: [{ name: "app", access: "read", available: true }],
      chats: [{ pattern: "telegram:*", label: "any", owner: true }],
      projects: { extra: ["blog", "docs"] },
    };
    expect(prompt(view).split("\n")).toEqual([
      "## Your sources (kez_sources lists them in full)",
      "- Connections: gh (as ann)",
      '- Browser sites: any site, https://a.example.com (only as ann or bob; sign in with secret a ("Ann", saved 2026-12-02) or b (saved 2026-12-01); newest first; use the first whose label fits the account, and if its sign-in fails, ask the user instead of trying the others), https://b.example.com (sign in with secret b (saved 2026-12-01))',
      "- Repositories: app (read)",
      "- Chats: telegram:*",
      "- Other projects you may read (workspace_files): blog, docs",
    ]);
  });
});

describe("skillsText", () => {
  // Has no `state`, so each case must choose one. `granted` is filled in for every state, which
  // shows that only an approved skill prints it.
  const skill = {
    id: "app:deploy",
    name: "deploy",
    description: "",
    digest: "d",
    methods: [],
    granted: ["Shell commands", "Web fetch"],
    notGranted: [],
  };
  // Puts the skills in a single repository and leaves the Kez CMD switch to the case, as those are
  // the two things the listing's reminder depends on.
  const view = (cmd: boolean, states: Skills["repos"][number]["skills"]): Skills => ({
    cmd,
    repos: [{ repo: "app", available: true, all: false, folders: [], skills: states }],
    never: [],
    diagnostics: [],
  });

  it("lists states and reminds about Kez CMD only when it is off", () => {
    const states = [
      { ...skill, state: "approved" as const, folders: ["~/Code/app"] },
      { ...skill, id: "app:test", state: "changed" as const },
      { ...skill, id: "app:new", state: "new" as const },
      { ...skill, id: "app:x", state: "not_approved" as const },
    ];
    // Only the approved skill shows methods and folders. The closing reminder appears once,
    // however many skills are approved.
    expect(skillsText(view(false, states)).split("\n")).toEqual([
      "Repo skills:",
      "- app:deploy: approved (Shell commands, Web fetch; in ~/Code/app)",
      "- app:test: changed since approval (asks until re-approved)",
      "- app:new: new since approval (not covered)",
      "- app:x: not approved",
      "Commands still need Kez CMD on for this Bot on this computer.",
    ]);
    expect(skillsText(view(true, states))).not.toContain("Kez CMD");
    // Kez CMD is off here as well, but with no approved skill the reminder would have nothing to
    // refer to, so it stays away.
    expect(skillsText(view(false, []))).toBe("Repo skills:\n- none in the linked repositories");
  });

  it("checks approval requests", () => {
    const request = {
      repo: "app",
      skill: "deploy",
      digests: { deploy: "a".repeat(64) },
      folders: ["~/Code/app"],
    };
    expect(ApproveSkill.safeParse(request).success).toBe(true);
    // Still 64 hexadecimal digits, but in upper case: the schema rejects them instead of
    // converting them.
    expect(ApproveSkill.safeParse({ ...request, digests: { deploy: "A".repeat(64) } }).success).toBe(false);
    // An empty list fails although `folders` may be left out entirely.
    expect(ApproveSkill.safeParse({ ...request, folders: [] }).success).toBe(false);
    expect(ApproveSkill.safeParse({ ...request, repo: "Bad Name" }).success).toBe(false);
  });
});
