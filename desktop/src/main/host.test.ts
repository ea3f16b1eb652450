/*
 * Drives the desktop host through a fake shell while the service programs run as real child
 * processes. `launch` builds a host without loading it; `started` also loads it, makes the shell
 * ready and waits for start-up to end. Tests then act on the fake window, tray, bridge or quit and
 * read what the shell recorded. Replaced parts write to the same call list as the shell, so one
 * list shows the order across both. Each launch adds a clean-up step to a shared list that is
 * emptied after each test.
 */
import { spawn } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import { WorkspacePaths } from "@kez/store";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import * as DesktopBridge from "../bridge/index.js";
import * as DaemonHost from "../daemon-host/index.js";
import { FakeShell, FakeSystem } from "../shell/fake.js";
import { buildResources, tempRoot, until } from "../testing/program.js";
import { create, EVENTS, QUIT_FLUSH_MS } from "./host.js";
import { line } from "./log.js";
import { defaults, type Heartbeat, type Parts, type Settings, type UpdateState } from "./parts.js";

// Real child processes: slow machines need more than the default limits.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

/**
 * Built once and shared by the tests below, so a test that changed these files would affect the
 * ones after it.
 */
let resources: string;
let cleanup: () => void;
beforeAll(() => {
  ({ resources, cleanup } = buildResources());
});
afterAll(() => cleanup());

const teardown: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list before the steps run, so a step cannot run again after a later
  // test.
  for (const step of teardown.splice(0)) step();
});

interface Launch {
  root?: string;
  argv?: string[];
  /**
   * Launches given the same system can see one another, which the second-launch test needs;
   * without one, a launch stands alone.
   */
  system?: FakeSystem;
  trayFails?: boolean;
  settings?: Partial<Settings>;
  /**
   * Receives the shell's own call list, so that a replaced part can record its place among the
   * shell's calls.
   */
  parts?: (calls: string[]) => Partial<Parts>;
  platform?: NodeJS.Platform;
}

/** One application launch on a fake shell, running the real service program. */
function launch(options: Launch = {}) {
  const root = options.root ?? tempRoot();
  // A given `argv` replaces the default whole, including the `--workspace` option, so `root` then
  // has no effect on the host unless the test repeats it.
  const argv = options.argv ?? ["/opt/kez/kez", `--workspace=${root}`];
  const shell = new FakeShell({
    system: options.system,
    trayFails: options.trayFails,
    facts: { argv, userData: tempRoot("kez-user-"), platform: options.platform ?? "linux" },
  });
  const logs: string[] = [];
  const sleeps: number[] = [];
  const calls = shell.calls;
  const host = create({
    shell,
    programFolder: path.join(resources, "app"),
    devResources: resources,
    argv,
    cwd: "/",
    home: "/home/ana",
    env: { ...process.env, PATH: "/inherited/bin" },
    log: (msg) => logs.push(msg),
    // Records the requested time but really waits only 20 ms, so a test can check a long limit
    // without sitting through it.
    sleep: async (ms) => {
      sleeps.push(ms);
      await new Promise((resolve) => setTimeout(resolve, 20));
    },
    readSettings: async () => ({ keepRunning: true, usageCounts: true, ...options.settings }),
    parts: {
      // The fixed path differs from the inherited `PATH` above, so a test can tell which of the
      // two reached the service.
      shellPath: async () => {
        calls.push("shellPath");
        return { path: "/login/bin:/usr/bin", source: "login shell" };
      },
      ...options.parts?.(calls),
    },
  });
  // Registered before the host is loaded, so a test that fails half-way still has its child
  // processes ended.
  teardown.push(() => {
    // The quit flow stops every part; the kill catches children of a host that never got that far.
    shell.quit();
    host.supervisor.stop();
    shell.killChildren();
  });
  return { root, shell, host, logs, sleeps };
}

/**
 * Requires `load` to return true, so a launch that should lose the single-instance lock has to use
 * `launch` instead.
 */
async function started(options: Launch = {}) {
  const launched = launch(options);
  expect(launched.host.load()).toBe(true);
  launched.shell.makeReady();
  await launched.host.started();
  return launched;
}

