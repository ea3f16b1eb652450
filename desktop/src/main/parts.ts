import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Info } from "../daemon-host/index.js";
import type * as Shell from "../shell/shell.js";
import * as ShellPath from "../shell-path/index.js";
import type { Log } from "./log.js";

/**
 * The host's later parts, by the shape the host drives them with. Each has a minimal stand-in here
 * until its own implementation is plugged in through the host's options.
 */

export interface Heartbeat {
  start(): void;
  nudge(): Promise<void>;
  /** A report is owed, waiting or in flight. */
  busy(): boolean;
  flush(timeoutMs: number): Promise<void>;
  stop(): void;
}

export interface HeartbeatOptions {
  release: boolean;
  version: string;
  platform: string;
  arch: string;
  dir: string;
  milestones: () => Promise<unknown>;
  enabled: () => Promise<boolean>;
  log: Log;
}

export interface UpdateState {
  supported: boolean;
  current: string;
  phase: "idle" | "checking" | "current" | "downloading" | "ready" | "installing" | "error";
  version?: string;
  progress?: number;
  install?: "restart" | "download";
  downloadUrl?: string;
  error?: string;
  checkedAt?: string;
}

export interface Updates {
  start(): Promise<void>;
  install(): Promise<void>;
  state(): UpdateState;
  onChange(listener: (state: UpdateState) => void): () => void;
  stop(): void;
}

export interface UpdatesOptions {
  platform: string;
  arch: string;
  arm64Translation: boolean;
  packaged: boolean;
  version: string;
  dir: string;
  bundle?: string;
  beforeInstall: () => Promise<void>;
  quit: () => void;
  log: Log;
}

export interface Notice {
  title: string;
  body: string;
  bot: string;
}

export interface NotificationsOptions {
  daemon: () => Promise<Info>;
  onRunCompleted: () => void;
  inFront: () => boolean;
  show: (notice: Notice) => void;
  log: Log;
}

export interface Parts {
  createHeartbeat(options: HeartbeatOptions): Heartbeat;
  createUpdates(options: UpdatesOptions): Updates;
  startNotifications(options: NotificationsOptions): { stop(): void };
  /** The login shell's PATH for service children, and where it came from. */
  shellPath(input: { platform: NodeJS.Platform; env: NodeJS.ProcessEnv; home: string }): Promise<{
    path: string;
    source: string;
  }>;
  /** Serves `app://kez` on the default partition: the web folder and the service proxy. */
  serveApp(shell: Shell.Shell, options: { web: string; daemon: () => Promise<Info> }): void;
  /** The page's permission policy, on one web partition. */
  installSessionPermissions(session: Shell.Session): void;
  registerBridge(shell: Shell.Shell, host: { root: string; daemon: () => Promise<Info> }): void;
  /** The milestones the heartbeat may carry, or nothing. */
  collectMilestones(daemon: () => Promise<Info>, onboardingStep: number): Promise<unknown>;
}

export interface Settings {
  keepRunning: boolean;
  usageCounts: boolean;
  onboardingStep?: number;
}

/** Reads `settings.json`; a missing or unreadable file, or a value of the wrong type, gives the default. */
export async function readSettings(userData: string): Promise<Settings> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(path.join(userData, "settings.json"), "utf8"));
  } catch {
    value = {};
  }
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const step = record["onboardingStep"];
  return {
    keepRunning: typeof record["keepRunning"] === "boolean" ? record["keepRunning"] : true,
    usageCounts: typeof record["usageCounts"] === "boolean" ? record["usageCounts"] : true,
    ...(typeof step === "number" && Number.isInteger(step) && step >= 0 && step <= 3
      ? { onboardingStep: step }
      : {}),
  };
}

/** The page may use no permission-gated web feature until the page policy is plugged in. */
function denyAll(session: Shell.Session): void {
  session.setPermissionRequestHandler(() => false);
  session.setPermissionCheckHandler(() => false);
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
};

/** The web folder's files over `app://kez`; the service proxy is not part of this stand-in. */
function serveFiles(shell: Shell.Shell, { web }: { web: string }): void {
  shell.handleScheme("app", async (request) => {
    const url = new URL(request.url);
    if (url.host !== "kez") return new Response("Not found", { status: 404 });
    if (url.pathname === "/rpc" || url.pathname.startsWith("/rpc/")) {
      return Response.json({ error: "daemon_unavailable" }, { status: 503 });
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(url.pathname);
    } catch {
      return new Response("Not found", { status: 404 });
    }
    const file = path.join(web, path.posix.normalize(`/${decoded}`));
    if (!file.startsWith(web + path.sep) || decoded.includes("\0"))
      return new Response("Not found", { status: 404 });
    try {
      const body = await readFile(file.endsWith(path.sep) ? path.join(file, "index.html") : file);
      return new Response(body, {
        headers: { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" },
      });
    } catch {
      return new Response("Not found", { status: 404 });
    }
  });
}

export const standIns: Parts = {
  createHeartbeat: () => ({
    start() {},
    nudge: async () => {},
    busy: () => false,
    flush: async () => {},
    stop() {},
  }),
  createUpdates: (options) => {
    const state: UpdateState = { supported: false, current: options.version, phase: "idle" };
    return {
      start: async () => {},
      install: async () => {},
      state: () => state,
      onChange: () => () => {},
      stop() {},
    };
  },
  startNotifications: () => ({ stop() {} }),
  shellPath: (input) => ShellPath.resolve(input),
  serveApp: serveFiles,
  installSessionPermissions: denyAll,
  registerBridge: () => {},
  collectMilestones: async () => undefined,
};
