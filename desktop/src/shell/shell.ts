import type { ServiceChild } from "../daemon-host/index.js";

/**
 * Everything the host asks of the desktop shell. `electron.ts` implements it over Electron;
 * `fake.ts` implements it for tests and records what was asked.
 */

export interface Facts {
  platform: NodeJS.Platform;
  arch: string;
  /** Running under ARM64 translation (an x64 build on Apple silicon). */
  arm64Translation: boolean;
  packaged: boolean;
  version: string;
  /** The shell's resources folder (meaningful when packaged). */
  resourcesPath: string;
  /** The per-user application data folder. */
  userData: string;
  /** The running executable. */
  exePath: string;
  /** Started through the shell's development launcher, with the entry script as an argument. */
  defaultApp: boolean;
  argv: readonly string[];
}

/** An event whose default handling can be cancelled. */
export interface Cancellable {
  preventDefault(): void;
}

export interface Privileges {
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  stream: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  show: boolean;
  autoHideMenuBar: boolean;
  frame: boolean;
  titleBarStyle?: "hiddenInset";
  trafficLightPosition?: { x: number; y: number };
  webPreferences: {
    contextIsolation: true;
    sandbox: true;
    nodeIntegration: false;
    preload: string;
    additionalArguments: string[];
  };
}

export interface Window {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  /** The page is still loading. */
  isLoading(): boolean;
  show(): void;
  focus(): void;
  hide(): void;
  load(url: string): Promise<void>;
  /** A main-to-page push on a bridge channel. */
  send(channel: string, payload: unknown): void;
  onReadyToShow(listener: () => void): void;
  onClose(listener: (event: Cancellable) => void): void;
  onFinishLoad(listener: () => void): void;
  /** The page navigates itself to `url`. */
  onNavigate(listener: (url: string, event: Cancellable) => void): void;
  /** The page asks for a new window; the shell always refuses it after telling the listener. */
  onOpenWindow(listener: (url: string) => void): void;
}

export interface MenuItem {
  label?: string;
  type?: "separator";
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setMenu(items: MenuItem[]): void;
}

export interface TrayImage {
  path: string;
  /** Drawn in the menu bar's colour (macOS). */
  template: boolean;
}

/** A web partition, on which the page's permission policy is installed. */
export interface Session {
  /** `mainFrame`: the request comes from the page's main frame rather than an embedded one. */
  setPermissionRequestHandler(
    handler: (permission: string, requestingUrl: string, mainFrame?: boolean) => boolean,
  ): void;
  setPermissionCheckHandler(handler: (permission: string, requestingOrigin: string) => boolean): void;
}

export interface ForkOptions {
  serviceName: string;
  execArgv: string[];
  env: Record<string, string>;
}

export type BridgeHandler = (frameUrl: string | undefined, ...args: unknown[]) => unknown;

export interface Shell {
  readonly facts: Facts;
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: Privileges }[]): void;
  /** False when another instance holds the lock; it then receives this launch's arguments. */
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(scheme: string, launcher?: { path: string; args: string[] }): void;
  whenReady(): Promise<void>;
  exit(code: number): void;
  quit(): void;

  onOpenUrl(listener: (url: string, event: Cancellable) => void): void;
  onSecondInstance(listener: (argv: string[]) => void): void;
  onSessionCreated(listener: (session: Session) => void): void;
  onActivate(listener: () => void): void;
  onBeforeQuit(listener: (event: Cancellable) => void): void;
  onWindowAllClosed(listener: () => void): void;

  readonly defaultSession: Session;
  /** Serves a scheme on the default partition with a streaming handler. */
  handleScheme(scheme: string, handler: (request: Request) => Promise<Response>): void;
  /** A page-to-main request channel; the handler learns the sending frame's URL. */
  handle(channel: string, handler: BridgeHandler): void;

  createWindow(options: WindowOptions): Window;
  /** May throw: a tray is not available everywhere. */
  createTray(image: TrayImage): Tray;

  /** Whether the application opens when the user logs in. */
  readonly loginItem: { get(): boolean; set(open: boolean): void };

  notificationsSupported(): boolean;
  notify(notice: { title: string; body: string }, onClick: () => void): void;
  openExternal(url: string): Promise<void>;

  /** Starts a utility child process with piped standard output and error. */
  fork(modulePath: string, args: string[], options: ForkOptions): ServiceChild;
}