describe("host start-up", () => {
  it("initialises a missing workspace once, then starts the service, the window and the tray, in order", async () => {
    const { root, shell, host, logs } = await started({
      parts: (calls) => ({
        installSessionPermissions: () => calls.push("permissions"),
        serveApp: () => calls.push("serveApp"),
        registerBridge: () => calls.push("bridge"),
        startNotifications: () => {
          calls.push("notifications");
          return { stop() {} };
        },
      }),
    });
    expect(existsSync(WorkspacePaths.files(root).config)).toBe(true);
    const info = await host.supervisor.ready();
    expect(DaemonHost.alive(info.pid)).toBe(true);
    expect(host.supervisor.owned).toBe(true);
    // The service starts without being waited for: its fork may come after the window.
    const daemonAt = shell.calls.indexOf("fork Kez daemon");
    expect(daemonAt).toBeGreaterThan(shell.calls.indexOf("fork Kez init"));
    // The service's fork is taken out because it may land anywhere after the init fork; the rest
    // has to match exactly, in order.
    expect(shell.calls.filter((c) => c !== "fork Kez daemon")).toEqual([
      "registerSchemesAsPrivileged",
      "requestSingleInstanceLock",
      "setAsDefaultProtocolClient",
      "permissions",
      "serveApp",
      "bridge",
      "shellPath",
      "fork Kez init",
      "createWindow",
      "createTray",
      "notifications",
    ]);
    expect(shell.schemes).toEqual([
      { scheme: "app", privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
    ]);
    expect(shell.protocolClients).toEqual([{ scheme: "kezwork" }]);
    // Forks are kept in order, so the init run that creates the workspace comes first and the
    // long-running service second.
    const [init, daemon] = shell.forks;
    expect(init?.args).toEqual(["init", "--root", root]);
    expect(daemon?.args).toEqual(["daemon", "start", "--foreground", "--root", root]);
    expect(daemon?.modulePath).toBe(path.join(resources, "daemon", "kezwork.mjs"));
    expect(daemon?.options.execArgv).toEqual(["--disable-sigusr1"]);
    // Proves that the login shell's path, and not the inherited one, is handed to the service.
    expect(daemon?.options.env["PATH"]).toBe("/login/bin:/usr/bin");
    expect(logs).toContain("daemon PATH from login shell");

    const window = shell.window!;
    expect(window.options).toMatchObject({
      width: 1440,
      height: 900,
      minWidth: 960,
      minHeight: 600,
      title: "Kez",
    });
    expect(window.options.webPreferences.additionalArguments).toEqual([`--kez-workspace=${root}`]);
    expect(window.loaded).toEqual(["app://kez/index.html"]);
    // The window stays hidden until its page has finished loading, which `finish` simulates.
    expect(window.visible).toBe(false);
    window.finish();
    expect(window.visible).toBe(true);
    expect(shell.tray?.toolTip).toBe("Kez");
    expect(shell.tray?.menu.map((i) => i.label ?? i.type)).toEqual(["Open Kez", "separator", "Quit Kez"]);
  });

  it("answers the page's service calls and the milestone collector, and polices every web partition", async () => {
    const { shell, host } = await started();
    const info = await host.supervisor.ready();
    const app = shell.schemeHandlers.get("app")!;
    const reply = await app(
      new Request("app://kez/rpc/workspace/status", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: "{}",
      }),
    );
    expect(reply.status).toBe(200);
    // The pid in the answer ties it to the service this host started, showing that the page's
    // request went through to the real process.
    expect(await reply.text()).toContain(`"pid":${info.pid}`);
    expect(shell.defaultSession.request).toBeDefined();
    // A session made after start-up has to get the permission handler too, not just the default
    // one.
    const partition = shell.createSession();
    expect(partition.request?.("geolocation", "https://example.com/", true)).toBe(false);
    // A fresh workspace gives the empty values, and the 2 passed in comes back as
    // `onboardingStep`.
    expect(await defaults.collectMilestones(() => host.supervisor.ready(), 2)).toEqual({
      onboardingStep: 2,
      modelSource: "none",
      hasBot: false,
      turns: "0",
      hasRoutine: false,
      turnToday: false,
    });
  });

  it("registers the bridge: a page request restarts the service, a foreign frame is refused", async () => {
    const { shell, host } = await started();
    const before = await host.supervisor.ready();
    const restart = shell.bridge.get(DesktopBridge.REQUESTS.daemonRestart)!;
    // The first argument is the address of the calling frame. The refusal is checked before the
    // permitted call, so the restart below can only come from the app's own page.
    await expect(restart("https://example.com/")).rejects.toThrow(DesktopBridge.NOT_ALLOWED);
    await restart("app://kez/index.html");
    const after = await host.supervisor.ready();
    // A new pid shows that the process was really replaced and not merely reported as ready again.
    expect(after.pid).not.toBe(before.pid);
    expect(host.supervisor.owned).toBe(true);
    const login = shell.bridge.get(DesktopBridge.REQUESTS.loginItemSet)!;
    await login("app://kez/", true);
    expect(shell.openAtLogin).toBe(true);
  });

  it("adopts a service started from the command line, and stops it before an update", async () => {
    const root = tempRoot();
    const program = path.join(resources, "daemon", "kezwork.mjs");
    // Started directly with Node and outside the fake shell, so the host has no fork of its own to
    // track.
    const outside = spawn(process.execPath, [program, "daemon", "start", "--foreground", "--root", root], {
      stdio: "ignore",
    });
    // The host does not own this process, so the test kills it itself in case the stop below is
    // never reached.
    teardown.push(() => outside.kill("SIGKILL"));
    // The host may be launched only after the service has written its details; otherwise it would
    // find nothing to adopt.
    const info = await until(() => DaemonHost.read(root));
    let beforeInstall: (() => Promise<void>) | undefined;
    const { shell, host } = await started({
      root,
      parts: () => ({
        createUpdates: (options) => {
          beforeInstall = options.beforeInstall;
          return idle();
        },
      }),
    });
    // The same details and `owned` being false show that the host took over the running service.
    // The fork list then holds just the init run, with no second service.
    expect(await host.supervisor.ready()).toEqual(info);
    expect(host.supervisor.owned).toBe(false);
    expect(shell.forks.map((f) => f.options.serviceName)).toEqual(["Kez init"]);
    // Runs the hook that the updater would call before installing. It has to stop even an adopted
    // service, which takes a separate stop command because the host has no child to end.
    await beforeInstall?.();
    expect(host.state.installingUpdate).toBe(true);
    expect(shell.forks.at(-1)?.options.serviceName).toBe("Kez daemon stop");
    // The probe gives undefined while the process lives, so the wait ends only once it is gone.
    await until(() => (DaemonHost.alive(info.pid) ? undefined : true));
  });

  it("logs a failed init and still starts the service", async () => {
    const root = path.join(tempRoot(), "file");
    // An ordinary file stands where the workspace folder should be, so both init and the service
    // have to fail.
    writeFileSync(root, "");
    const { logs } = await started({ root });
    expect(logs).toContain("workspace init failed: kezwork init --root exited with 1");
    // Waited for separately, because the service starts in the background and its failure may be
    // logged after start-up has ended.
    await until(() => logs.find((l) => l.startsWith("daemon start failed: ")));
  });

  it("keeps a window without a tray working, and logs the tray failure", async () => {
    const { shell, logs } = await started({ trayFails: true });
    expect(logs).toContain("tray failed: no system tray");
    // True means the close went ahead. With no tray, a hidden window would leave nothing to open
    // it from, so closing quits even though `keepRunning` is on.
    expect(shell.window?.requestClose()).toBe(true);
    expect(shell.quits).toBe(1);
  });
});

