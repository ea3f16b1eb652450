/*
 * An in-memory desktop shell that tests drive by hand. Methods of the Shell interfaces store
 * listeners and record what was asked; methods such as finish, requestClose and openUrl play the
 * computer or the user and run the stored listeners synchronously, in registration order. Windows
 * and trays handed out by FakeShell stay in its lists, so a test can find them afterwards. Forking
 * is the exception: it starts real processes, which run until they exit or killChildren ends them.
 */
import { type ChildProcess, spawn } from "node:child_process";
import type { ServiceChild } from "../daemon-host/index.js";
import type * as Shell from "./shell.js";

/** What several fake shells share, as launches of one application on one computer do. */
export class FakeSystem {
  /**
   * The last shell granted the lock. It is not cleared on quit; requestSingleInstanceLock looks at
   * the holder's quitted flag instead.
   */
  holder: FakeShell | undefined;
}

/**
 * One event is shared by all listeners of an action, and prevented never goes back to false, so a
 * single objection is enough to cancel.
 */
export class FakeEvent implements Shell.Cancellable {
  prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
}

/**
 * Starts hidden, unfocused and idle whatever the options say: options.show is only recorded, and
 * show() must be called to make the window visible.
 */
export class FakeWindow implements Shell.Window {
  destroyed = false;
  visible = false;
  focused = false;
  loading = false;
  loaded: string[] = [];
  sent: { channel: string; payload: unknown }[] = [];
  private readyToShow: (() => void)[] = [];
  private close: ((event: Shell.Cancellable) => void)[] = [];
  private finishLoad: (() => void)[] = [];
  private navigate: ((url: string, event: Shell.Cancellable) => void)[] = [];
  private openWindow: ((url: string) => void)[] = [];

  constructor(readonly options: Shell.WindowOptions) {}

  /**
   * Arrow fields keep this bound, so the functions still work when passed on detached from the
   * window.
   */
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isFocused = () => this.focused;
  isLoading = () => this.loading;
  show = () => {
    this.visible = true;
    this.focused = true;
  };
  focus = () => {
    this.focused = true;
  };
  hide = () => {
    this.visible = false;
    this.focused = false;
  };
  /**
   * The promise resolves at once, but loading stays true until finish() is called. Electron's
   * loadURL resolves when the page has finished loading, so code awaiting load() gets further here
   * before that point.
   */
  load = async (url: string) => {
    this.loaded.push(url);
    this.loading = true;
  };
  send = (channel: string, payload: unknown) => {
    this.sent.push({ channel, payload });
  };
  onReadyToShow = (listener: () => void) => {
    this.readyToShow.push(listener);
  };
  onClose = (listener: (event: Shell.Cancellable) => void) => {
    this.close.push(listener);
  };
  onFinishLoad = (listener: () => void) => {
    this.finishLoad.push(listener);
  };
  onNavigate = (listener: (url: string, event: Shell.Cancellable) => void) => {
    this.navigate.push(listener);
  };
  onOpenWindow = (listener: (url: string) => void) => {
    this.openWindow.push(listener);
  };

  /** The page painted its first frame and finished loading. */
  finish(): void {
    for (const listener of this.readyToShow) listener();
    // Emptied so that a second finish() reaches only the finish-load listeners, matching the once
    // registration in the Electron adapter.
    this.readyToShow = [];
    // Cleared before the next loop so that isLoading() is already false inside finish-load
    // listeners.
    this.loading = false;
    for (const listener of this.finishLoad) listener();
  }

  /** The user closes the window; gives whether the close went ahead. */
  requestClose(): boolean {
    const event = new FakeEvent();
    for (const listener of this.close) listener(event);
    if (!event.prevented) {
      this.destroyed = true;
      this.visible = false;
    }
    return !event.prevented;
  }

  /** The page navigates; gives whether the navigation went ahead. */
  navigateTo(url: string): boolean {
    // Only the listeners' verdict is reported. An allowed navigation is not added to loaded, which
    // holds just the URLs given to load().
    const event = new FakeEvent();
    for (const listener of this.navigate) listener(url, event);
    return !event.prevented;
  }

  /**
   * Has no result because new windows are refused in any case; the listeners are merely told the
   * URL.
   */
  openNew(url: string): void {
    for (const listener of this.openWindow) listener(url);
  }
}

export class FakeTray implements Shell.Tray {
  toolTip = "";
  /**
   * Every menu ever set, oldest first; the last one is current. After setting [Open] and then
   * [Quit], click("Open") throws, since only [Quit] is searched.
   */
  menus: Shell.MenuItem[][] = [];
  constructor(readonly image: Shell.TrayImage) {}
  setToolTip = (text: string) => {
    this.toolTip = text;
  };
  setMenu = (items: Shell.MenuItem[]) => {
    this.menus.push(items);
  };
  get menu(): Shell.MenuItem[] {
    return this.menus.at(-1) ?? [];
  }
  click(label: string): void {
    const item = this.menu.find((i) => i.label === label);
    // Fails for a missing label and for an item without a click action alike, so a test cannot
    // silently click nothing.
    if (!item?.click) throw new Error(`no tray item "${label}"`);
    item.click();
  }
}

