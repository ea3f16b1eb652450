// biome-ignore-all lint/suspicious/noTemplateCurlyInString: these are shell texts, not templates
import { describe, expect, it } from "vitest";
import type { Place } from "./model.js";
import {
  expandBraces,
  globBase,
  isKeyWord,
  kezState,
  namedPaths,
  normalize,
  parent,
  protectedWorkspacePath,
  resolve,
  resolveAll,
  sensitive,
  tooWide,
  unresolved,
  withPaths,
} from "./paths.js";

/**
 * The worktree sits under `.kez` yet is listed in `free`. The state checks drop the longest free
 * folder before looking for a `.kez` segment, so a file in that worktree passes while
 * `/ws/.kez/daemon.json` does not.
 */
const place: Place = {
  platform: "posix",
  home: "/home/me",
  free: ["/ws", "/ws/.kez/worktrees/site/scout--fix"],
  worktrees: ["/ws/.kez/worktrees/site/scout--fix"],
  workspaceRoot: "/ws",
  checkouts: [],
  skillCheckouts: [],
  keys: [],
  dotenvUrls: {},
};
/**
 * Folders here must already be lower case with backslashes: `within` compares plain text, and
 * `normalize` lowers Windows paths.
 */
const windows: Place = {
  ...place,
  platform: "windows",
  home: "c:\\users\\me",
  free: ["c:\\work"],
  worktrees: [],
};
/**
 * Shared between cases: `withPaths` copies it and gives the copy a new `paths` array, so no case
 * sees another's paths.
 */
const judged = { verdict: "allow" as const, signature: "cat", paths: [], unknown: false, directories: [] };

describe("normal form", () => {
  // A `..` with nothing left to pop is dropped, so `/../..` stays at the root.
  it.each([
    ["/a//b/./c/../d", "posix", "/a/b/d"],
    ["/../..", "posix", "/"],
    ["C:/Users/Me/../Pat", "windows", "c:\\users\\pat"],
    ["\\\\Server\\Share\\x\\..", "windows", "\\\\server\\share"],
  ] as const)("%s on %s is %s", (path, platform, expected) => {
    expect(normalize(path, platform)).toBe(expected);
  });

  // A root is its own parent. For `c:\a` the cut leaves `c:`, which gets its separator back
  // because `c:` alone is no root.
  it.each([
    ["/a", "posix", "/"],
    ["/", "posix", "/"],
    ["c:\\a", "windows", "c:\\"],
    ["/ws/a/b", "posix", "/ws/a"],
  ] as const)("the parent of %s is %s", (path, platform, expected) => {
    expect(parent(path, platform)).toBe(expected);
  });

  it.each([
    ["/ws/build/*.o", "/ws/build"],
    ["/*", "/"],
    ["/ws/a", "/ws/a"],
  ])("the glob base of %s is %s", (path, expected) => {
    expect(globBase(path, "posix")).toBe(expected);
  });

  it("takes a bare drive as its root for a glob base", () => {
    expect(globBase("c:\\*", "windows")).toBe("c:\\");
  });
});

describe("brace expansion", () => {
  // Only commas at depth 0 split a group: `x{a,b{c,d}}` first gives `xa` and `xb{c,d}`, and the
  // second is expanded again. `{a}` has neither comma nor range, and a brace after `$` is a
  // variable, so both stay as written.
  it.each([
    ["a{b,c}d", ["abd", "acd"]],
    ["{3..1}", ["3", "2", "1"]],
    ["{1..10..3}", ["1", "4", "7", "10"]],
    ["x{a,b{c,d}}", ["xa", "xbc", "xbd"]],
    ["{a}", ["{a}"]],
    ["${x}", ["${x}"]],
  ])("%s gives %j", (word, expected) => {
    expect(expandBraces(word)).toEqual(expected);
  });

  // Four separate limits: a zero step would never end, a range stops at 66 values and so exceeds
  // the 64 allowed, seven pairs would make 2^7 = 128 words, and 5000 groups pass the brace limit
  // before any expansion starts.
  it.each(["{1..5..0}", "{1..1000000}", "{a,b}{c,d}{e,f}{g,h}{i,j}{k,l}{m,n}", "{,}".repeat(5000)])(
    "%s fails",
    (word) => {
      expect(expandBraces(word)).toBeUndefined();
    },
  );

  // Ranges are read for integers only, so `{a..c}` comes back unexpanded and `resolve` then
  // rejects the leftover group.
  it("leaves a letter range and a failed list unknown", () => {
    expect(resolveAll("{a..c}", "/ws", place)).toBeUndefined();
    expect(resolveAll("{1..5..0}", "/ws", place)).toBeUndefined();
    expect(resolveAll("x{1,2}", "/ws", place)).toEqual(["/ws/x1", "/ws/x2"]);
  });
});

