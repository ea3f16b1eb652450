/*
 * Checks how launch arguments choose a workspace folder and how deep links name a Bot, mostly as
 * tables of input and expected result.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { deepLink, linkBot, workspaceRoot } from "./args.js";

describe("the workspace root", () => {
  const cwd = "/home/ana/work";
  const fallback = "/home/ana/Kez";
  // An option with an empty or missing value gives the fallback, and the first of two options
  // wins.
  it.each([
    [["--workspace=/srv/w"], "/srv/w"],
    [["--workspace", "/srv/w"], "/srv/w"],
    [["--workspace", "rel"], path.resolve(cwd, "rel")],
    [["--workspace=rel", "--workspace", "/other"], path.resolve(cwd, "rel")],
    [["kezwork://bot/x"], fallback],
    [["--workspace"], fallback],
    [["--workspace="], fallback],
  ])("%j gives %s", (argv, expected) => {
    expect(workspaceRoot(argv, cwd, fallback)).toBe(expected);
  });
});

describe("deep links", () => {
  // The name ends at the first character outside `a-z`, `0-9` and the hyphen and needs at least
  // one allowed character: `scoutAbc` gives `scout`, but `Scout` gives nothing.
  it.each([
    ["kezwork://bot/scout", "scout"],
    ["kezwork://thread/q3-report-2", "q3-report-2"],
    ["kezwork://bot/scoutAbc", "scout"],
    ["kezwork://bot/Scout", undefined],
    ["kezwork://settings/scout", undefined],
    ["kezwork://bot/", undefined],
    ["kezwork://bot/scout/extra?x=1", "scout"],
  ])("%s opens %s", (url, bot) => {
    expect(linkBot(url)).toBe(bot);
  });

  it("finds the first link among the arguments", () => {
    expect(deepLink(["/app/kez", "--flag", "kezwork://bot/a", "kezwork://bot/b"])).toBe("kezwork://bot/a");
    expect(deepLink(["/app/kez", "https://kezwork://"])).toBeUndefined();
  });
});
