/*
 * Exercises the main-process request handlers without the shell. `setup` registers them on a plain
 * map in place of the shell's channels, and its `invoke` calls one the way a frame of the
 * application would. Settings pass through the real settings module into a temporary folder, so a
 * test can read `settings.json` to see what was stored. The opener, login item, heartbeat, updater
 * and log are in-memory fakes whose effects `setup` hands back for assertions. Tests of the guard
 * take handlers straight from the map, because they must supply a frame URL of their own.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import * as Bridge from "./index.js";

const APP = "app://kez/index.html";

/**
 * Each call makes its own folder, map and fakes, so no state passes between tests. `overrides` is
 * spread last and replaces whole options: a test that passes its own `openExternal` gets nothing
 * in `opened`.
 */
function setup(overrides: Partial<Bridge.Options> = {}) {
  const handlers = new Map<string, (frameUrl: string | undefined, ...args: unknown[]) => unknown>();
  // The folder starts without a `settings.json`, which lets a test prove that nothing was written
  // by expecting the read to throw.
  const userData = mkdtempSync(path.join(tmpdir(), "kez-bridge-"));
  const opened: string[] = [];
  const logged: string[] = [];
  const nudges = { count: 0 };
  let loginOpen = false;
  let state = { phase: "idle" };
  const options: Bridge.Options = {
    channels: { handle: (channel, handler) => handlers.set(channel, handler) },
    root: "/home/me/Kez",
    userData,
    openExternal: async (url) => {
      opened.push(url);
    },
    loginItem: {
      get: () => loginOpen,
      set: (open) => {
        loginOpen = open;
      },
    },
    restart: async () => ({ pid: 1 }),
    heartbeat: () => ({
      // The install id is present so that the status test can show it being removed.
      status: async () => ({ state: "accepted", attempts: 1, installId: "secret-id" }),
      nudge: async () => {
        nudges.count++;
      },
    }),
    updates: () => ({
      state: () => state,
      // The check changes the state but resolves to nothing, so a handler that answered with the
      // check's own result would fail the update test.
      check: async () => {
        state = { phase: "current" };
      },
    }),
    installUpdate: async () => {},
    log: (msg) => logged.push(msg),
    ...overrides,
  };
  Bridge.register(options);
  // Being async, it turns a missing handler into a rejection, the same shape as a refused request.
  const invoke = async (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(APP, ...args);
  };
  const stored = () => JSON.parse(readFileSync(path.join(userData, "settings.json"), "utf8"));
  return { handlers, invoke, userData, opened, logged, nudges, stored, login: () => loginOpen };
}

describe("guard", () => {
  it("registers every bridge request", () => {
    const { handlers } = setup();
    expect([...handlers.keys()].sort()).toEqual(Object.values(Bridge.REQUESTS).sort());
  });

  it.each([
    ["https://evil.example/", false],
    ["app://kez.evil/", false],
    ["file:///index.html", false],
    [undefined, false],
    ["", false],
    ["app://kez/settings", true],
  ])("a frame at %s is admitted: %s", async (frameUrl, admitted) => {
    const operation = vi.fn(() => "ran");
    const handlers = new Map<string, (frameUrl: string | undefined, ...args: unknown[]) => unknown>();
    Bridge.handle({ handle: (channel, handler) => handlers.set(channel, handler) }, "c", operation);
    // The guard runs inside an async wrapper, so a refusal arrives as a rejected promise and not
    // as a synchronous throw.
    const result = Promise.resolve(handlers.get("c")!(frameUrl, 1, "two"));
    if (admitted) {
      await expect(result).resolves.toBe("ran");
      // The frame URL is consumed by the guard; the operation sees the page's arguments alone.
      expect(operation).toHaveBeenCalledWith(1, "two");
    } else {
      await expect(result).rejects.toThrow("not allowed");
      expect(operation).not.toHaveBeenCalled();
    }
  });

  it("refuses a foreign frame before a setting is touched", async () => {
    const { handlers, userData } = setup();
    await expect(
      Promise.resolve(handlers.get(Bridge.REQUESTS.keepRunningSet)!("https://evil.example/", false)),
    ).rejects.toThrow("not allowed");
    // A write would have created the file, so its absence shows that the guard ran before the
    // operation.
    expect(() => readFileSync(path.join(userData, "settings.json"))).toThrow();
  });
});

