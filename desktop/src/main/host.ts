/*
 * Runs the desktop application's main process: `create` builds closures over one shared set of
 * mutable variables, and the injected shell calls back into them. `load` takes the single-instance
 * lock, registers the shell's handlers and then starts `ready`, which brings up the services,
 * window and tray in a fixed order. Links and second launches are queued until `ready` ends, then
 * go through `openBot` or `show` to the window. Quitting passes through `beforeQuit`, which may
 * hold it once to flush the heartbeat before `stopAll` shuts the parts down.
 */
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { WorkspacePaths } from "@kez/store";
import * as AppProtocol from "../app-protocol/index.js";
import * as DesktopBridge from "../bridge/index.js";
import * as DaemonHost from "../daemon-host/index.js";
import * as HeartbeatPart from "../heartbeat/index.js";
import * as DesktopSettings from "../settings/index.js";
import type * as Shell from "../shell/shell.js";
import { windowChrome } from "../window-options/index.js";
import { deepLink, linkBot, SCHEME, workspaceRoot } from "./args.js";
import * as HostLog from "./log.js";
import {
  defaults,
  type Heartbeat,
  type Parts,
  type Settings,
  type UpdateState,
  type Updates,
} from "./parts.js";

export const QUIT_FLUSH_MS = 2000;
/**
 * The colons matter: `external` compares these strings with `URL.protocol`, which includes the
 * colon and is lower case.
 */
export const DEFAULT_SCHEMES = ["http:", "https:", "mailto:"] as const;
export const { EVENTS } = DesktopBridge;