export class FakeSession implements Shell.Session {
  /**
   * Undefined until a handler is installed, and a later one replaces it. Tests call request and
   * check directly to see what the policy answers.
   */
  request: ((permission: string, url: string, mainFrame?: boolean) => boolean) | undefined;
  check: ((permission: string, origin: string) => boolean) | undefined;
  setPermissionRequestHandler = (
    handler: (permission: string, url: string, mainFrame?: boolean) => boolean,
  ) => {
    this.request = handler;
  };
  setPermissionCheckHandler = (handler: (permission: string, origin: string) => boolean) => {
    this.check = handler;
  };
}

export interface FakeOptions {
  facts?: Partial<Shell.Facts>;
  system?: FakeSystem;
  trayFails?: boolean;
  notifications?: boolean;
}

type Listeners = {
  openUrl: ((url: string, event: Shell.Cancellable) => void)[];
  secondInstance: ((argv: string[]) => void)[];
  sessionCreated: ((session: Shell.Session) => void)[];
  activate: (() => void)[];
  beforeQuit: ((event: Shell.Cancellable) => void)[];
  windowAllClosed: (() => void)[];
};

/**
 * A shell for tests: windows, tray and notifications are records; utility processes are real
 * Node children; the single-instance lock is shared through a `FakeSystem`.
 */
export class FakeShell implements Shell.Shell {
  readonly facts: Shell.Facts;
  readonly system: FakeSystem;
  /**
   * Log of the calls whose relative order tests may want to compare. Notifications, opened URLs
   * and bridge handlers are recorded only in their own collections.
   */
  calls: string[] = [];
  schemes: { scheme: string; privileges: Shell.Privileges }[] = [];
  protocolClients: { scheme: string; launcher?: { path: string; args: string[] } }[] = [];
  exited: number | undefined;
  /**
   * Counts each request to quit, cancelled or not, while quitted turns true only when no listener
   * prevented it.
   */
  quits = 0;
  quitted = false;
  windows: FakeWindow[] = [];
  trays: FakeTray[] = [];
  notices: { title: string; body: string; click: () => void }[] = [];
  opened: string[] = [];
  forks: { modulePath: string; args: string[]; options: Shell.ForkOptions; child: ChildProcess }[] = [];
  sessions: FakeSession[] = [];
  schemeHandlers = new Map<string, (request: Request) => Promise<Response>>();
  bridge = new Map<string, Shell.BridgeHandler>();
  readonly defaultSession = new FakeSession();
  private listeners: Listeners = {
    openUrl: [],
    secondInstance: [],
    sessionCreated: [],
    activate: [],
    beforeQuit: [],
    windowAllClosed: [],
  };
  /**
   * Must be declared before readyPromise. Fields are initialised in order and the promise executor
   * runs at once, storing its resolver here; in the reverse order this empty function would
   * overwrite the resolver and makeReady would do nothing.
   */
  private ready: () => void = () => {};
  private readyPromise = new Promise<void>((resolve) => {
    this.ready = resolve;
  });

  constructor(private readonly options: FakeOptions = {}) {
    // Without a given system each shell gets its own, so it has no rival for the lock. Pass one
    // FakeSystem to several shells to imitate repeated launches.
    this.system = options.system ?? new FakeSystem();
    this.facts = {
      platform: "linux",
      arch: "x64",
      arm64Translation: false,
      packaged: false,
      version: "1.2.3",
      resourcesPath: "/nonexistent/resources",
      userData: "/nonexistent/user-data",
      exePath: "/nonexistent/kez",
      defaultApp: false,
      argv: ["/nonexistent/kez"],
      ...options.facts,
    };
  }

  get window(): FakeWindow | undefined {
    return this.windows.at(-1);
  }
  get tray(): FakeTray | undefined {
    return this.trays.at(-1);
  }