describe("flag", () => {
  // The text "false" counts as true because it is not empty; nothing is parsed.
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ["", false],
    [true, true],
    [1, true],
    ["false", true],
    [{}, true],
  ])("%j → %s", (value, expected) => {
    expect(Bridge.flag(value)).toBe(expected);
  });
});

describe("settings requests", () => {
  it("stores keepRunning and usageCounts as booleans and answers with what was stored", async () => {
    const { invoke, stored } = setup();
    // With no file stored yet, keepRunning reads as true, so the false answers below must come
    // from the writes.
    expect(await invoke(Bridge.REQUESTS.keepRunningGet)).toBe(true);
    expect(await invoke(Bridge.REQUESTS.keepRunningSet, 0)).toBe(false);
    expect(await invoke(Bridge.REQUESTS.usageCountsSet, "")).toBe(false);
    expect(await invoke(Bridge.REQUESTS.usageCountsSet, "yes")).toBe(true);
    // Both keys survive although they were written by separate requests: a write patches the file
    // instead of replacing it.
    expect(stored()).toEqual({ keepRunning: false, usageCounts: true });
    expect(await invoke(Bridge.REQUESTS.keepRunningGet)).toBe(false);
  });

  it("records the furthest onboarding step only, and nudges the heartbeat every time", async () => {
    const { invoke, userData, nudges } = setup();
    const stepNow = async () =>
      JSON.parse(readFileSync(path.join(userData, "settings.json"), "utf8")).onboardingStep;
    // `step` turns each of these into 0, by type or by clamping -1. A step is written when it is
    // greater than the stored one, and 0 > 0 fails, so no file appears.
    for (const ignored of [2.5, "2", undefined, -1, Number.NaN])
      await invoke(Bridge.REQUESTS.onboardingStep, ignored);
    expect(() => readFileSync(path.join(userData, "settings.json"))).toThrow();
    await invoke(Bridge.REQUESTS.onboardingStep, 2);
    // 1 is not above the stored 2, so it is dropped; the later 7 is clamped to 3 and stored.
    await invoke(Bridge.REQUESTS.onboardingStep, 1);
    expect(await stepNow()).toBe(2);
    await invoke(Bridge.REQUESTS.onboardingStep, 7);
    expect(await stepNow()).toBe(3);
    // Five ignored values and three valid ones give 8, because the nudge runs whether or not
    // anything was written.
    expect(nudges.count).toBe(8);
  });

  it("never lets a step recorded at the same time as a later one take the stored step back", async () => {
    const { invoke, stored } = setup();
    // The requests start together, but the handler queues them: 3 is stored first, then 2 and 1
    // are each compared with 3. Without the queue, all three could read an empty setting and the
    // last write would win.
    await Promise.all([
      invoke(Bridge.REQUESTS.onboardingStep, 3),
      invoke(Bridge.REQUESTS.onboardingStep, 2),
      invoke(Bridge.REQUESTS.onboardingStep, 1),
    ]);
    expect(stored().onboardingStep).toBe(3);
  });

  it("treats a stored step of the wrong type as 0", async () => {
    const { invoke, userData, stored } = setup();
    // If the text "3" were coerced to a number, 1 would not exceed it and the step would not be
    // stored. Counted as 0, it lets 1 through.
    writeFileSync(path.join(userData, "settings.json"), '{"onboardingStep":"3"}');
    await invoke(Bridge.REQUESTS.onboardingStep, 1);
    expect(stored().onboardingStep).toBe(1);
  });

  it("sets the login item from a reduced boolean", async () => {
    const { invoke, login } = setup();
    await invoke(Bridge.REQUESTS.loginItemSet, "on");
    expect(login()).toBe(true);
    expect(await invoke(Bridge.REQUESTS.loginItemGet)).toBe(true);
    // A missing argument is undefined, which reduces to false and so turns the login item off.
    await invoke(Bridge.REQUESTS.loginItemSet);
    expect(login()).toBe(false);
  });
});

