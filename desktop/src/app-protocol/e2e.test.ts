/*
 * Drives the built interface through a browser and checks what the page shows against the service,
 * the files on disk and the bridge handlers. Workspace data travels from the page through the
 * loopback front to the supervised service. Bridge requests take another path, from the page
 * binding into the `handlers` map filled at setup, and events go the opposite way through
 * `__kezEmit`. Most tests share one page, one workspace and one supervisor, and run in order: the
 * selected tab, the written settings and the restarted service carry over to later tests.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundle } from "../bridge/bundle.js";
import * as DesktopBridge from "../bridge/index.js";
import * as DaemonHost from "../daemon-host/index.js";
import { buildResources, nodeChild, tempRoot, until } from "../testing/program.js";
import * as AppProtocol from "./index.js";
import * as Loopback from "./loopback.js";

/**
 * The built web interface in a real headless Chromium, served by the app scheme's handler (through a
 * loopback adapter, since the browser cannot speak the shell's scheme) in front of a real supervised
 * workspace service, with the bridge script installed before the page's scripts as the shell would.
 */

const REPO = fileURLToPath(new URL("../../../", import.meta.url));
const ARTIFACTS = path.join(REPO, "test-artifacts");

/**
 * Tries the environment variable first, then two fixed paths, then each PATH folder. A named path
 * that does not exist is passed over silently and the search goes on.
 */
