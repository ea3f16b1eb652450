/*
 * Exercises the workspace readers mostly against real files: `workspace` writes a map of relative
 * paths to texts into a new temporary folder, and the tests pass that folder to `bots`, `routines`
 * or `create`. Two tests skip the disk and hand YAML text straight to `KezObjects.workspace`.
 * Lists are expected in file-name order because the readers sort, so the fixtures can be declared
 * in any order.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { KezObjects } from "@kez/core";
import { describe, expect, it } from "vitest";
import { defaultConfig } from "./init.js";
import { bots, create, models, routines } from "./readers.js";
import { tempRoot } from "./testing/program.js";

function workspace(files: Record<string, string>): string {
  const root = tempRoot();
  // Keys may contain a folder, so the parent is made first; `recursive` also keeps `mkdirSync`
  // from throwing when an earlier entry already made it.
  for (const [ref, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, ref)), { recursive: true });
    writeFileSync(path.join(root, ref), text);
  }
  return root;
}

describe("workspace readers", () => {
  it("writes a default configuration that reads cleanly", () => {
    // Unquoted, the colon with a space and the hash after a space would be YAML syntax, so the
    // name survives only if `defaultConfig` quotes or escapes it.
    const read = KezObjects.workspace(defaultConfig("my: odd # name"));
    expect(read).toMatchObject({ ok: true, data: { name: "my: odd # name", schemaVersion: 1 } });
  });

  it("lists Bot files, archived ones and broken ones, and skips files that are not Bots", async () => {
    const root = workspace({
      "bots/scout.yaml": "title: Scout\nmodel: anthropic:m1\n",
      "bots/old.yaml": "archived: true\n",
      "bots/broken.yaml": "color: plaid\n",
      "bots/Not-A-Name.yaml": "title: x\n",
      "bots/notes.md": "# not a bot\n",
    });
    // Five files give three rows. `Not-A-Name.yaml` and `notes.md` leave no trace, while the
    // broken Bot keeps its row and carries an error instead of a worker.
    expect(await bots(root)).toEqual([
      { name: "broken", ref: "bots/broken.yaml", archived: false, error: expect.stringMatching(/^color: /) },
      { name: "old", ref: "bots/old.yaml", archived: true, worker: "researcher" },
      {
        name: "scout",
        ref: "bots/scout.yaml",
        archived: false,
        worker: "researcher",
        title: "Scout",
        model: "anthropic:m1",
      },
    ]);
    expect(await bots(tempRoot())).toEqual([]);
  });

  it("lists routines with their schedule, and a broken one as never enabled", async () => {
    const root = workspace({
      "routines/daily.md":
        "---\nbot: scout\ntitle: Daily digest\nschedules: '0 9 * * 1-5'\n---\nSum up the inbox.\n",
      "routines/cloudy.md": "---\nbot: scout\nrunsOn: cloud\nonce: '2030-01-01T09:00:00Z'\n---\nPing.\n",
      "routines/empty.md": "---\nbot: scout\nschedules: '0 9 * * *'\n---\n",
      "routines/broken.md": "---\ntitle: no bot\n---\nHello\n",
    });
    const list = await routines(root);
    // `broken` yields no routine at all, so its bot is undefined and its place falls back to
    // "device". `empty` does yield one, with its bot, but the error beside it forces enabled to
    // false.
    expect(list.map((r) => [r.name, r.enabled, r.runsOn, r.bot])).toEqual([
      ["broken", false, "device", undefined],
      ["cloudy", true, "cloud", "scout"],
      ["daily", true, "device", "scout"],
      ["empty", false, "device", "scout"],
    ]);
    expect(list.find((r) => r.name === "daily")).toMatchObject({
      title: "Daily digest",
      ref: "routines/daily.md",
    });
    expect(list.find((r) => r.name === "daily")?.schedule).toBeTruthy();
    expect(list.find((r) => r.name === "broken")?.error).toMatch(/^bot: /);
    expect(list.find((r) => r.name === "empty")?.error).toContain("instruction");
  });

  it("offers model groups with their payers from workspace.yaml", () => {
    const read = KezObjects.workspace(
      [
        "name: w",
        "schemaVersion: 1",
        "defaults:",
        "  model: openai-codex:gpt-x",
        "  auth: { openai: subscription }",
        "models:",
        "  local:llama: {}",
        "providers:",
        "  local: { baseUrl: 'http://127.0.0.1:11434' }",
      ].join("\n"),
    );
    const choices = models(read);
    // The file says `openai-codex:gpt-x`; `familyRef` folds that into the `openai` family, so the
    // default matches an entry of the `openai` group below.
    expect(choices.default).toBe("openai:gpt-x");
    expect(choices.groups.map((g) => [g.family, g.payer])).toEqual([
      ["anthropic", "API key"],
      ["openai", expect.stringMatching(/subscription/i)],
      ["kez", "Kez trial"],
      ["local", "API key"],
    ]);
    expect(choices.groups.find((g) => g.family === "local")?.models).toEqual(["local:llama"]);
    expect(choices.groups.find((g) => g.family === "openai")?.models).toEqual(["openai:gpt-x"]);
  });

  it("reports a configuration that does not read", async () => {
    // The unclosed bracket makes the YAML invalid. The readers still resolve: `config` with an
    // error, `models` with groups but no default.
    const root = workspace({ "workspace.yaml": "name: [\n" });
    const readers = create(root);
    expect((await readers.config()).error).toMatch(/^workspace.yaml does not parse: /);
    expect((await readers.models()).default).toBeUndefined();
    expect(await create(tempRoot()).config()).toEqual({ error: "workspace.yaml is missing" });
  });

  it("sees an edited configuration on the next call", async () => {
    const root = workspace({ "workspace.yaml": "name: first\nschemaVersion: 1\n" });
    const readers = create(root);
    expect(await readers.config()).toEqual({ name: "first" });
    // The new text has another length, so the cache key changes through the size even if both
    // writes fall on the same modification time.
    writeFileSync(path.join(root, "workspace.yaml"), "name: second one\nschemaVersion: 1\n");
    expect(await readers.config()).toEqual({ name: "second one" });
    rmSync(path.join(root, "workspace.yaml"));
    expect(await readers.config()).toEqual({ error: "workspace.yaml is missing" });
  });
});