describe("the platform's look", () => {
  it("uses the inset title bar, a template tray image and dock activation on macOS", async () => {
    const { shell } = await started({ platform: "darwin" });
    expect(shell.window?.options).toMatchObject({
      frame: true,
      titleBarStyle: "hiddenInset",
      trafficLightPosition: { x: 16, y: 16 },
    });
    expect(shell.tray?.image).toEqual({
      path: path.join(resources, "app", "assets", "trayTemplate.png"),
      template: true,
    });
    // Activation, as from a click on the dock icon, has to bring back a window that was hidden and
    // not destroyed.
    shell.window?.hide();
    shell.activate();
    expect(shell.window?.visible).toBe(true);
  });

  it("uses the native frame and the build folder's icon elsewhere", async () => {
    const { shell } = await started({ platform: "win32" });
    expect(shell.window?.options.titleBarStyle).toBeUndefined();
    expect(shell.tray?.image).toEqual({ path: path.join(resources, "build", "icon.png"), template: false });
  });
});

describe("run notices", () => {
  it("logs each notice, shows it when the system can, and opens its Bot on click", async () => {
    // Captured from the host so that the test can play the part of the notifier and call the
    // host's callbacks itself.
    let options: Parameters<Parts["startNotifications"]>[0] | undefined;
    const { shell, host, logs } = await started({
      parts: () => ({
        startNotifications: (given) => {
          options = given;
          return { stop() {} };
        },
      }),
    });
    const window = shell.window!;
    window.finish();
    // A visible window counts as in front, a hidden one does not.
    expect(options?.inFront()).toBe(true);
    window.hide();
    expect(options?.inFront()).toBe(false);
    options?.show({ title: "Weekly numbers needs you", body: "Which month?", bot: "scout" });
    expect(logs).toContain("notification: Weekly numbers needs you — Which month?");
    expect(shell.notices.map((n) => [n.title, n.body])).toEqual([
      ["Weekly numbers needs you", "Which month?"],
    ]);
    shell.notices[0]?.click();
    expect(window.visible).toBe(true);
    // The click both shows the window and sends the Bot's name to the page, which does the
    // opening.
    expect(window.sent).toEqual([{ channel: EVENTS.openBot, payload: "scout" }]);
    expect(await options?.daemon()).toEqual(await host.supervisor.ready());
  });
});

