import * as AppProtocol from "../app-protocol/index.js";
import * as DesktopBridge from "../bridge/index.js";
import type { Info } from "../daemon-host/index.js";
import * as HeartbeatPart from "../heartbeat/index.js";
import * as Milestones from "../milestones/index.js";
import * as ServiceClient from "../notifications/client.js";
import * as Notifications from "../notifications/index.js";
import * as SessionPermissions from "../session-permissions/index.js";
import type * as Shell from "../shell/shell.js";
import * as ShellPath from "../shell-path/index.js";
import * as UpdatesPart from "../updates/index.js";
import type { Log } from "./log.js";

type Updates = UpdatesPart.Updates;

/** The host's parts, by the shape the host drives them with; tests replace them through the host's options. */

export interface Heartbeat {
  start(): void;
  nudge(): Promise<void>;
  /** A report is owed, waiting or in flight. */
  busy(): boolean;
  flush(timeoutMs: number): Promise<void>;
  stop(): void;
  /** The snapshot shown in Diagnostics. */
  status(): unknown;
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

export type { UpdateState, Updates } from "../updates/index.js";

export interface UpdatesOptions {
  platform: string;
  arch: string;
  arm64Translation: boolean;
  packaged: boolean;
  version: string;
  dir: string;
  bundle?: string;
  exePath?: string;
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
  registerBridge(options: DesktopBridge.Options): void;
  /** The milestones the heartbeat may carry, or nothing. */
  collectMilestones(daemon: () => Promise<Info>, onboardingStep: unknown): Promise<unknown>;
}

export interface Settings {
  keepRunning: boolean;
  usageCounts: boolean;
  onboardingStep?: unknown;
}

export const defaults: Parts = {
  createHeartbeat: (options) => HeartbeatPart.create(options),
  createUpdates: (options) => UpdatesPart.create(options),
  startNotifications: (options) => Notifications.start(options),
  shellPath: (input) => ShellPath.resolve(input),
  serveApp: (shell, options) => shell.handleScheme(AppProtocol.SCHEME, AppProtocol.handler(options)),
  installSessionPermissions: (session) => SessionPermissions.installSessionPermissions(session),
  registerBridge: (options) => DesktopBridge.register(options),
  collectMilestones: (daemon, step) =>
    Milestones.collect(async () => ServiceClient.client(await daemon()), step),
};
