import { MemoryRedact } from "@kez/core";
import { owns } from "../app-protocol/index.js";
import { files } from "../daemon-host/index.js";
import * as DesktopSettings from "../settings/index.js";
import { REQUESTS } from "./channels.js";

export { BRIDGE, EVENTS, REQUESTS, WORKSPACE_ARG } from "./channels.js";

/** The main-process side of the page bridge: a guard on every request and the operations behind them. */

export const NOT_ALLOWED = "not allowed";
export const HTTPS_ONLY = "Kez can only open secure HTTPS sign-in links.";
export const NO_BROWSER = "Kez could not open the system browser.";
/** The last onboarding step (`ONBOARDING_DONE`). */
export const ONBOARDING_DONE = 3;

export type Operation = (...args: unknown[]) => unknown;

/** The shell's page-to-main request channels, which report the sending frame's URL. */
export interface Channels {
  handle(channel: string, handler: (frameUrl: string | undefined, ...args: unknown[]) => unknown): void;
}

/** Registers `operation` behind `channel`; a frame outside the application (or one that is gone) is refused. */
export function handle(channels: Channels, channel: string, operation: Operation): void {
  channels.handle(channel, async (frameUrl, ...args) => {
    if (!owns(frameUrl)) throw new Error(NOT_ALLOWED);
    return operation(...args);
  });
}

/** Absent, false, 0 and empty text are false; anything else is true. */
export function flag(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === "");
}

/** A whole number clamped to 0..3; anything else is 0. */
export function step(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value)) return 0;
  return Math.min(ONBOARDING_DONE, Math.max(0, value));
}

export interface UpdatesView {
  state(): unknown;
  /** Runs one check; the state after it is read with `state`. */
  check(): Promise<unknown>;
}

export interface Options {
  channels: Channels;
  /** The workspace root, for the service log's path. */
  root: string;
  /** The per-user application data folder, which holds `settings.json`. */
  userData: string;
  /** The shell's opener of URLs in the system browser. */
  openExternal(url: string): Promise<void>;
  loginItem: { get(): boolean | Promise<boolean>; set(open: boolean): void | Promise<void> };
  /** The supervisor's restart. */
  restart(): Promise<unknown>;
  /** Parts made after the bridge is registered are looked up at each call. */
  heartbeat(): { status(): unknown; nudge(): Promise<void> } | undefined;
  updates(): UpdatesView | undefined;
  installUpdate(): Promise<void>;
  log(msg: string): void;
  settings?: {
    read: typeof DesktopSettings.read;
    write: (folder: string, patch: DesktopSettings.Patch) => Promise<DesktopSettings.Settings>;
  };
}

// The failure often quotes the sign-in link, which can carry a token: redact before cutting.
function messageOf(err: unknown): string {
  const text = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return text === "" ? "unknown error" : MemoryRedact.text(text).slice(0, 300);
}

export function register(options: Options): void {
  const { channels, userData } = options;
  const settings = options.settings ?? DesktopSettings;
  const on = (channel: string, operation: Operation) => handle(channels, channel, operation);
  const updates = (): UpdatesView => {
    const found = options.updates();
    if (!found) throw new Error("the updater is not running");
    return found;
  };
  const nudge = () => {
    options
      .heartbeat()
      ?.nudge()
      .catch(() => {});
  };

  on(REQUESTS.usageCountsStatus, async () => {
    const status = await options.heartbeat()?.status();
    if (typeof status !== "object" || status === null) return status;
    // The install id identifies this computer; the page never needs it.
    const { installId: _, ...rest } = status as Record<string, unknown>;
    return rest;
  });

  on(REQUESTS.openExternal, async (url) => {
    if (typeof url !== "string") throw new Error(HTTPS_ONLY);
    const parsed = new URL(url);
    if (parsed.protocol !== "https:") throw new Error(HTTPS_ONLY);
    try {
      await options.openExternal(parsed.href);
    } catch (err) {
      options.log(`open external failed: ${messageOf(err)}`);
      throw new Error(NO_BROWSER);
    }
  });

  on(REQUESTS.loginItemGet, async () => Boolean(await options.loginItem.get()));
  on(REQUESTS.loginItemSet, async (open) => {
    await options.loginItem.set(flag(open));
  });

  on(REQUESTS.keepRunningGet, async () => (await settings.read(userData)).keepRunning);
  on(
    REQUESTS.keepRunningSet,
    async (keep) => (await settings.write(userData, { keepRunning: flag(keep) })).keepRunning,
  );

  on(REQUESTS.usageCountsGet, async () => (await settings.read(userData)).usageCounts);
  on(
    REQUESTS.usageCountsSet,
    async (value) => (await settings.write(userData, { usageCounts: flag(value) })).usageCounts,
  );

  // One step at a time: two compared against the same stored step could otherwise store the lower one last.
  let recording: Promise<unknown> = Promise.resolve();
  const record = async (next: number): Promise<void> => {
    const stored = (await settings.read(userData)).onboardingStep;
    const current = typeof stored === "number" && Number.isInteger(stored) ? stored : 0;
    if (next > current) await settings.write(userData, { onboardingStep: next });
  };
  on(REQUESTS.onboardingStep, async (value) => {
    try {
      const next = step(value);
      const run = recording.then(() => record(next));
      recording = run.catch(() => {});
      await run;
    } finally {
      nudge();
    }
  });

  on(REQUESTS.daemonRestart, async () => {
    await options.restart();
  });
  on(REQUESTS.daemonLog, () => files(options.root).log);

  on(REQUESTS.updateGet, () => updates().state());
  on(REQUESTS.updateCheck, async () => {
    const updater = updates();
    await updater.check();
    return updater.state();
  });
  on(REQUESTS.updateInstall, async () => {
    await options.installUpdate();
  });
}