  registerSchemesAsPrivileged = (schemes: { scheme: string; privileges: Shell.Privileges }[]) => {
    this.calls.push("registerSchemesAsPrivileged");
    this.schemes.push(...schemes);
  };
  requestSingleInstanceLock = () => {
    this.calls.push("requestSingleInstanceLock");
    const holder = this.system.holder;
    // The lock is refused only while a different shell holds it and has not quit. With A and B on
    // one system, A gets true, then B gets false and A's listeners receive a copy of B's argv;
    // once A has quit, B gets true.
    if (holder && holder !== this && !holder.quitted) {
      for (const listener of holder.listeners.secondInstance) listener([...this.facts.argv]);
      return false;
    }
    this.system.holder = this;
    return true;
  };
  setAsDefaultProtocolClient = (scheme: string, launcher?: { path: string; args: string[] }) => {
    this.calls.push("setAsDefaultProtocolClient");
    this.protocolClients.push(launcher ? { scheme, launcher } : { scheme });
  };
  whenReady = () => this.readyPromise;
  exit = (code: number) => {
    this.calls.push(`exit ${code}`);
    // Only recorded: the caller carries on running and before-quit listeners are not told.
    // Undefined means exit was never called, which keeps it distinct from code 0.
    this.exited = code;
  };
  /** Asks to quit: before-quit listeners may cancel it. */
  quit = () => {
    this.calls.push("quit");
    this.quits++;
    const event = new FakeEvent();
    for (const listener of this.listeners.beforeQuit) listener(event);
    if (!event.prevented) this.quitted = true;
  };
  onOpenUrl = (listener: (url: string, event: Shell.Cancellable) => void) => {
    this.listeners.openUrl.push(listener);
  };
  onSecondInstance = (listener: (argv: string[]) => void) => {
    this.listeners.secondInstance.push(listener);
  };
  onSessionCreated = (listener: (session: Shell.Session) => void) => {
    this.listeners.sessionCreated.push(listener);
  };
  onActivate = (listener: () => void) => {
    this.listeners.activate.push(listener);
  };
  onBeforeQuit = (listener: (event: Shell.Cancellable) => void) => {
    this.listeners.beforeQuit.push(listener);
  };
  onWindowAllClosed = (listener: () => void) => {
    this.listeners.windowAllClosed.push(listener);
  };
  handleScheme = (scheme: string, handler: (request: Request) => Promise<Response>) => {
    this.calls.push(`handleScheme ${scheme}`);
    this.schemeHandlers.set(scheme, handler);
  };
  handle = (channel: string, handler: Shell.BridgeHandler) => {
    this.bridge.set(channel, handler);
  };
  createWindow = (options: Shell.WindowOptions) => {
    this.calls.push("createWindow");
    const window = new FakeWindow(options);
    this.windows.push(window);
    return window;
  };
  createTray = (image: Shell.TrayImage) => {
    // Logged before the possible failure, so the attempt shows in calls even when trayFails makes
    // it throw.
    this.calls.push("createTray");
    if (this.options.trayFails) throw new Error("no system tray");
    const tray = new FakeTray(image);
    this.trays.push(tray);
    return tray;
  };
  openAtLogin = false;
  readonly loginItem = {
    get: () => this.openAtLogin,
    set: (open: boolean) => {
      this.openAtLogin = open;
    },
  };
  notificationsSupported = () => this.options.notifications ?? true;
  notify = (notice: { title: string; body: string }, onClick: () => void) => {
    this.notices.push({ ...notice, click: onClick });
  };
  openExternal = async (url: string) => {
    this.opened.push(url);
  };
  /** Runs the module with plain Node, keeping only the runtime options this Node knows. */
  fork = (modulePath: string, args: string[], options: Shell.ForkOptions): ServiceChild => {
    this.calls.push(`fork ${options.serviceName}`);
    // Node refuses to start with an option it does not know. The set lists what NODE_OPTIONS
    // permits, so options Node accepts only on the command line are dropped too.
    const execArgv = options.execArgv.filter((flag) => process.allowedNodeEnvironmentFlags.has(flag));
    // Runtime options must come before the module path, because Node hands whatever follows the
    // path to the program as arguments.
    const child = spawn(process.execPath, [...execArgv, modulePath, ...args], {
      env: options.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Keeps the options as requested, including any flags filtered out above, so tests can check
    // what the caller asked for.
    this.forks.push({ modulePath, args, options, child });
    return child;
  };

  // What the computer and the user do.

  makeReady(): void {
    // Code waiting on whenReady() resumes in a later microtask, so a test must await something
    // before looking at its effects. Repeated calls change nothing.
    this.ready();
  }
  openUrl(url: string): FakeEvent {
    const event = new FakeEvent();
    for (const listener of this.listeners.openUrl) listener(url, event);
    return event;
  }
  activate(): void {
    for (const listener of this.listeners.activate) listener();
  }
  createSession(): FakeSession {
    const created = new FakeSession();
    // Recorded before the listeners run, so the session can be found in the list even if one of
    // them throws.
    this.sessions.push(created);
    for (const listener of this.listeners.sessionCreated) listener(created);
    return created;
  }
  closeAllWindows(): void {
    // Only announces the event; the windows in the list keep their state.
    for (const listener of this.listeners.windowAllClosed) listener();
  }
  /** Ends every child this shell started. */
  killChildren(): void {
    for (const { child } of this.forks) child.kill("SIGKILL");
  }
}
