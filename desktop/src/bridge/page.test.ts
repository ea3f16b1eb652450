/*
 * Checks the page's side of the bridge against a fake of the shell's renderer functions, with no
 * main process behind it. `fakeRenderer` records what the page side sends and exposes, and its
 * `emit` plays the main process sending an event. The last test instead bundles the real script
 * and runs it in a bare VM context, which shows that the built file needs nothing but `electron`.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { bundle } from "./bundle.js";
import { EVENTS, REQUESTS } from "./channels.js";
import * as Page from "./page.js";

type Listener = (event: unknown, ...args: unknown[]) => void;

/**
 * `answer` plays the main process's reply to each request; by default it resolves to undefined. A
 * test makes it throw to imitate a failed request.
 */
function fakeRenderer(
  answer: (channel: string, args: unknown[]) => Promise<unknown> = async () => undefined,
) {
  const listeners = new Map<string, Set<Listener>>();
  const invoked: { channel: string; args: unknown[] }[] = [];
  const exposed: Record<string, unknown> = {};
  const renderer: Page.Renderer = {
    contextBridge: {
      exposeInMainWorld: (name, api) => {
        exposed[name] = api;
      },
    },
    ipcRenderer: {
      invoke: (channel, ...args) => {
        invoked.push({ channel, args });
        return answer(channel, args);
      },
      on: (channel, listener) => {
        // Listeners are held by function identity, so removal works only when the bridge passes
        // the very function it registered.
        const set = listeners.get(channel) ?? new Set();
        set.add(listener);
        listeners.set(channel, set);
      },
      removeListener: (channel, listener) => {
        listeners.get(channel)?.delete(listener);
      },
    },
    webUtils: {
      // Covers the three outcomes `filePath` must handle: a path, empty text and a throw.
      getPathForFile: (file) => {
        if (file === "picked") return "/home/me/a.pdf";
        if (file === "pasted") return "";
        throw new Error("not a file");
      },
    },
  };
  const emit = (channel: string, value: unknown) => {
    // The empty object takes the event's place; a bridge that forwarded it would hand listeners
    // the wrong first value.
    for (const listener of listeners.get(channel) ?? []) listener({}, value);
  };
  return { renderer, invoked, exposed, emit };
}

describe("the page's bridge object", () => {
  it("takes the workspace from the page process's argument, empty when missing", () => {
    const { renderer } = fakeRenderer();
    expect(Page.api(renderer, ["x", "--kez-workspace=/home/me/My Kez"], "linux").workspace).toBe(
      "/home/me/My Kez",
    );
    expect(Page.api(renderer, ["x"], "darwin").workspace).toBe("");
  });

  it("sends each call on its channel with its argument", async () => {
    const fake = fakeRenderer(async (channel) => (channel === REQUESTS.keepRunningSet ? false : undefined));
    const bridge = Page.api(fake.renderer, [], "linux");
    // The 0 travels unchanged, as the recorded arguments below show: reducing it to a boolean is
    // left to the main process. The answer is the value that process returned.
    expect(await bridge.keepRunning.set(0)).toBe(false);
    await bridge.onboardingStep(2);
    await bridge.openExternal("https://example.com/");
    expect(fake.invoked).toEqual([
      { channel: REQUESTS.keepRunningSet, args: [0] },
      { channel: REQUESTS.onboardingStep, args: [2] },
      { channel: REQUESTS.openExternal, args: ["https://example.com/"] },
    ]);
  });

  it("hands the page the main process's own message", async () => {
    const fake = fakeRenderer(async () => {
      throw new Error(
        "Error invoking remote method 'kez:open-external': Error: Kez can only open secure HTTPS sign-in links.",
      );
    });
    await expect(Page.api(fake.renderer, [], "linux").openExternal("http://x")).rejects.toThrow(
      /^Kez can only open secure HTTPS sign-in links\.$/,
    );
  });

  it("unsubscribes only the listener whose function was called", () => {
    const fake = fakeRenderer();
    const bridge = Page.api(fake.renderer, [], "linux");
    const seen: string[] = [];
    const stopA = bridge.onOpenBot((bot) => seen.push(`a:${bot}`));
    bridge.onOpenBot((bot) => seen.push(`b:${bot}`));
    const stopC = bridge.onOpenBot((bot) => seen.push(`c:${bot}`));
    fake.emit(EVENTS.openBot, "writer");
    stopA();
    // The second call must do nothing. The `b` listener, registered between the two that are
    // stopped, has to keep receiving events.
    stopA();
    stopC();
    fake.emit(EVENTS.openBot, "editor");
    expect(seen).toEqual(["a:writer", "b:writer", "c:writer", "b:editor"]);
  });

  it("passes update states to their listeners", () => {
    const fake = fakeRenderer();
    const states: unknown[] = [];
    Page.api(fake.renderer, [], "linux").update.onChange((state) => states.push(state));
    fake.emit(EVENTS.updateState, { phase: "ready", version: "1.2.3" });
    expect(states).toEqual([{ phase: "ready", version: "1.2.3" }]);
  });

  it.each([
    ["picked", "/home/me/a.pdf"],
    ["pasted", undefined],
    [{}, undefined],
  ])("filePath of %j is %s, answered in the page", (file, expected) => {
    const fake = fakeRenderer();
    expect(Page.api(fake.renderer, [], "linux").filePath(file)).toBe(expected);
    // No request was recorded, so the path is found without involving the main process.
    expect(fake.invoked).toEqual([]);
  });
});

describe("the bundled bridge script", () => {
  it("runs on its own with only the shell's electron module and exposes kezDesktop", async () => {
    const out = path.join(mkdtempSync(path.join(tmpdir(), "kez-preload-")), "preload.cjs");
    await bundle(out);
    const code = readFileSync(out, "utf8");
    const fake = fakeRenderer();
    const required: string[] = [];
    // These are the globals the script is given besides the language's own. `require` throws for
    // any name but `electron`, so a dependency left out of the bundle fails the test.
    const sandbox = {
      require: (name: string) => {
        required.push(name);
        if (name !== "electron") throw new Error(`cannot require ${name}`);
        return fake.renderer;
      },
      module: { exports: {} },
      exports: {},
      process: { argv: ["chrome", "--kez-workspace=/ws"], platform: "win32" },
    };
    // Exposing happens as a side effect of loading the script, so the bridge object is available
    // as soon as this returns.
    runInNewContext(code, sandbox);
    expect(required).toEqual(["electron"]);
    const bridge = fake.exposed["kezDesktop"] as Page.Bridge;
    expect(bridge.workspace).toBe("/ws");
    expect(bridge.platform).toBe("win32");
  });
});