describe("openExternal", () => {
  it("opens the normalised form of an https link", async () => {
    const { invoke, opened } = setup();
    await invoke(Bridge.REQUESTS.openExternal, "HTTPS://Accounts.Example.com/sign in?x=1");
    // The opener receives the parsed URL's `href`, not the page's text: scheme and host are
    // lowercased and the space is encoded.
    expect(opened).toEqual(["https://accounts.example.com/sign%20in?x=1"]);
  });

  // Values that are not text are refused before parsing, and other schemes after it. The last row
  // fails inside the `URL` constructor, so that error's message comes through instead of the HTTPS
  // one.
  it.each([
    ["http://example.com/", Bridge.HTTPS_ONLY],
    ["javascript:alert(1)", Bridge.HTTPS_ONLY],
    ["file:///etc/passwd", Bridge.HTTPS_ONLY],
    [42, Bridge.HTTPS_ONLY],
    [undefined, Bridge.HTTPS_ONLY],
    ["not a url", "Invalid URL"],
  ])("refuses %j and opens nothing", async (url, message) => {
    const { invoke, opened } = setup();
    await expect(invoke(Bridge.REQUESTS.openExternal, url)).rejects.toThrow(message);
    expect(opened).toEqual([]);
  });

  // The rows cover a 400-character message cut to 300, a thrown value with no message, and a link
  // whose query is redacted. The detail goes to the log, while the page is told only that the
  // browser could not be opened.
  it.each([
    [new Error("x".repeat(400)), `open external failed: ${"x".repeat(300)}`],
    [undefined, "open external failed: unknown error"],
    [
      new Error("cannot open https://accounts.example.com/cb?access_token=abcdef123456 for ann"),
      "open external failed: cannot open https://accounts.example.com/cb?[redacted] for ann",
    ],
  ])("logs a failed open and says the browser could not be opened", async (failure, line) => {
    const { invoke, logged } = setup({
      openExternal: async () => {
        throw failure;
      },
    });
    await expect(invoke(Bridge.REQUESTS.openExternal, "https://example.com/")).rejects.toThrow(
      Bridge.NO_BROWSER,
    );
    expect(logged).toEqual([line]);
  });
});

describe("service, heartbeat and updates", () => {
  it("gives the heartbeat's status without the install id", async () => {
    const { invoke } = setup();
    expect(await invoke(Bridge.REQUESTS.usageCountsStatus)).toEqual({ state: "accepted", attempts: 1 });
  });

  it("answers a restart once it has finished, with its failure when it fails", async () => {
    let finished = false;
    const ok = setup({
      restart: async () => {
        // The delay leaves `finished` false for a handler that answers without waiting for the
        // restart.
        await new Promise((resolve) => setTimeout(resolve, 10));
        finished = true;
      },
    });
    expect(await ok.invoke(Bridge.REQUESTS.daemonRestart)).toBeUndefined();
    expect(finished).toBe(true);
    const failing = setup({
      restart: async () => {
        throw new Error("the daemon exited during start (code 1); see /x/daemon.log");
      },
    });
    await expect(failing.invoke(Bridge.REQUESTS.daemonRestart)).rejects.toThrow("exited during start");
  });

  it("names the service log in the workspace's .kez folder", async () => {
    const { invoke } = setup();
    // Built with `path.join` so that the separators match the platform running the test.
    expect(await invoke(Bridge.REQUESTS.daemonLog)).toBe(
      path.join("/home/me/Kez", ".kez", "logs", "daemon.log"),
    );
  });

  it("checks for an update and answers with the state after the check", async () => {
    const { invoke } = setup();
    expect(await invoke(Bridge.REQUESTS.updateGet)).toEqual({ phase: "idle" });
    expect(await invoke(Bridge.REQUESTS.updateCheck)).toEqual({ phase: "current" });
  });
});