describe("deep links and second launches", () => {
  it("hands a second launch's link to the first instance, which opens the Bot once its page has loaded", async () => {
    const system = new FakeSystem();
    const first = await started({ system });
    // Shares the first launch's system, so the lock is already taken: `load` returns false and
    // this instance exits with code 0 before it registers anything more.
    const second = launch({ system, argv: ["/opt/kez/kez", "kezwork://bot/scout"] });
    expect(second.host.load()).toBe(false);
    expect(second.shell.exited).toBe(0);
    expect(second.shell.calls).toEqual([
      "registerSchemesAsPrivileged",
      "requestSingleInstanceLock",
      "exit 0",
    ]);
    const window = first.shell.window!;
    // Nothing is sent while the page is still loading, since it could not receive it yet; the name
    // waits in `pendingBot` and is cleared once delivered.
    expect(window.sent).toEqual([]);
    expect(first.host.state.pendingBot).toBe("scout");
    window.finish();
    expect(window.sent).toEqual([{ channel: EVENTS.openBot, payload: "scout" }]);
    expect(first.host.state.pendingBot).toBeUndefined();

    // A second launch without a link still brings the hidden window forward, but sends the page
    // nothing: the count stays at one.
    const third = launch({ system, argv: ["/opt/kez/kez"] });
    window.hide();
    expect(third.host.load()).toBe(false);
    expect(window.visible).toBe(true);
    expect(window.sent).toHaveLength(1);
  });

  it("holds links that arrive before the shell is ready, and handles the launch's own link", async () => {
    // Two links compete here: the one in the arguments names `q3-report`, and the one that arrives
    // as an event names `ops`.
    const { shell, host } = launch({ argv: ["/opt/kez/kez", "kezwork://thread/q3-report"] });
    host.load();
    const event = shell.openUrl("kezwork://bot/ops");
    expect(event.prevented).toBe(true);
    // A link that comes this early must not create a window before the shell is ready.
    expect(shell.windows).toHaveLength(0);
    shell.makeReady();
    await host.started();
    // There is room for one waiting Bot, and the link received as an event wins over the one in
    // the arguments. The page is therefore told once, about `ops`.
    expect(host.state.pendingBot).toBe("ops");
    shell.window?.finish();
    expect(shell.window?.sent.map((s) => s.payload)).toEqual(["ops"]);
  });

  it("registers the development launcher with the entry script when unpackaged", () => {
    const { shell } = launch({});
    // The facts are changed after `launch`, whose host is never loaded; a second host on the same
    // shell then reads the new values. In this mode the launcher needs the entry script as an
    // argument, because the executable alone is not the app.
    Object.assign(shell.facts, {
      defaultApp: true,
      exePath: "/dev/electron",
      argv: ["/dev/electron", "main.mjs"],
    });
    const dev = create({
      shell,
      programFolder: resources,
      argv: ["/dev/electron", "main.mjs"],
      cwd: "/src/app",
    });
    dev.load();
    expect(shell.protocolClients).toEqual([
      { scheme: "kezwork", launcher: { path: "/dev/electron", args: [path.resolve("main.mjs")] } },
    ]);
  });
});

