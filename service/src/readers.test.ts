import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { KezObjects } from "@kez/core";
import { describe, expect, it } from "vitest";
import { defaultConfig } from "./init.js";
import { bots, create, models } from "./readers.js";
import { tempRoot } from "./testing/program.js";

function workspace(files: Record<string, string>): string {
  const root = tempRoot();
  for (const [ref, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, ref)), { recursive: true });
    writeFileSync(path.join(root, ref), text);
  }
  return root;
}

describe("workspace readers", () => {
  it("writes a default configuration that reads cleanly", () => {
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
    const root = workspace({ "workspace.yaml": "name: [\n" });
    const readers = create(root);
    expect((await readers.config()).error).toMatch(/^workspace.yaml does not parse: /);
    expect((await readers.models()).default).toBeUndefined();
    expect(await create(tempRoot()).config()).toEqual({ error: "workspace.yaml is missing" });
  });
});