function findChromium(): string | undefined {
  const named = process.env["KEZ_CHROMIUM"];
  if (named && existsSync(named)) return named;
  for (const candidate of ["/usr/bin/chromium", "/usr/bin/chromium-browser"]) {
    if (existsSync(candidate)) return candidate;
  }
  for (const dir of (process.env["PATH"] ?? "").split(path.delimiter)) {
    const candidate = path.join(dir, "chromium");
    // An empty PATH entry is skipped because joining it would give the bare relative name
    // `chromium`, which would be looked up in the current directory.
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

const executablePath = findChromium();

/** The service's own journal writer; loaded by path, as the desktop package does not build against the service. */
interface Journal {
  append(root: string, line: Record<string, unknown>): Promise<void>;
}
const journal = (): Promise<Journal> =>
  import(pathToFileURL(path.join(REPO, "service", "src", "journal.ts")).href);

/**
 * Runs synchronously and throws if the build exits with an error, which fails the setup. Normal
 * output is dropped while errors still reach the console. The output folder lies outside the web
 * project, so emptying it is requested explicitly.
 */
function buildWeb(outDir: string): void {
  const vite = path.join(REPO, "node_modules", "vite", "bin", "vite.js");
  execFileSync(
    process.execPath,
    [vite, "build", path.join(REPO, "web"), "--outDir", outDir, "--emptyOutDir"],
    {
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
}

/** The page side of the bridge script: the shell's renderer functions, carried over a page binding. */
function shellShim(code: string, root: string): string {
  // The function wrapper gives the bundled CommonJS script its own `require`, `module`, `exports`
  // and `process`, none of which a page has. Only `electron` can be required; other names throw.
  // The root goes through `JSON.stringify` so that backslashes or quotes in the path still form a
  // valid string literal.
  return `(() => {
  const listeners = new Map();
  const electron = {
    contextBridge: { exposeInMainWorld: (name, api) => Object.defineProperty(window, name, { value: Object.freeze(api) }) },
    ipcRenderer: {
      invoke: (channel, ...args) => window.__kezInvoke(channel, args),
      on: (channel, listener) => {
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        listeners.get(channel).add(listener);
      },
      removeListener: (channel, listener) => listeners.get(channel)?.delete(listener),
    },
    webUtils: { getPathForFile: () => "" },
  };
  window.__kezEmit = (channel, value) => { for (const listener of listeners.get(channel) ?? []) listener({}, value); };
  const require = (name) => { if (name === "electron") return electron; throw new Error("no module " + name); };
  const module = { exports: {} };
  const exports = module.exports;
  const process = { argv: ["chromium", ${JSON.stringify(`${DesktopBridge.WORKSPACE_ARG}${root}`)}], platform: "linux" };
  ${code}
})();`;
}

// Without a browser the suite is skipped on a developer's machine, but when CI is set it still
// runs, so that the setup throws and a missing browser shows as a failure.
describe.skipIf(executablePath === undefined && process.env["CI"] === undefined)(
  "the web interface in Chromium",
  () => {
    let browser: Browser;
    let page: Page;
    let front: Loopback.Loopback;
    let supervisor: DaemonHost.DaemonHost;
    let root: string;
    let userData: string;
    // Starts as a no-op so that the teardown can call it even when setup fails before the
    // resources are built.
    let cleanup: () => void = () => {};
    const scratch = mkdtempSync(path.join(tmpdir(), "kez-e2e-"));
    const opened: string[] = [];
    // Fixed update state handed to the bridge; the banner test expects this `version` in its text,
    // so the two have to change together.
    const update = {
      supported: true,
      current: "1.3.0",
      phase: "ready",
      version: "1.4.0",
      install: "restart",
    };

    beforeAll(async () => {
      if (!executablePath)
        throw new Error("no Chromium found: install Debian's chromium or set KEZ_CHROMIUM");
      const web = path.join(scratch, "web");
      buildWeb(web);
      const preload = await bundle(path.join(scratch, "preload.cjs"));
      const resources = buildResources();
      cleanup = resources.cleanup;

      root = tempRoot("kez-e2e-ws-");
      // The workspace is initialised and seeded before the supervisor starts. Later tests look for
      // these titles and file names, and the routine names `scout`, which is why it is also
      // expected on that Bot's detail view.
      execFileSync(process.execPath, [resources.program, "init", "--root", root], { stdio: "ignore" });
      mkdirSync(path.join(root, "bots"), { recursive: true });
      mkdirSync(path.join(root, "routines"), { recursive: true });
      writeFileSync(path.join(root, "bots", "scout.yaml"), "title: Scout\n");
      writeFileSync(path.join(root, "bots", "ledger.yaml"), "title: Ledger keeper\n");
      writeFileSync(
        path.join(root, "routines", "morning-brief.md"),
        "---\nbot: scout\ntitle: Morning brief\nschedules: '0 9 * * *'\n---\nSum up the news.\n",
      );

      supervisor = DaemonHost.create({ root, spawn: (args) => nodeChild(resources.program, args) });
      await supervisor.start();
      // The handler gets a function rather than a fixed port and token, so it can ask the
      // supervisor for the current service. The tests after the restart go through this same
      // front.
      front = await Loopback.serve(AppProtocol.handler({ web, daemon: () => supervisor.ready() }));

      userData = path.join(scratch, "user-data");
      let loginOpen = false;
      // Stands in for the shell's channel table: `register` fills it, and the page binding looks
      // up each request by channel name.
      const handlers = new Map<string, (frameUrl: string | undefined, ...args: unknown[]) => unknown>();
      DesktopBridge.register({
        channels: { handle: (channel, handler) => handlers.set(channel, handler) },
        root,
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
        restart: () => supervisor.restart(),
        // A constant status; the diagnostics test checks that its `accepted` state reaches the
        // page.
        heartbeat: () => ({
          status: () => ({ state: "accepted", attempts: 1, lastHttpStatus: 204 }),
          nudge: async () => {},
        }),
        updates: () => ({ state: () => update, check: async () => {} }),
        installUpdate: async () => {},
        log: () => {},
      });

      browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
      page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
      // The adapter serves app://kez at a loopback address; frames there are the application's own.
      await page.exposeBinding("__kezInvoke", async (source, channel: string, args: unknown[]) => {
        const frame = source.frame.url();
        // Swaps the loopback prefix for the application's origin and keeps the rest, so `/x` under
        // the front becomes `/x` under `ORIGIN`. The slash in the comparison stops a front on port
        // 4000 from matching a frame on port 40001. Frames from elsewhere keep their real address,
        // so the handlers see them as foreign.
        const own = frame.startsWith(`${front.url}/`)
          ? `${AppProtocol.ORIGIN}${frame.slice(front.url.length)}`
          : frame;
        const handler = handlers.get(channel);
        // The error travels back through the binding and rejects the page's own promise, so an
        // unregistered channel does not leave the page waiting.
        if (!handler) throw new Error(`no bridge request ${channel}`);
        return handler(own, ...args);
      });
      // Both the binding and this script must be in place before `goto`, since an init script
      // takes effect only on navigations that follow it.
      await page.addInitScript(shellShim(readFileSync(preload, "utf8"), root));
      await page.goto(`${front.url}/`);
    }, 120_000);

    // Setup may have failed part way, hence the optional calls. The browser goes first, then the
    // front it talks to, then the service behind that, and the scratch folder last because the
    // built pages and user data are in it.
    afterAll(async () => {
      await browser?.close();
      await front?.close();
      supervisor?.stop();
      cleanup();
      rmSync(scratch, { recursive: true, force: true });
    });

    it("builds the web interface from files the scheme serves with a content type", () => {
      const built = readdirSync(path.join(scratch, "web"), { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => path.join(entry.parentPath, entry.name));
      expect(built.some((file) => file.endsWith(".js"))).toBe(true);
      // Comparing the filtered list with an empty one, rather than checking a count, makes a
      // failure name the files whose type is not known.
      expect(built.filter((file) => AppProtocol.contentType(file) === "application/octet-stream")).toEqual(
        [],
      );
    });

    it("shows the workspace's Bots and routine from the service", async () => {
      await page.getByTestId("service-state").filter({ hasText: "Service running" }).waitFor();
      const bots = page.getByTestId("bots");
      // Polling waits for the service's data to arrive.
      await expect.poll(() => bots.innerText()).toContain("Ledger keeper");
      expect(await bots.innerText()).toContain("Scout");
      const routines = await page.getByTestId("routines").innerText();
      expect(routines).toContain("Morning brief");
      expect(routines).toContain("scout");
      expect(await page.getByTestId("workspace-name").innerText()).not.toBe("");
    });

    it("shows the update banner from the update state", async () => {
      const banner = page.getByTestId("update-banner");
      await banner.waitFor();
      expect(await banner.innerText()).toContain("Kez 1.4.0 is ready.");
    });

    it("lists a pending ask as text, never as markup", async () => {
      const Journal = await journal();
      const ts = () => new Date().toISOString();
      // The three lines follow a run's life: it starts, writes its question as a block, then
      // changes to waiting for input. All share the same thread and run ids, which tie the
      // question to the run.
      await Journal.append(root, {
        type: "run_state",
        threadId: "t1",
        runId: "r1",
        bot: "scout",
        title: "Weekly numbers",
        state: "running",
        trigger: "user",
        ts: ts(),
      });
      await Journal.append(root, {
        type: "block",
        threadId: "t1",
        runId: "r1",
        ts: ts(),
        block: {
          id: "b1",
          kind: "ask.question",
          askId: "a1",
          question: 'Which month? <img src=x onerror="window.__pwned=1">',
        },
      });
      await Journal.append(root, {
        type: "run_state",
        threadId: "t1",
        runId: "r1",
        bot: "scout",
        state: "waiting_input",
        trigger: "user",
        ts: ts(),
      });
      const asks = page.getByTestId("asks");
      await asks.waitFor({ timeout: 15_000 });
      expect(await asks.innerText()).toContain('Which month? <img src=x onerror="window.__pwned=1">');
      // Had the question been parsed as markup, the broken image would have run its `onerror` and
      // set this global. The text check above proves the tag is displayed literally; this one
      // proves nothing was executed.
      expect(await page.evaluate(() => (globalThis as { __pwned?: number }).__pwned)).toBeUndefined();
      expect(await page.locator("iframe").count()).toBe(0);
    });

    it("opens a Bot from the open-bot event", async () => {
      // The callback runs in the page and cannot see this module's variables, so the channel and
      // Bot name are passed in as arguments. It triggers the listeners that the bridge script
      // registered through the shim.
      await page.evaluate(
        ([channel, bot]) =>
          (globalThis as unknown as { __kezEmit(c: string, v: string): void }).__kezEmit(channel!, bot!),
        [DesktopBridge.EVENTS.openBot, "scout"],
      );
      const detail = page.getByTestId("bot-detail");
      await detail.waitFor();
      expect(await detail.innerText()).toContain("bots/scout.yaml");
      expect(await detail.innerText()).toContain("Morning brief");
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS, "web-workspace.png"), fullPage: true });
    });

    it("persists the settings toggles to settings.json", async () => {
      await page.getByRole("tab", { name: "Settings" }).click();
      // Reads the file anew on each call, so every check sees what is on disk at that moment. It
      // is not polled: the setting must already be saved once the checkbox shows its new state.
      const settings = () => JSON.parse(readFileSync(path.join(userData, "settings.json"), "utf8"));
      const keep = page.getByTestId("keep-running");
      await expect.poll(() => keep.isChecked()).toBe(true);
      await keep.click();
      await expect.poll(() => keep.isChecked()).toBe(false);
      expect(settings().keepRunning).toBe(false);
      const usage = page.getByTestId("usage-counts");
      await usage.click();
      await expect.poll(() => usage.isChecked()).toBe(false);
      // Usage counts are switched off and on again, so the file ends with an explicit true. The
      // check that follows also shows that saving one setting keeps the other, as `keepRunning`
      // must still be false.
      await usage.click();
      await expect.poll(() => usage.isChecked()).toBe(true);
      expect(settings()).toMatchObject({ keepRunning: false, usageCounts: true });
      const login = page.getByTestId("open-at-login");
      // This toggle ends in the in-memory `loginOpen` variable through the bridge's login item, so
      // no login setting of the machine is touched.
      await login.click();
      await expect.poll(() => login.isChecked()).toBe(true);
      await page.screenshot({ path: path.join(ARTIFACTS, "web-settings.png") });
    });

    it("restarts the service from diagnostics and shows the new one", async () => {
      await page.getByRole("tab", { name: "Diagnostics" }).click();
      const log = page.getByTestId("log-path");
      await expect.poll(() => log.innerText()).toBe(DaemonHost.files(root).log);
      expect(await page.getByTestId("heartbeat").innerText()).toContain("accepted");
      // Has to be read before the click, as the old process id is the only way to tell the new
      // service from the one being replaced.
      const before = (await DaemonHost.read(root))?.pid;
      const pid = page.getByTestId("service-pid");
      await expect.poll(() => pid.innerText()).toContain(`process ${before}`);
      await page.getByTestId("restart-service").click();
      const after = await until(async () => {
        const info = await DaemonHost.read(root);
        // A missing record, as may occur between the two processes, and a record still holding the
        // old id both count as not ready, so `until` keeps trying for up to 30 seconds.
        return info && info.pid !== before ? info.pid : undefined;
      }, 30_000);
      await expect.poll(() => pid.innerText(), { timeout: 15_000 }).toContain(`process ${after}`);
      await page.getByTestId("restart-service").filter({ hasText: "Restart the service" }).waitFor();
      await page.screenshot({ path: path.join(ARTIFACTS, "web-diagnostics.png") });
    }, 60_000);

    it("keeps following run events once the service has been restarted", async () => {
      const Journal = await journal();
      // New thread, run and ask ids keep this question apart from the one added earlier, so seeing
      // its text proves that an event written after the restart arrived. The block is written
      // once; only the run state is repeated below.
      await Journal.append(root, {
        type: "block",
        threadId: "t2",
        runId: "r2",
        ts: new Date().toISOString(),
        block: { id: "b2", kind: "ask.question", askId: "a2", question: "Send the invoice today?" },
      });
      const asks = page.getByTestId("asks");
      await page.getByRole("tab", { name: "Workspace" }).click();
      // The page may still be reconnecting to the new service; each new state is a fresh event.
      for (let attempt = 0; attempt < 20; attempt++) {
        await Journal.append(root, {
          type: "run_state",
          threadId: "t2",
          runId: "r2",
          bot: "ledger",
          state: "waiting_input",
          trigger: "user",
          ts: new Date().toISOString(),
        });
        // A timeout here is an expected outcome and becomes false, which leads to another state
        // line. Twenty attempts of one second each stay well inside the test's 60 second limit,
        // and the final expectation decides the result.
        const seen = await asks
          .filter({ hasText: "Send the invoice today?" })
          .waitFor({ timeout: 1000 })
          .then(() => true)
          .catch(() => false);
        if (seen) break;
      }
      expect(await asks.innerText()).toContain("Send the invoice today?");
    }, 60_000);

    it("shows a missing service with the supervisor's message, and recovers on retry", async () => {
      let down = true;
      const flaky = await Loopback.serve(
        AppProtocol.handler({
          web: path.join(scratch, "web"),
          // `down` is read on each call, so the same front can fail first and work later without
          // being rebuilt. The real supervisor keeps running throughout; only this handler reports
          // it as gone.
          daemon: () =>
            down
              ? Promise.reject(new Error("the daemon stopped 4 times; see /ws/daemon.log"))
              : supervisor.ready(),
        }),
      );
      // The binding and init script were added to the shared page alone, so this page runs without
      // the bridge and has to get the failure message through the front.
      const other = await browser.newPage();
      try {
        await other.goto(`${flaky.url}/`);
        const notice = other.getByTestId("unavailable");
        await notice.waitFor();
        expect(await notice.innerText()).toContain("the daemon stopped 4 times; see /ws/daemon.log");
        expect(await other.getByTestId("service-state").innerText()).toBe("Service unavailable");
        // Must change before the click, or the retry would meet the same rejection.
        down = false;
        await notice.getByRole("button", { name: "Retry" }).click();
        await expect.poll(() => other.getByTestId("bots").innerText()).toContain("Scout");
      } finally {
        // Closed here even when an expectation fails, since the suite's teardown does not know
        // about this second front.
        await other.close();
        await flaky.close();
      }
    });
  },
);
