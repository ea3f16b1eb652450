/*
 * Exercises the folder suggestions against an in-memory disk: two sets of paths answer isFolder
 * and isFile through the shared base object. The cases cover how paths collapse into their
 * outermost folder, which are skipped and why, how Windows folders are named, and how far the
 * wider suggestions climb. Tests of the two list builders spread base and override only the fields
 * they are about.
 */
import { describe, expect, it } from "vitest";
import { choiceOf, folderChoices, widerChoices } from "./choices.js";

const home = "/home/ann";
const workspace = "/home/ann/Kez";
const folders = new Set([
  "/",
  "/home",
  home,
  workspace,
  `${workspace}/projects`,
  `${workspace}/projects/site`,
  `${workspace}/projects/site/outputs`,
  `${home}/Code`,
  `${home}/Code/app`,
  `${home}/Code/app/src`,
  `${home}/secret`,
]);
const files = new Set([`${home}/.zshrc`]);
const base = {
  platform: "posix" as const,
  home,
  workspace,
  anchors: [{ path: `${home}/Code/app`, ref: "repos/app", label: "app (repository)" }],
  isFolder: (path: string) => folders.has(path),
  isFile: (path: string) => files.has(path),
};

describe("folderChoices", () => {
  it("offers anchors, outermost folders, and files directly in the home folder", () => {
    // Choices come back by path length, not input order: ~/.zshrc has 16 characters in full, the
    // app anchor 18 and projects/site 27. Both reports resolve to the outputs folder, which
    // vanishes because projects/site already holds it.
    const result = folderChoices({
      ...base,
      paths: [
        `${home}/Code/app/src/deep/a.ts`,
        `${workspace}/projects/site/outputs/report.md`,
        `${workspace}/projects/site/outputs/other.md`,
        `${workspace}/projects/site`,
        `${home}/.zshrc`,
      ],
    });
    expect(result).toEqual({
      choices: [
        { ref: `${home}/.zshrc`, label: "~/.zshrc", path: `${home}/.zshrc` },
        { path: `${home}/Code/app`, ref: "repos/app", label: "app (repository)" },
        { ref: "projects/site", label: "projects/site", path: `${workspace}/projects/site` },
      ],
      skipped: [],
    });
  });

  it("skips the disk, the home folder and missing folders, each once", () => {
    // The path /home adds no entry because the reason "home" was already recorded for the home
    // folder.
    const result = folderChoices({
      ...base,
      paths: ["/", home, "/", "/home", `${home}/new/dir/file.txt`, `${home}/new/dir/file.txt`],
    });
    expect(result).toEqual({
      choices: [],
      skipped: [
        { label: "/", why: "root" },
        { label: "~", why: "home" },
        { label: "~/new/dir/file.txt", why: "missing" },
      ],
    });
  });

  it("skips what the refusal test rejects, once per label", () => {
    const refused = (path: string) => (path === `${home}/secret` ? "kez" : undefined);
    // Both files climb to ~/secret before the refusal test runs, so it sees the folder and a
    // single label is recorded.
    const result = folderChoices({ ...base, refused, paths: [`${home}/secret/a`, `${home}/secret/b`] });
    expect(result).toEqual({ choices: [], skipped: [{ label: "~/secret", why: "kez" }] });
  });

  it("names folders for Windows", () => {
    const where = { platform: "windows" as const, home: "c:\\users\\ann", workspace: "c:\\users\\ann\\kez" };
    // Inside the workspace ref and label use forward slashes even on Windows, while path keeps its
    // backslashes.
    expect(choiceOf("c:\\users\\ann\\kez\\projects\\site", where)).toEqual({
      ref: "projects/site",
      label: "projects/site",
      path: "c:\\users\\ann\\kez\\projects\\site",
    });
    expect(choiceOf("c:\\users\\ann\\code", where).label).toBe("~/code");
    expect(choiceOf("d:\\data", where).label).toBe("d:\\data");
  });
});

describe("widerChoices", () => {
  it("climbs from one file to its project, longest first", () => {
    expect(
      widerChoices({ ...base, anchors: [], paths: [`${workspace}/projects/site/src/a.md`] }).map(
        (c) => c.ref,
      ),
    ).toEqual(["projects/site/src/a.md", "projects/site/src", "projects/site"]);
  });

  it("offers only anchors across projects, and never the home folder", () => {
    const anchors = [{ path: workspace, ref: "ws", label: "ws" }, ...base.anchors];
    // The common folder of both paths is projects, which is no single project, and the workspace
    // anchor is rejected because it holds the workspace.
    expect(
      widerChoices({ ...base, anchors, paths: [`${workspace}/projects/a/x`, `${workspace}/projects/b/y`] }),
    ).toEqual([]);
    const inRepo = widerChoices({
      ...base,
      paths: [`${home}/Code/app/src/a.ts`, `${home}/Code/app/src/b.ts`],
    });
    expect(inRepo.map((c) => c.label)).toEqual(["~/Code/app/src", "app (repository)", "~/Code"]);
    // Six candidates lie between the file and the home folder, so the limit of four drops the two
    // widest, ~/a/b and ~/a.
    const deep = widerChoices({ ...base, anchors: [], paths: [`${home}/a/b/c/d/e/f.txt`] });
    expect(deep).toHaveLength(4);
    expect(deep.every((c) => c.path.startsWith(`${home}/`))).toBe(true);
    expect(widerChoices({ ...base, paths: [] })).toEqual([]);
  });
});
