/*
 * Builds the object through which the page reaches the main process and exposes it under `BRIDGE`.
 * Requests go out through `call`, which cleans up failures with `unwrap`, and events come in
 * through `subscribe`. Page arguments are forwarded unchecked, since the handlers in the main
 * process reduce or refuse them. The workspace, platform and file paths are answered here without
 * a request.
 */
import { BRIDGE, EVENTS, REQUESTS, WORKSPACE_ARG } from "./channels.js";

/**
 * The bridge object as the page sees it. This runs in the page's isolated bridge context, before the
 * page's own scripts; it is handed the shell's renderer functions so it can run without the shell.
 */

export interface Renderer {
  contextBridge: { exposeInMainWorld(name: string, api: unknown): void };
  ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
    removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  };
  webUtils?: { getPathForFile(file: unknown): string };
}

/** The shell wraps a main-process failure as "Error invoking remote method '…': Error: …"; the page gets the message. */
export function unwrap(err: unknown): Error {
  const text = err instanceof Error ? err.message : String(err);
  // "Error invoking remote method 'kez:daemon:log': TypeError: bad" becomes "bad"; text without
  // the prefix is kept whole. The result is a new plain `Error`, so the original's class is lost.
  return new Error(text.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, ""));
}

/**
 * The first matching argument wins, and cutting by the prefix's length keeps any spaces or `=` in
 * the path.
 */
export function workspaceFrom(argv: readonly string[]): string {
  const found = argv.find((arg) => arg.startsWith(WORKSPACE_ARG));
  return found === undefined ? "" : found.slice(WORKSPACE_ARG.length);
}

export function api(renderer: Renderer, argv: readonly string[], platform: string) {
  const { ipcRenderer } = renderer;
  const call = async (channel: string, ...args: unknown[]): Promise<unknown> => {
    try {
      // The `await` is needed: returning the bare promise would let a rejection skip the catch and
      // reach the page still wrapped.
      return await ipcRenderer.invoke(channel, ...args);
    } catch (err) {
      throw unwrap(err);
    }
  };
  /** Each subscription has its own wrapper, so unsubscribing removes only that listener. */
  const subscribe = (channel: string, listener: (value: unknown) => void): (() => void) => {
    // Types do not bind the page at run time, so a listener that is not a function is ignored and
    // still gets a harmless unsubscribe function.
    if (typeof listener !== "function") return () => {};
    // Drops the shell's event object, so the page receives only the value.
    const wrapped = (_event: unknown, value: unknown) => listener(value);
    ipcRenderer.on(channel, wrapped);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      ipcRenderer.removeListener(channel, wrapped);
    };
  };
  return {
    platform,
    workspace: workspaceFrom(argv),
    // Resolving to undefined keeps whatever the main process replied from the page.
    openExternal: (url: unknown) => call(REQUESTS.openExternal, url).then(() => undefined),
    filePath: (file: unknown): string | undefined => {
      try {
        const found = renderer.webUtils?.getPathForFile(file);
        // An empty path means the file has none on disk, as with pasted data; the page sees
        // undefined for that, for a throw and for a missing `webUtils`.
        return typeof found === "string" && found !== "" ? found : undefined;
      } catch {
        return undefined;
      }
    },
    loginItem: {
      get: () => call(REQUESTS.loginItemGet),
      set: (open: unknown) => call(REQUESTS.loginItemSet, open).then(() => undefined),
    },
    keepRunning: {
      get: () => call(REQUESTS.keepRunningGet),
      set: (keep: unknown) => call(REQUESTS.keepRunningSet, keep),
    },
    usageCounts: {
      get: () => call(REQUESTS.usageCountsGet),
      set: (on: unknown) => call(REQUESTS.usageCountsSet, on),
      status: () => call(REQUESTS.usageCountsStatus),
    },
    onboardingStep: (step: unknown) => call(REQUESTS.onboardingStep, step).then(() => undefined),
    onOpenBot: (listener: (bot: unknown) => void) => subscribe(EVENTS.openBot, listener),
    daemon: {
      restart: () => call(REQUESTS.daemonRestart).then(() => undefined),
      log: () => call(REQUESTS.daemonLog),
    },
    update: {
      get: () => call(REQUESTS.updateGet),
      check: () => call(REQUESTS.updateCheck),
      install: () => call(REQUESTS.updateInstall).then(() => undefined),
      onChange: (listener: (state: unknown) => void) => subscribe(EVENTS.updateState, listener),
    },
  };
}

/**
 * Derived from `api`, so the type follows any change to the object.
 */
export type Bridge = ReturnType<typeof api>;

export function expose(renderer: Renderer, argv: readonly string[], platform: string): void {
  renderer.contextBridge.exposeInMainWorld(BRIDGE, api(renderer, argv, platform));
}