describe("the window", () => {
  it("hides on close and quits only when keepRunning is off", async () => {
    const keep = await started();
    // False means the close was refused; the window is hidden instead and the app lives on in the
    // tray.
    expect(keep.shell.window?.requestClose()).toBe(false);
    expect(keep.shell.window?.visible).toBe(false);
    // Gives a quit that starts late the chance to show itself before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(keep.shell.quits).toBe(0);
    keep.host.show();
    expect(keep.shell.windows).toHaveLength(1);
    expect(keep.shell.window?.visible).toBe(true);

    // With `keepRunning` off the close is at first refused and the window hidden as well. The quit
    // follows a moment later, and from then on `quitting` lets the window close.
    const leave = await started({ settings: { keepRunning: false } });
    expect(leave.shell.window?.requestClose()).toBe(false);
    expect(leave.shell.window?.visible).toBe(false);
    await until(() => (leave.shell.quits > 0 ? true : undefined));
    expect(leave.host.state.quitting).toBe(true);
    expect(leave.shell.window?.requestClose()).toBe(true);
  });

  it("sends foreign navigations and new windows to the default handler, for allowed schemes only", async () => {
    const { shell, host } = await started();
    const window = shell.window!;
    expect(window.navigateTo("app://kez/bots/scout")).toBe(true);
    expect(window.navigateTo("https://example.com/a b")).toBe(false);
    // This host merely begins with `kez`, so a plain prefix test on the address would let it
    // through; the whole host has to match.
    expect(window.navigateTo("app://kez.evil/x")).toBe(false);
    window.openNew("mailto:ana@example.com");
    window.openNew("file:///etc/passwd");
    window.openNew("not a url");
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Two of the five foreign addresses get through, with the space encoded. The look-alike app
    // address, the `file:` address and the text that is no URL are dropped.
    expect(shell.opened).toEqual(["https://example.com/a%20b", "mailto:ana@example.com"]);
    // The second argument narrows the allowed schemes to HTTPS, so the plain HTTP address is not
    // opened and the count stays at two.
    await host.external("http://example.com/", ["https:"]);
    expect(shell.opened).toHaveLength(2);
    // A destroyed window cannot be shown again, so `show` has to create a second one.
    window.destroyed = true;
    host.show();
    expect(shell.windows).toHaveLength(2);
  });
});

describe("quitting", () => {
  // Stands in for the real heartbeat: the test decides whether it is busy, and its flush records
  // the limit it was given and then resolves at once.
  function heartbeat(calls: string[], busy: () => boolean): Heartbeat {
    return {
      start: () => calls.push("heartbeat.start"),
      nudge: async () => {},
      busy,
      flush: async (ms) => {
        calls.push(`heartbeat.flush ${ms}`);
      },
      stop: () => calls.push("heartbeat.stop"),
      status: () => ({ state: "pending" }),
    };
  }
  // Parts whose `stop` is recorded, so the order of the shutdown can be read from the call list.
  const stoppable = (calls: string[]) => ({
    startNotifications: () => ({ stop: () => calls.push("notifications.stop") }),
    createUpdates: () => ({ ...idle(), stop: () => calls.push("updates.stop") }),
  });

  it("delays the first quit once for a busy heartbeat, then stops everything in order", async () => {
    const busy = true;
    const { shell, host } = await started({
      parts: (calls) => ({ ...stoppable(calls), createHeartbeat: () => heartbeat(calls, () => busy) }),
    });
    const info = await host.supervisor.ready();
    // Marks the end of the start-up calls, so only what the quit causes is compared.
    const from = shell.calls.length;
    shell.quit();
    // Checked straight after the call, without an await: the first quit has to be held back at
    // once.
    expect(shell.quitted).toBe(false);
    expect(host.state.flushed).toBe(true);
    await until(() => (shell.quitted ? true : undefined));
    // The heartbeat still says it is busy at the second quit, yet that one goes through: `flushed`
    // allows a single delay. The parts stop only after the flush.
    expect(shell.calls.slice(from)).toEqual([
      "quit",
      `heartbeat.flush ${QUIT_FLUSH_MS}`,
      "quit",
      "notifications.stop",
      "updates.stop",
      "heartbeat.stop",
    ]);
    expect(host.supervisor.owned).toBe(false);
    await until(() => (DaemonHost.alive(info.pid) ? undefined : true));
  });

  it("does not delay a quit during an update install", async () => {
    let beforeInstall: (() => Promise<void>) | undefined;
    const { shell } = await started({
      parts: (calls) => ({
        createHeartbeat: () => heartbeat(calls, () => true),
        createUpdates: (options) => {
          beforeInstall = options.beforeInstall;
          return stoppable(calls).createUpdates();
        },
      }),
    });
    // Puts the host into its installing state, in which even a busy heartbeat must not hold back
    // the quit the installer waits for.
    await beforeInstall?.();
    shell.quit();
    expect(shell.quitted).toBe(true);
    expect(shell.calls.filter((c) => c.startsWith("heartbeat.flush"))).toEqual([]);
  });

  it("quits after the flush limit even when the heartbeat never settles", async () => {
    const { shell, sleeps } = await started({
      parts: (calls) => ({
        createHeartbeat: () => ({
          ...heartbeat(calls, () => true),
          // Never resolves, so only the host's own time limit can end the wait.
          flush: () => new Promise<void>(() => {}),
        }),
      }),
    });
    shell.quit();
    await until(() => (shell.quitted ? true : undefined));
    // The limit is requested once through the injected `sleep`, which returns after 20 ms here.
    // The two quits counted next are the delayed one and the one that follows the limit.
    expect(sleeps).toEqual([QUIT_FLUSH_MS]);
    expect(shell.quits).toBe(2);
  });
});