describe("resolving words", () => {
  // `resolve` handles a single path, so `a{b,c}` is unknown here; `resolveAll` is what expands it.
  it.each([
    ["~/x", "/home/me/x"],
    ["$HOME/x", "/home/me/x"],
    ["~", "/home/me"],
    ["../a", "/a"],
    ["sub/*.md", "/ws/sub/*.md"],
    ["~other/x", undefined],
    ["$DIR/x", undefined],
    ["a{b,c}", undefined],
    // A glob that can be `..` walks out of the folder: no known path.
    [".?/etc/passwd", undefined],
    ["sub/.*/x", undefined],
  ])("POSIX %s from /ws is %s", (word, expected) => {
    expect(resolve(word, "/ws", place)).toBe(expected);
  });

  // `D:notes.txt` depends on the current folder of drive D, which the given folder doesn't tell.
  // `\tmp` borrows its drive from the first two characters of that folder.
  it.each([
    ["D:", "d:\\"],
    ["D:notes.txt", undefined],
    ["\\tmp", "c:\\tmp"],
    ["C:/Users/Me/../Pat", "c:\\users\\pat"],
    ["~\\x", "c:\\users\\me\\x"],
    ["$env:USERPROFILE\\x", "c:\\users\\me\\x"],
    ["env:PATH", undefined],
    ["sub\\a", "c:\\work\\sub\\a"],
  ])("Windows %s from c:\\work is %s", (word, expected) => {
    expect(resolve(word, "c:\\work", windows)).toBe(expected);
  });

  it("needs a folder for a relative word", () => {
    expect(resolve("a", undefined, place)).toBeUndefined();
    expect(resolve("/a", undefined, place)).toBe("/a");
  });
});

describe("named paths of a word", () => {
  // A word with `=` or `@` counts both as a whole file name and as the path after the sign, since
  // either may be meant.
  it.each([
    ["file:///etc/hosts", ["/etc/hosts"], false],
    ["https://example.com/a/b", [], false],
    ["--out=/tmp/x", ["/ws/--out=/tmp/x", "/tmp/x"], false],
    ["@/tmp/p.json", ["/ws/@/tmp/p.json", "/tmp/p.json"], false],
    ["$X/a", [], true],
  ])("%s names %j", (word, paths, unknown) => {
    expect(namedPaths(word, "/ws", place)).toEqual({ paths, unknown });
  });

  it("gives the piece it cannot work out", () => {
    expect(unresolved("$OUT/x")).toBe("$OUT");
    expect(unresolved("${A}b")).toBe("${A}");
    expect(unresolved("$__KEZ_SUB_0__/x")).toBe("$(…)");
    expect(unresolved("a{b,c}")).toBe("{b,c}");
    expect(unresolved("~other")).toBe("~other");
  });

  // The references are cut out and the rest is checked: `$TOKEN/x` leaves `/x`, which still looks
  // like a path.
  it("reads a word that only carries saved keys as no path", () => {
    const keyed = { ...place, keys: ["TOKEN"] };
    expect(isKeyWord("Authorization: Bearer $TOKEN", keyed)).toBe(true);
    expect(isKeyWord("$TOKEN/x", keyed)).toBe(false);
    expect(isKeyWord("$OTHER", keyed)).toBe(false);
    expect(isKeyWord("$TOKEN", place)).toBe(false);
  });
});

describe("Kez's state and other sensitive places", () => {
  // Without a glob a segment must equal `.kez` as a whole, so `.kezrc` passes; `.kez*` counts
  // because the star can match nothing.
  it.each([
    ["/ws/.kez/daemon.json", true],
    ["/ws/.KEZ/x", true],
    ["/ws/.k?z/daemon.json", true],
    ["/ws/.ke[z]", true],
    ["/ws/.kez*", true],
    ["/ws/.kez/worktrees/site/scout--fix/src/a.ts", false],
    ["/ws/notes/.kezrc", false],
    ["/elsewhere/.kez", true],
  ])("%s in Kez's state: %s", (path, expected) => {
    expect(kezState(path, place)).toBe(expected);
  });

  it("refuses a path into the state folder and keeps the ones it had", () => {
    const refused = withPaths(judged, "/ws", [".kez/daemon.json"], undefined, place);
    expect(refused.verdict).toBe("deny");
    expect(refused.reason).toBe(
      "Reading or changing Kez's own .kez folder, which holds its daemon's owner token, is refused.",
    );
    // Only newly added paths are tested against the state folder, so one already on the judgement
    // doesn't change its verdict.
    const earlier = withPaths({ ...judged, paths: ["/ws/.kez/x"] }, "/ws", ["a"], undefined, place);
    expect(earlier.verdict).toBe("allow");
    // The device and the process-substitution mark are skipped, leaving just the working folder.
    expect(withPaths(judged, "/ws", ["/dev/null", "/dev/fd/__KEZ_SUB_0__"], undefined, place).paths).toEqual([
      "/ws",
    ]);
  });

  // `g*` can stand for `gcloud` or `gh`, so the glob counts as reaching a credential folder.
  it.each([
    ["/home/me/.ssh/config", true],
    ["/home/me/.ss?/id_rsa", true],
    ["/home/me/.config/g*/hosts.yml", true],
    ["/home/me/.config/other", false],
    ["/home/me/.ssh", true],
    ["/ws/.kez/worktrees/site/scout--fix/a", false],
    ["/ws/.kez/daemon.json", true],
  ])("%s is sensitive: %s", (path, expected) => {
    expect(sensitive(path, place)).toBe(expected);
  });

  // Anything directly below the root is protected, whatever its name; deeper paths count only
  // under the listed folders.
  it.each([
    ["/ws", true],
    ["/ws/workspace.yaml", true],
    ["/ws/policies/a/b.md", true],
    ["/ws/pol*/x.md", true],
    ["/ws/projects/p/a.md", false],
  ])("%s is a protected workspace path: %s", (path, expected) => {
    expect(protectedWorkspacePath(path, place)).toBe(expected);
  });

  // The test runs from home upwards: a folder is too wide when it contains home, so a folder
  // inside home is fine.
  it.each([
    ["/home/me", true],
    ["/", true],
    ["/home/me/projects", false],
    ["/home/meow", false],
  ])("%s is too wide: %s", (folder, expected) => {
    expect(tooWide(folder, "/home/me", "posix")).toBe(expected);
  });
});
