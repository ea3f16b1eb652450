/*
 * Puts Electron's main-process modules behind the plain Shell interfaces. The object from create()
 * mostly forwards each call, while sessions and windows pass through adaptSession and adaptWindow,
 * so callers never hold the Electron objects themselves. Listeners get the useful value first and,
 * where the action can be cancelled, Electron's own event, so preventDefault acts on the real
 * thing. The only state kept here is the set of notifications still on show.
 */
import {
  app,
  BrowserWindow,
  type Session as ElectronSession,
  Tray as ElectronTray,
  ipcMain,
  Menu,
  Notification,
  nativeImage,
  shell as os,
  protocol,
  session,
  utilityProcess,
} from "electron";
import type { ServiceChild } from "../daemon-host/index.js";
import type * as Shell from "./shell.js";

function adaptSession(target: ElectronSession): Shell.Session {
  return {
    setPermissionRequestHandler(handler) {
      target.setPermissionRequestHandler((webContents, permission, callback, details) => {
        // The handler's boolean is the final answer, given in the same turn. The URL falls back to
        // the page's own and then to an empty string, so the handler never sees undefined there.
        callback(
          handler(permission, details.requestingUrl ?? webContents?.getURL() ?? "", details.isMainFrame),
        );
      });
    },
    setPermissionCheckHandler(handler) {
      target.setPermissionCheckHandler((_webContents, permission, requestingOrigin) =>
        handler(permission, requestingOrigin),
      );
    },
  };
}

function adaptWindow(win: BrowserWindow): Shell.Window {
  const contents = win.webContents;
  return {
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => win.isVisible(),
    isFocused: () => win.isFocused(),
    isLoading: () => contents.isLoading(),
    show: () => win.show(),
    focus: () => win.focus(),
    hide: () => win.hide(),
    load: (url) => win.loadURL(url),
    send: (channel, payload) => contents.send(channel, payload),
    onReadyToShow: (listener) => {
      // Fires at most once per registration, while onFinishLoad below fires after each completed
      // load.
      win.once("ready-to-show", listener);
    },
    onClose: (listener) => {
      win.on("close", (event) => listener(event));
    },
    onFinishLoad: (listener) => {
      contents.on("did-finish-load", listener);
    },
    onNavigate: (listener) => {
      // Electron emits will-navigate for navigation started by the page, not for loadURL, so
      // load() does not reach this listener.
      contents.on("will-navigate", (event) => listener(event.url, event));
    },
    onOpenWindow: (listener) => {
      // Electron holds one window-open handler per page: a second onOpenWindow call replaces the
      // first instead of adding to it.
      contents.setWindowOpenHandler(({ url }) => {
        listener(url);
        return { action: "deny" };
      });
    },
  };
}

// Notifications must stay referenced until they are dealt with, or their clicks are lost.
const notices = new Set<Notification>();

/** The shell adapter over Electron's main-process modules. */
export function create(): Shell.Shell {
  return {
    get facts(): Shell.Facts {
      return {
        platform: process.platform,
        arch: process.arch,
        arm64Translation: app.runningUnderARM64Translation,
        packaged: app.isPackaged,
        version: app.getVersion(),
        resourcesPath: process.resourcesPath,
        userData: app.getPath("userData"),
        exePath: app.getPath("exe"),
        defaultApp: Boolean(process.defaultApp),
        argv: process.argv,
      };
    },
    // Electron accepts this only before the app is ready, and only once, so all schemes go in a
    // single call.
    registerSchemesAsPrivileged: (schemes) => protocol.registerSchemesAsPrivileged(schemes),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    setAsDefaultProtocolClient(scheme, launcher) {
      if (launcher) app.setAsDefaultProtocolClient(scheme, launcher.path, launcher.args);
      else app.setAsDefaultProtocolClient(scheme);
    },
    whenReady: () => app.whenReady(),
    // Ends the application without emitting before-quit; quit() does emit it, and a listener can
    // cancel there.
    exit: (code) => app.exit(code),
    quit: () => app.quit(),
    onOpenUrl: (listener) => {
      app.on("open-url", (event, url) => listener(url, event));
    },
    onSecondInstance: (listener) => {
      app.on("second-instance", (_event, argv) => listener(argv));
    },
    onSessionCreated: (listener) => {
      app.on("session-created", (created) => listener(adaptSession(created)));
    },
    onActivate: (listener) => {
      app.on("activate", listener);
    },
    onBeforeQuit: (listener) => {
      app.on("before-quit", (event) => listener(event));
    },
    onWindowAllClosed: (listener) => {
      // Subscribing changes behaviour: with no listener, Electron quits when the last window
      // closes.
      app.on("window-all-closed", listener);
    },
    get defaultSession() {
      // Read on access because Electron's default session is not available until the app is ready.
      return adaptSession(session.defaultSession);
    },
    handleScheme: (scheme, handler) => protocol.handle(scheme, handler),
    handle(channel, handler) {
      // senderFrame can be null once the frame has navigated or gone, and the handler then gets
      // undefined as the URL.
      ipcMain.handle(channel, (event, ...args) => handler(event.senderFrame?.url, ...args));
    },
    createWindow: (options) => adaptWindow(new BrowserWindow(options)),
    createTray(image) {
      const icon = nativeImage.createFromPath(image.path);
      // createFromPath gives an empty image for an unreadable file instead of throwing, which
      // would otherwise end in an invisible tray icon.
      if (icon.isEmpty()) throw new Error(`no tray image at ${image.path}`);
      if (image.template) icon.setTemplateImage(true);
      const tray = new ElectronTray(icon);
      return {
        setToolTip: (text) => tray.setToolTip(text),
        setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(items)),
      };
    },
    loginItem: {
      get: () => app.getLoginItemSettings().openAtLogin,
      set: (open) => app.setLoginItemSettings({ openAtLogin: open }),
    },
    notificationsSupported: () => Notification.isSupported(),
    notify(notice, onClick) {
      const shown = new Notification(notice);
      notices.add(shown);
      const forget = () => notices.delete(shown);
      shown.on("click", () => {
        // Released before onClick runs, so a throwing callback cannot leave the entry behind. A
        // later close event deletes it again without effect.
        forget();
        onClick();
      });
      shown.on("close", forget);
      shown.show();
    },
    openExternal: (url) => os.openExternal(url),
    fork(modulePath, args, options): ServiceChild {
      return utilityProcess.fork(modulePath, args, {
        serviceName: options.serviceName,
        execArgv: options.execArgv,
        env: options.env,
        stdio: "pipe",
      });
    },
  };
}