/**
 * Makes a new object on each call, so a test that spreads and changes it leaves other tests alone.
 */
const state = (): UpdateState => ({ supported: true, current: "1.2.3", phase: "idle" });
/** An updater with nothing to offer. */
const idle = () => ({
  start: async () => {},
  check: async () => state(),
  install: async () => {},
  state,
  onChange: () => () => {},
  stop() {},
});

describe("updates in the tray", () => {
  it("shows a ready update, rebuilding the menu only when its text changes, and installs it", async () => {
    let listener: ((s: UpdateState) => void) | undefined;
    let current: UpdateState = state();
    const installs: string[] = [];
    const { shell, host } = await started({
      parts: () => ({
        createUpdates: () => ({
          ...idle(),
          // Acts like a failed install: it records the call and moves to the `error` phase instead
          // of restarting the app.
          install: async () => {
            installs.push("install");
            current = { ...current, phase: "error", error: "disk full" };
          },
          state: () => current,
          onChange: (l) => {
            listener = l;
            return () => {};
          },
          stop() {},
        }),
      }),
    });
    const tray = shell.tray!;
    const menus = tray.menus.length;
    // The label shows just `1.4.0`, without the fourth part of the version.
    current = { ...state(), phase: "ready", version: "1.4.0.7", install: "restart" };
    listener?.(current);
    // Only the progress differs and the menu text stays the same, so the menu is built once for
    // the two updates. The page still receives both states.
    listener?.({ ...current, progress: 1 });
    expect(tray.menus.length).toBe(menus + 1);
    expect(tray.menu.map((i) => i.label ?? i.type)).toEqual([
      "Open Kez",
      "separator",
      "Restart to update Kez 1.4.0",
      "Quit Kez",
    ]);
    expect(shell.window?.sent.filter((s) => s.channel === EVENTS.updateState)).toHaveLength(2);

    const info = await host.supervisor.ready();
    tray.click("Restart to update Kez 1.4.0");
    await until(() => (installs.length > 0 ? true : undefined));
    // The failed install has to clear the flag, or later quits would be treated as part of an
    // update. The service is still the same process, because this updater never ran the
    // `beforeInstall` hook.
    expect(host.state.installingUpdate).toBe(false);
    expect(await host.supervisor.ready()).toEqual(info);

    current = {
      ...state(),
      phase: "ready",
      version: "1.5.0",
      install: "download",
      downloadUrl: "http://x/y.dmg",
    };
    listener?.(current);
    // The download address is plain HTTP at this point, so the click opens nothing. After it
    // changes to HTTPS the same action opens it, which leaves one opened address in total.
    tray.click("Download Kez 1.5.0");
    current = { ...current, downloadUrl: "https://releases.example/Kez-1.5.0.dmg" };
    await host.installUpdate();
    expect(shell.opened).toEqual(["https://releases.example/Kez-1.5.0.dmg"]);
    // Still one, from the restart case: a `download` update goes to the browser and never calls
    // the updater's `install`.
    expect(installs).toHaveLength(1);
  });
});

describe("service programs run by the host", () => {
  it("fails runBundle with the verb and the exit code", async () => {
    const { host } = await started();
    // The message names the first two arguments and leaves out the options, so the folder does not
    // appear in it.
    await expect(host.runBundle(["daemon", "restart", "--root", "/x"], "Kez test")).rejects.toThrow(
      "kezwork daemon restart exited with 2",
    );
  });

  it("writes JSON log lines with ts, component and msg in order", () => {
    // Months count from zero in `Date.UTC`, so 0 is January. The result is compared as text and
    // not parsed, since the key order and the closing line break are part of the format.
    const text = line("daemon exited (code 1)", new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    expect(text).toBe(
      '{"ts":"2026-01-02T03:04:05.006Z","component":"kez-desktop","msg":"daemon exited (code 1)"}\n',
    );
  });
});
