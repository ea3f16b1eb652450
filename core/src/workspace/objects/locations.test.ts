/*
 * Fixes the mapping between workspace refs and what they stand for, in both directions. One half
 * reads refs: which are documents, which are machine-local, and who owns a file. The other half
 * builds folders and refs from project, Bot and file names, and checks that names leading out of
 * their folder are refused. The tables pair each accepted shape with near misses, so a loosened
 * rule shows up as a failing row.
 */
import { describe, expect, it } from "vitest";
import {
  botDataDir,
  botFolder,
  classify,
  dataDir,
  fileOwner,
  inboxFileRef,
  local,
  outputRef,
  projectFileRef,
  runFolder,
  safeName,
} from "./locations.js";

describe("classify", () => {
  // The `.md` ending matches in any case and is cut from the name. Knowledge may nest, and its
  // name then keeps the inner folders, as in `a/b`.
  it.each([
    ["knowledge/a.md", { kind: "knowledge", name: "a" }],
    ["knowledge/a/b.md", { kind: "knowledge", name: "a/b" }],
    ["knowledge/Notes.MD", { kind: "knowledge", name: "Notes" }],
    ["skills/x/SKILL.md", { kind: "skill", name: "x" }],
    ["workers/writer.md", { kind: "worker", name: "writer" }],
    ["policies/no-pay.Md", { kind: "policy", name: "no-pay" }],
    ["projects/p/project.md", { kind: "project", name: "p", project: "p" }],
    ["projects/p/handoffs/h.MD", { kind: "handoff", name: "h", project: "p" }],
  ])("%s is a document", (ref, location) => {
    expect(classify(ref)).toEqual(location);
  });

  // `SKILL.md` and `project.md` must match in exact case, unlike the ending elsewhere. Other rows
  // fail on depth, on an empty segment from a stray slash, or on a segment that begins with a dot.
  it.each([
    "",
    "knowledge.md",
    "knowledge/",
    "knowledge/.drafts/x.md",
    "knowledge/a.txt",
    "knowledge//a.md",
    "/knowledge/a.md",
    "skills/x/skill.md",
    "skills/x/sub/SKILL.md",
    "skills/SKILL.md",
    "workers/team/x.md",
    "policies/a/b.md",
    "projects/p/notes.md",
    "projects/p/PROJECT.md",
    "projects/p/handoffs/sub/h.md",
    "projects/p/data/x.md",
    "inbox/outputs/r.md",
    ".kez/knowledge/a.md",
  ])("%s is not a document", (ref) => {
    expect(classify(ref)).toBeUndefined();
  });
});

describe("names", () => {
  it.each([
    ["a", true],
    ["a/b.md", true],
    ["", false],
    ["a//b", false],
    ["a/", false],
    ["/a", false],
    [".hidden", false],
    ["a/../b", false],
    ["a\\b", false],
    ["a\u0001b", false],
    ["a\nb", false],
    ["ü/ß", true],
  ])("safeName(%j) is %s", (name, safe) => {
    expect(safeName(name)).toBe(safe);
  });

  // Only a leading dot counts, so the inner dot of `a.b.md` does not make the ref local.
  it("calls a ref local when any segment begins with a dot", () => {
    expect(local(".kez/daemon.json")).toBe(true);
    expect(local("memory/.state/state.json")).toBe(true);
    expect(local("knowledge/a.b.md")).toBe(false);
  });
});

describe("run folders", () => {
  it("places a run in its project or the inbox", () => {
    expect(runFolder("p")).toBe("projects/p");
    expect(runFolder()).toBe("inbox");
    expect(dataDir(null)).toBe("inbox/data");
    expect(botDataDir("scout")).toBe("bots/scout/data");
  });

  // The folder builders throw on a bad name, whereas the ref builders tested below return
  // undefined. `Scout` fails because Bot names are lowercase.
  it("refuses folder names that would leave their place", () => {
    expect(() => runFolder("../x")).toThrow("not a project folder name: ../x");
    expect(() => runFolder("a/b")).toThrow();
    expect(() => botFolder("../x")).toThrow("not a Bot name: ../x");
    expect(() => botFolder("Scout")).toThrow();
  });

  // `outputRef` checks the project before building the folder, so `..` and `a/b` give undefined
  // instead of reaching the throw in `runFolder`.
  it.each([
    [undefined, "report.md", "inbox/outputs/report.md"],
    ["p", "sub/r.md", "projects/p/outputs/sub/r.md"],
    [undefined, "../x", undefined],
    [undefined, ".hidden", undefined],
    ["..", "r.md", undefined],
    ["a/b", "r.md", undefined],
  ])("outputRef(%j, %j) is %j", (project, name, ref) => {
    expect(outputRef(project, name)).toBe(ref);
  });

  it("builds project and inbox file refs only from safe names", () => {
    expect(projectFileRef("p", "data/in.csv")).toBe("projects/p/data/in.csv");
    expect(projectFileRef("p/q", "x")).toBeUndefined();
    // The `..` segments begin with a dot, which is enough for `safeName` to refuse them; nothing
    // is resolved.
    expect(projectFileRef("p", "a/../../x")).toBeUndefined();
    expect(inboxFileRef("note.txt")).toBe("inbox/note.txt");
    expect(inboxFileRef("")).toBeUndefined();
  });
});

describe("fileOwner", () => {
  // The folder itself has no owner: `projects/p/data` has three segments and a project file needs
  // at least four, while an inbox file needs three. Outputs count for projects but not for the
  // inbox.
  it.each([
    ["projects/p/data/in.csv", { kind: "project", project: "p", area: "data" }],
    ["projects/p/outputs/a/r.md", { kind: "project", project: "p", area: "outputs" }],
    ["bots/scout/data/x.json", { kind: "bot", bot: "scout" }],
    ["inbox/data/x.csv", { kind: "inbox" }],
    ["projects/p/data", undefined],
    ["projects/p/handoffs/h.md", undefined],
    ["bots/Scout/data/x", undefined],
    ["bots/scout/notes/x", undefined],
    ["inbox/outputs/r.md", undefined],
    ["inbox/data", undefined],
    ["projects/p/data/.env", undefined],
    ["projects/p/data/../../x", undefined],
  ])("%s", (ref, owner) => {
    expect(fileOwner(ref)).toEqual(owner);
  });
});