export interface Options {
  shell: Shell.Shell;
  /** The folder of the main program and its page bridge script. */
  programFolder: string;
  /** The resources folder when not packaged (the packaged one is the shell's). */
  devResources?: string;
  argv?: readonly string[];
  cwd?: string;
  home?: string;
  env?: NodeJS.ProcessEnv;
  log?: HostLog.Log;
  /**
   * Replaces single parts over the defaults. A key set explicitly to undefined still overwrites
   * its default, because the two objects are spread.
   */
  parts?: Partial<Parts>;
  readSettings?: (userData: string) => Promise<Settings>;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * A key for noticing tray changes, not text shown to the user. A ready state with install
 * "download" and version "1.4.0" gives "download 1.4.0"; every other phase gives "".
 */
export function trayText(state: UpdateState): string {
  return state.phase === "ready" ? `${state.install ?? ""} ${state.version ?? ""}` : "";
}

/** The first three dot-separated parts of a version. */
function shortVersion(version: string): string {
  return version.split(".").slice(0, 3).join(".");
}

export function create(options: Options) {
  const { shell } = options;
  const parts: Parts = { ...defaults, ...options.parts };
  const log = options.log ?? HostLog.create();
  const env = options.env ?? process.env;
  const facts = shell.facts;
  const argv = options.argv ?? facts.argv;
  const settings = options.readSettings ?? DesktopSettings.read;
  // The default timer is unref'd, so a wait that is still pending does not keep the process alive.
  const sleep =
    options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref()));

  // Fixed at load.
  const programFolder = options.programFolder;
  const resources = facts.packaged ? facts.resourcesPath : (options.devResources ?? programFolder);
  const web = path.join(resources, "web");
  const program = path.join(resources, "daemon", "kezwork.mjs");
  const home = options.home ?? homedir();
  const root = workspaceRoot(argv, options.cwd ?? process.cwd(), path.join(home, "Kez"));
  const userData = facts.userData;

  // Mutable state.
  let servicePath = env["PATH"] ?? "";
  let window: Shell.Window | undefined;
  let tray: Shell.Tray | undefined;
  // Tells the window's close handler to let the close through instead of hiding the window.
  let quitting = false;
  // Set when a quit has been held back for the heartbeat, so that the next quit is not held again.
  let flushed = false;
  let installingUpdate = false;
  // One slot, not a queue: if several bots are requested while the page loads, the last one wins.
  let pendingBot: string | undefined;
  let updateText = "";
  let isReady = false;
  let stopped = false;
  // An undefined entry stands for a launch without a link, which just shows the window.
  const earlyLinks: (string | undefined)[] = [];
  let heartbeat: Heartbeat | undefined;
  let updates: Updates | undefined;
  let notifications: { stop(): void } | undefined;
  let started: Promise<void> | undefined;

  // Reads `servicePath` at each call, so children forked after `ready` has resolved the login
  // shell's PATH get that one, and earlier ones get the inherited PATH.
  const forkBundle = (args: string[], serviceName: string): DaemonHost.ServiceChild => {
    const childEnv: Record<string, string> = {};
    for (const [key, value] of Object.entries(env)) {
      // Windows spells it Path: one PATH only, ours.
      if (value !== undefined && key.toUpperCase() !== "PATH") childEnv[key] = value;
    }
    childEnv["PATH"] = servicePath;
    return shell.fork(program, args, { serviceName, execArgv: [...DaemonHost.EXEC_ARGV], env: childEnv });
  };

  const runBundle = (args: string[], serviceName: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const child = forkBundle(args, serviceName);
      // Output nobody reads would fill the pipe and could block the child before it exits, so both
      // streams are drained.
      child.stdout?.resume();
      child.stderr?.resume();
      child.once("exit", (code) => {
        // The message keeps only the first two arguments: a failed `daemon stop --root …` reads
        // "kezwork daemon stop exited with 1". A child ended without an exit code rejects as well.
        if (code === 0) resolve();
        else reject(new Error(`kezwork ${args.slice(0, 2).join(" ")} exited with ${code}`));
      });
    });

  const supervisor = DaemonHost.create({ root, spawn: (args) => forkBundle(args, "Kez daemon"), log });

  // Resolves in every case, including for a malformed URL, a scheme outside the list or a failed
  // open, so callers may drop the promise. With the default list a "file:" URL is ignored.
  const external = async (url: string, schemes: readonly string[] = DEFAULT_SCHEMES): Promise<void> => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (!schemes.includes(parsed.protocol)) return;
    try {
      await shell.openExternal(parsed.href);
    } catch {
      // Nothing to show: the page asked for a link the computer could not open.
    }
  };

  const createWindow = (): Shell.Window => {
    const preload = path.join(programFolder, "preload.cjs");
    // `windowChrome` is spread after the general options and can override them, but
    // `webPreferences` comes later and keeps the isolation settings as written here.
    const created = shell.createWindow({
      width: 1440,
      height: 900,
      minWidth: 960,
      minHeight: 600,
      title: "Kez",
      backgroundColor: "#0B0C0E",
      show: false,
      autoHideMenuBar: true,
      ...windowChrome(facts.platform),
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        preload,
        additionalArguments: [`${DesktopBridge.WORKSPACE_ARG}${root}`],
      },
    });
    window = created;
    // The window is created hidden and shown once it can paint, which avoids a blank frame.
    created.onReadyToShow(() => created.show());
    // With a tray, closing only hides the window, and the application then quits if `keepRunning`
    // is off. Without a tray there would be no icon to bring the window back, so closing quits. If
    // the settings cannot be read, the application stays running, hidden.
    created.onClose((event) => {
      if (quitting) return;
      if (!tray) {
        quitting = true;
        shell.quit();
        return;
      }
      event.preventDefault();
      created.hide();
      settings(userData)
        .then((read) => {
          if (!read.keepRunning) shell.quit();
        })
        .catch((err) => log(`settings read failed: ${HostLog.message(err)}`));
    });
    // Keeps the window on the application's own pages; a navigation elsewhere is cancelled and
    // offered to the system browser, subject to the scheme list.
    created.onNavigate((url, event) => {
      if (AppProtocol.owns(url)) return;
      event.preventDefault();
      void external(url);
    });
    created.onOpenWindow((url) => {
      void external(url);
    });
    // Delivers the bot that `openBot` parked during loading; `openBot` clears the slot when it
    // sends.
    created.onFinishLoad(() => {
      if (pendingBot !== undefined) openBot(pendingBot);
    });
    created
      .load(`${AppProtocol.ORIGIN}/index.html`)
      .catch((err) => log(`window load failed: ${HostLog.message(err)}`));
    return created;
  };

  const show = (): void => {
    // `window` is never reset to undefined, so a destroyed one has to be detected here and
    // replaced. The new window shows itself when ready.
    if (!window || window.isDestroyed()) {
      createWindow();
      return;
    }
    window.show();
    window.focus();
  };

  const openBot = (bot: string): void => {
    show();
    const target = window;
    if (!target) return;
    // A page that is still loading may have no listener yet, so the bot waits for the finish-load
    // handler.
    if (target.isLoading()) {
      pendingBot = bot;
      return;
    }
    pendingBot = undefined;
    target.send(EVENTS.openBot, bot);
  };

  const handleLink = (url: string): void => {
    const bot = linkBot(url);
    if (bot !== undefined) openBot(bot);
    else show();
  };

  /** Links and second launches that arrive before the shell is ready wait for it. */
  const whenReady = (link: string | undefined): void => {
    if (!isReady) {
      earlyLinks.push(link);
      return;
    }
    if (link !== undefined) handleLink(link);
    else show();
  };

  const ensureWorkspace = async (): Promise<void> => {
    // The config file alone marks an initialised workspace; when it exists, init is not run again.
    if (existsSync(WorkspacePaths.files(root).config)) return;
    await runBundle(["init", "--root", root], "Kez init");
  };

  // A "download" update only opens its URL, restricted to https, and leaves the daemon running.
  // Otherwise the updater installs, and an "error" phase afterwards clears the flag set by
  // `beforeInstall` and starts the daemon again.
  const installUpdate = async (): Promise<void> => {
    if (!updates) return;
    const state = updates.state();
    if (state.install === "download" && state.downloadUrl) {
      await external(state.downloadUrl, ["https:"]);
      return;
    }
    await updates.install();
    if (updates.state().phase === "error") {
      installingUpdate = false;
      supervisor
        .start()
        .catch((err) => log(`daemon start after failed update failed: ${HostLog.message(err)}`));
    }
  };

  // Built from the updater's state at this moment, so the menu must be set again when that state
  // changes.
  const trayMenu = (): Shell.MenuItem[] => {
    const items: Shell.MenuItem[] = [{ label: "Open Kez", click: show }, { type: "separator" }];
    const state = updates?.state();
    if (state && state.phase === "ready" && state.version !== undefined) {
      const version = shortVersion(state.version);
      items.push({
        label: state.install === "download" ? `Download Kez ${version}` : `Restart to update Kez ${version}`,
        click: () => {
          installUpdate().catch((err) => log(`update install failed: ${HostLog.message(err)}`));
        },
      });
    }
    items.push({ label: "Quit Kez", click: () => shell.quit() });
    return items;
  };

  const createTray = (): void => {
    const image: Shell.TrayImage =
      facts.platform === "darwin"
        ? { path: path.join(programFolder, "assets", "trayTemplate.png"), template: true }
        : {
            path: facts.packaged
              ? path.join(resources, "icon.png")
              : path.join(programFolder, "..", "build", "icon.png"),
            template: false,
          };
    const created = shell.createTray(image);
    created.setToolTip("Kez");
    created.setMenu(trayMenu());
    // Assigned last: if creating the tray throws, `tray` stays undefined and closing the window
    // quits.
    tray = created;
  };

  const stopAll = (): void => {
    // A quit can be requested more than once, so later calls do nothing.
    if (stopped) return;
    stopped = true;
    notifications?.stop();
    updates?.stop();
    heartbeat?.stop();
    supervisor.stop();
  };

  // Example: with a busy heartbeat the first quit is cancelled, the flush gets at most 2000 ms,
  // and then `shell.quit()` comes back here with `flushed` true and reaches `stopAll`. A failed
  // flush quits too. During an update install the flush is skipped.
  const beforeQuit = (event: Shell.Cancellable): void => {
    quitting = true;
    if (!flushed && !installingUpdate && heartbeat?.busy()) {
      flushed = true;
      event.preventDefault();
      const beat = heartbeat;
      const limit = sleep(QUIT_FLUSH_MS);
      Promise.race([beat.flush(QUIT_FLUSH_MS).catch(() => {}), limit]).then(() => shell.quit());
      return;
    }
    stopAll();
  };

  const ready = async (): Promise<void> => {
    const daemon = () => supervisor.ready();
    // 1. The page's permission policy and the app scheme.
    parts.installSessionPermissions(shell.defaultSession);
    parts.serveApp(shell, { web, daemon });
    // 2. The heartbeat.
    heartbeat = parts.createHeartbeat({
      release: facts.packaged && HeartbeatPart.RELEASE_BUILD,
      version: facts.version,
      platform: facts.platform,
      arch: facts.arch,
      dir: userData,
      // Settings are read again on each call, for the counts switch below as well, and a missing
      // onboarding step counts as 0.
      milestones: async () => parts.collectMilestones(daemon, (await settings(userData)).onboardingStep ?? 0),
      enabled: async () => (await settings(userData)).usageCounts,
      log,
    });
    heartbeat.start();
    // 3-4. Bridge requests and the updater, with no wait between them.
    parts.registerBridge({
      channels: shell,
      root,
      userData,
      openExternal: (url) => shell.openExternal(url),
      loginItem: shell.loginItem,
      restart: () => supervisor.restart(),
      // Passed as getters because `updates` is still undefined when the bridge is registered; each
      // request reads the current value.
      heartbeat: () => heartbeat,
      updates: () => updates,
      installUpdate,
      log,
    });
    // On macOS the bundle is three levels above the executable:
    // "/Applications/Kez.app/Contents/MacOS/Kez" gives "/Applications/Kez.app".
    updates = parts.createUpdates({
      platform: facts.platform,
      arch: facts.arch,
      arm64Translation: facts.arm64Translation,
      packaged: facts.packaged,
      version: facts.version,
      dir: path.join(userData, "updates"),
      ...(facts.platform === "darwin" ? { bundle: path.resolve(facts.exePath, "..", "..", "..") } : {}),
      exePath: facts.exePath,
      beforeInstall: async () => {
        // Set before the first wait, so a quit during the install does not stop for the heartbeat.
        // A failed daemon stop is logged and does not block the update.
        installingUpdate = true;
        if (supervisor.owned) return;
        // A service started from the command line runs this build's code and would outlive the update.
        await runBundle(["daemon", "stop", "--root", root], "Kez daemon stop").catch((err) =>
          log(`daemon stop before update failed: ${HostLog.message(err)}`),
        );
      },
      quit: () => {
        quitting = true;
        shell.quit();
      },
      log,
    });
    // 5. Update states reach the page and the tray.
    updates.onChange((state) => {
      // The page gets each state, while the tray menu is rebuilt only when its key changes. Phases
      // before "ready" all give "", so they cause no rebuild.
      if (window && !window.isDestroyed()) window.send(EVENTS.updateState, state);
      const text = trayText(state);
      if (text === updateText) return;
      updateText = text;
      tray?.setMenu(trayMenu());
    });
    // 6. The login shell's PATH for service children.
    const resolved = await parts.shellPath({
      platform: facts.platform,
      env: { ...env, PATH: servicePath },
      home,
    });
    // Must come before the workspace and daemon steps, since `forkBundle` hands this value to
    // their processes.
    servicePath = resolved.path;
    log(`daemon PATH from ${resolved.source}`);
    // 7. The workspace.
    await ensureWorkspace().catch((err) => log(`workspace init failed: ${HostLog.message(err)}`));
    // 8. The service, without waiting.
    supervisor.start().catch((err) => log(`daemon start failed: ${HostLog.message(err)}`));
    // 9. The window, then the tray.
    createWindow();
    try {
      createTray();
    } catch (err) {
      // Start-up goes on without a tray; the close handler checks this variable and quits instead
      // of hiding.
      tray = undefined;
      log(`tray failed: ${HostLog.message(err)}`);
    }
    // 10. The updater and a heartbeat nudge, without waiting.
    updates.start().catch((err) => log(`update start failed: ${HostLog.message(err)}`));
    heartbeat.nudge().catch(() => {});
    // 11. Run notifications.
    notifications = parts.startNotifications({
      daemon,
      onRunCompleted: () => {
        heartbeat?.nudge().catch(() => {});
      },
      inFront: () => Boolean(window && !window.isDestroyed() && window.isVisible() && window.isFocused()),
      show: (notice) => {
        log(`notification: ${notice.title} — ${notice.body}`);
        if (shell.notificationsSupported()) {
          shell.notify({ title: notice.title, body: notice.body }, () => openBot(notice.bot));
        }
      },
      log,
    });
    // 12. A deep link of this launch, then those that came while starting.
    isReady = true;
    const own = deepLink(argv);
    if (own !== undefined) handleLink(own);
    for (const link of earlyLinks.splice(0)) whenReady(link);
  };

  /** The steps at program load; false when another instance runs and this one exits. */
  const load = (): boolean => {
    shell.registerSchemesAsPrivileged([
      { scheme: AppProtocol.SCHEME, privileges: { ...AppProtocol.PRIVILEGES } },
    ]);
    // A second instance exits before registering any handler; the running one hears of the launch
    // through `onSecondInstance`.
    if (!shell.requestSingleInstanceLock()) {
      shell.exit(0);
      return false;
    }
    // When run through a generic executable, the program path is its first argument and must be
    // registered too, or a link would start the executable without the program. It is made
    // absolute because a link launch may use another working folder.
    if (facts.defaultApp && argv[1] !== undefined) {
      shell.setAsDefaultProtocolClient(SCHEME, { path: facts.exePath, args: [path.resolve(argv[1])] });
    } else {
      shell.setAsDefaultProtocolClient(SCHEME);
    }
    shell.onOpenUrl((url, event) => {
      event.preventDefault();
      whenReady(url);
    });
    shell.onSecondInstance((second) => whenReady(deepLink(second)));
    shell.onSessionCreated((created) => parts.installSessionPermissions(created));
    shell.onActivate(() => {
      // Before that point `ready` creates the window itself, so an early activation would open one
      // too soon.
      if (isReady) show();
    });
    shell.onBeforeQuit(beforeQuit);
    // Closing the last window keeps the application in the tray.
    shell.onWindowAllClosed(() => {});
    // The catch means `started` resolves even when start-up fails; the log is the only sign of it.
    started = shell
      .whenReady()
      .then(ready)
      .catch((err) => log(`start-up failed: ${HostLog.message(err)}`));
    return true;
  };

  return {
    load,
    ready,
    show,
    openBot,
    handleLink,
    external,
    runBundle,
    forkBundle,
    ensureWorkspace,
    installUpdate,
    supervisor,
    /** Settles once the ready sequence has run. */
    started: () => started ?? Promise.resolve(),
    // Each read returns a new snapshot, so a kept copy does not follow later changes of the flags.
    get state() {
      return {
        root,
        program,
        web,
        servicePath,
        quitting,
        flushed,
        installingUpdate,
        pendingBot,
        window,
        tray,
      };
    },
  };
}

export type Host = ReturnType<typeof create>;
