/*
 * Finds newer releases in a feed, stages them on disk and hands them to the platform's installer.
 * `create` keeps everything in one closure: the published state, the staged build and the flags
 * that stop checks and installs from overlapping. A check reads the feed, compares versions, then
 * downloads, verifies, unpacks and tests the signer before the state becomes ready. `install()`
 * tests the signer again, leaves pending.json behind, starts the swap script or installer and
 * quits. `start()` in the next run reads that file to learn whether the install took effect, and
 * must be called for checks to be scheduled.
 */
import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { constants, createReadStream } from "node:fs";
import {
  access,
  chmod,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  unlink,
  writeFile,
} from "node:fs/promises";
import path from "node:path";
import { type HttpClient, realTimers, type Timers } from "../background.js";
import { compareQuad, FEED, type Feed, type FeedFile, parseFeed, type Target, target } from "./feed.js";
import { versionedName } from "./release-format.js";
import { swapScript } from "./swap.js";

export const FIRST_CHECK_MS = 15_000;
/**
 * Four hours, counted from `start()` and then from each firing, not from the end of a check.
 */
export const CHECK_INTERVAL_MS = 14_400_000;
/**
 * Covers the whole feed request, including the reading of its body.
 */
export const FETCH_TIMEOUT_MS = 15_000;
/**
 * Restarted by each chunk, so a slow download that keeps moving has no overall limit.
 */
export const STALL_MS = 60_000;
/**
 * The least time between two progress states during a download.
 */
export const PROGRESS_MS = 250;
/**
 * In seconds, unlike the constants above, because it goes to the swap script.
 */
export const EXIT_WAIT_S = 30;
/** A feed is a few hundred bytes; anything past this is not one. */
const MAX_FEED_BYTES = 1 << 20;

/**
 * "installing" is final: `setState` ignores any change after it. An error is not, and the next
 * check may leave it.
 */
export type Phase = "idle" | "checking" | "current" | "downloading" | "ready" | "installing" | "error";

export interface UpdateState {
  supported: boolean;
  current: string;
  phase: Phase;
  /**
   * The release being offered, downloaded or reported as failed, not the running one.
   */
  version?: string;
  /**
   * A fraction from 0 to 1, present only while downloading.
   */
  progress?: number;
  /**
   * "restart" means a verified build is staged and `install()` will work. "download" means the
   * user has to fetch `downloadUrl`, and `install()` rejects.
   */
  install?: "restart" | "download";
  downloadUrl?: string;
  error?: string;
  /**
   * When a feed was last read successfully; failed checks do not move it.
   */
  checkedAt?: string;
}

export type { HttpClient, Timers } from "../background.js";
export { realTimers } from "../background.js";

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command to its end (ditto, rm, codesign, powershell); rejects only when it cannot start. */
export type CommandRunner = (
  command: string,
  args: string[],
  options?: { env?: NodeJS.ProcessEnv },
) => Promise<CommandResult>;

/** Starts a detached child and resolves once it has started; its output goes to the file descriptor given. */
export type ProcessStart = (command: string, args: string[], options: { output?: number }) => Promise<void>;

/**
 * Describes the running application and supplies its callbacks. The optional functions replace
 * network, processes, timers and clock, and fall back to the real ones when left out.
 */
export interface Options {
  platform: string;
  arch: string;
  arm64Translation: boolean;
  packaged: boolean;
  /** The running version. */
  version: string;
  /** The `updates` folder in the user data folder. */
  dir: string;
  /** macOS: the running `Kez.app` folder. */
  bundle?: string;
  /** Windows: the running executable, whose signer the installer must share. */
  exePath?: string;
  /**
   * Awaited after pending.json is written and before the installer starts. If it throws,
   * pending.json is removed and `install()` rejects with the same error.
   */
  beforeInstall: () => unknown;
  /**
   * Called only once the installer or swap script has started.
   */
  quit: () => void;
  log?: (message: string) => void;
  /** The release server's feed address, ending in `/releases`. */
  feed?: string;
  fetch?: HttpClient;
  start?: ProcessStart;
  run?: CommandRunner;
  canSwap?: (bundle: string) => Promise<boolean>;
  timers?: Timers;
  now?: () => number;
  /**
   * The process the swap script waits for, by default this one.
   */
  pid?: number;
}

/**
 * `check()` reports failures through the state it resolves with. `install()` rejects when no build
 * is staged, but shows signer and start failures in the state. After `stop()`, `start()` does
 * nothing.
 */
export interface Updates {
  start(): Promise<void>;
  check(): Promise<UpdateState>;
  install(): Promise<void>;
  state(): UpdateState;
  onChange(listener: (state: UpdateState) => void): () => void;
  stop(): void;
}

export const MESSAGES = {
  noVersion: "The release feed has no version.",
  noBuild: "This release has no build for this computer.",
  mismatch: "The download did not match the release. Kez will try again later.",
  stopped: "The download stopped.",
  stalled: "The download stalled. Kez will try again later.",
  notReady: "No update is ready.",
  installer: "Kez could not start the installer.",
  lastFailed: "The last update did not install.",
  unreachable: "The release server could not be reached.",
  slowFeed: "The release feed did not answer in time.",
  unsigned: "The update is not signed by the maker of this copy of Kez, so it was not installed.",
  insecure: "The release server sent Kez to an address that is not HTTPS.",
} as const;

/**
 * Two to four numbers joined by dots: `0.22.0` matches, `notes` and `1.2.3.4.5` do not. `clean`
 * deletes only folders that match, so widening this puts more at risk.
 */
const VERSION_FOLDER = /^\d+(\.\d+){1,3}$/;

export const runCommand: CommandRunner = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { env: options.env ?? process.env, maxBuffer: 4 << 20, timeout: 600_000 },
      (err, stdout, stderr) => {
        // A string code, such as ENOENT or the one for too much output, rejects. A numeric code is
        // the command's own exit status and is returned to the caller to judge.
        if (err && typeof (err as NodeJS.ErrnoException).code === "string") return reject(err);
        // A command ended by a signal, as on timeout, has no numeric code and is reported as 1, so
        // it cannot pass for success.
        resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr });
      },
    );
  });

export const startDetached: ProcessStart = (command, args, options) =>
  new Promise((resolve, reject) => {
    const output = options.output ?? "ignore";
    // Detached so that the child can outlive this application, with stdout and stderr sharing one
    // descriptor so that the log keeps both.
    const child = spawn(command, args, { detached: true, stdio: ["ignore", output, output] });
    child.once("error", reject);
    child.once("spawn", () => {
      // Without this the running child would keep the parent's event loop alive.
      child.unref();
      resolve();
    });
  });

/** Whether the bundle can be replaced in place: a real `.app` folder, not a disk image or a translocated copy. */
export async function canSwap(bundle: string): Promise<boolean> {
  if (
    !path.isAbsolute(bundle) ||
    !bundle.endsWith(".app") ||
    bundle.startsWith("/Volumes/") ||
    bundle.includes("/AppTranslocation/")
  ) {
    return false;
  }
  try {
    // Swapping a bundle changes the entries of its parent folder, so that folder is the one that
    // must be writable.
    await access(path.dirname(bundle), constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Only HTTPS leaves the machine; plain HTTP is for a server on this computer. */
function allowedServer(url: string): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === "https:") return true;
    // Host names are compared whole, so `localhost.example` does not pass. The URL parser keeps
    // the brackets around an IPv6 address.
    return parsed.protocol === "http:" && ["127.0.0.1", "[::1]", "localhost"].includes(parsed.hostname);
  } catch {
    return false;
  }
}

/** A redirect is followed (release files often live elsewhere), but only to an address that is allowed too. */
async function assertSecure(response: Response): Promise<void> {
  // Without a redirect the response came from the feed address, which `create` has already
  // checked.
  if (!response.redirected || allowedServer(response.url)) return;
  // Cancelling releases the connection. An error from it is ignored so that the refusal below is
  // what the caller sees.
  await response.body?.cancel().catch(() => {});
  throw new Failure(MESSAGES.insecure);
}

/**
 * Reads the file in chunks, so a large archive is not held in memory. Any read error gives
 * undefined, which makes a missing or unreadable file count as one to download.
 */
async function digestOf(file: string): Promise<{ size: number; sha512: string } | undefined> {
  try {
    const hash = createHash("sha512");
    let size = 0;
    for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
      hash.update(chunk);
      size += chunk.byteLength;
    }
    return { size, sha512: hash.digest("base64") };
  } catch {
    return undefined;
  }
}

/**
 * Marks an error whose message is ready to be shown. Network code replaces other errors with a
 * general sentence but lets these through unchanged.
 */
class Failure extends Error {}

/**
 * Describes a build that has passed the digest and signer checks. `install()` uses `app` on macOS
 * and `file` on Windows.
 */
interface Staged {
  version: string;
  file: string;
  /** macOS: the unpacked new bundle. */
  app?: string;
}

export function create(options: Options): Updates {
  const log = options.log ?? (() => {});
  // Trailing slashes are cut so that the addresses built below have exactly one before the name.
  const feedBase = (options.feed ?? FEED).replace(/\/+$/, "");
  const where: Target | undefined = target(options.platform, options.arch, options.arm64Translation);
  const feedAllowed = allowedServer(feedBase);
  // Logged only when the address is the sole reason for updates being off, not for an unpackaged
  // or unsupported build.
  if (options.packaged && where && !feedAllowed) log("update: refusing release server that is not HTTPS");
  const supported = options.packaged && where !== undefined && feedAllowed;
  const http = options.fetch ?? ((url, init) => fetch(url, init));
  const run = options.run ?? runCommand;
  const startProcess = options.start ?? startDetached;
  const swappable = options.canSwap ?? canSwap;
  const timers = options.timers ?? realTimers;
  const now = options.now ?? Date.now;
  const mac = options.platform === "darwin";
  // Made absolute so that paths given to commands and child processes do not depend on the working
  // folder.
  const dir = path.resolve(options.dir);

  let current: UpdateState = { supported, current: options.version, phase: "idle" };
  // Kept apart from `current` because each state is built afresh and would otherwise lose it.
  let checkedAt: string | undefined;
  const listeners = new Set<(state: UpdateState) => void>();
  let inflight: Promise<UpdateState> | undefined;
  let staged: Staged | undefined;
  // Covers the time between the call to `install()` and the phase change, while the signer check
  // and file writes are awaited.
  let installing = false;
  let stopped = false;
  let download: AbortController | undefined;
  let firstTimer: unknown;
  let intervalTimer: unknown;

  // Replaces the whole state: a version, progress or error not passed again disappears. Support,
  // running version and check time are added here so that callers cannot forget them.
  const setState = (fields: Omit<UpdateState, "supported" | "current" | "checkedAt">) => {
    if (current.phase === "installing") return;
    const next: UpdateState = {
      ...fields,
      supported,
      current: options.version,
      ...(checkedAt !== undefined ? { checkedAt } : {}),
    };
    const previous = current;
    current = next;
    // Progress is left out of the comparison, so listeners hear each step of a download but the
    // log does not fill up with them.
    if (previous.phase !== next.phase || previous.version !== next.version || previous.error !== next.error) {
      log(
        `update: ${next.phase}${next.version ? ` ${next.version}` : ""}${next.error ? ` ${next.error}` : ""}`,
      );
    }
    // Iterates over a copy so that a listener may unsubscribe during the call, and gives each one
    // its own object so that a change to it cannot reach `current`.
    for (const listener of [...listeners]) {
      try {
        listener({ ...next });
      } catch (err) {
        log(`update: listener failed: ${message(err)}`);
      }
    }
  };

  const removeTree = async (target: string) => {
    if (mac) {
      // `--` ends the options, so a path beginning with a dash is still taken as a path.
      const result = await run("rm", ["-rf", "--", target]);
      if (result.code !== 0) throw new Error(result.stderr.trim() || `rm exited with ${result.code}`);
    } else {
      await rm(target, { recursive: true, force: true });
    }
  };

  async function settlePending(): Promise<void> {
    const file = path.join(dir, "pending.json");
    let pending: unknown;
    try {
      pending = JSON.parse(await readFile(file, "utf8"));
    } catch {
      return;
    }
    // Removed before the outcome is judged, so one failed install is reported at one start and not
    // at each later one.
    await unlink(file).catch(() => {});
    const version = (pending as { version?: unknown } | null)?.version;
    if (typeof version !== "string" || compareQuad(version, options.version) <= 0) return;
    let tail = "";
    try {
      const text = (await readFile(path.join(dir, "install.log"), "utf8")).trimEnd();
      if (text.trim() !== "") tail = ` ${text.split(/\r?\n/).slice(-3).join(" · ")}`;
    } catch {
      // No log: the message stands alone.
    }
    setState({ phase: "error", version, error: `${MESSAGES.lastFailed}${tail}` });
  }

  async function clean(): Promise<void> {
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (!entry.isDirectory() || !VERSION_FOLDER.test(entry.name)) continue;
      const folder = path.join(dir, entry.name);
      try {
        // The running version and older ones can no longer be offered. Newer folders stay because
        // `stage` reuses an archive whose digest still matches.
        if (compareQuad(entry.name, options.version) <= 0) {
          await removeTree(folder);
          continue;
        }
        for (const name of await readdir(folder)) {
          // A part file is of no use later, since each download starts from an empty file.
          if (name.endsWith(".part")) await unlink(path.join(folder, name)).catch(() => {});
        }
      } catch (err) {
        log(`update: could not clean ${entry.name}: ${message(err)}`);
      }
    }
  }

  async function fetchFeed(): Promise<Feed> {
    if (!where) throw new Failure(MESSAGES.noBuild);
    const controller = new AbortController();
    // Cleared in the `finally` below and not after the headers, so a server that stops halfway
    // through the body is cut off too.
    const limit = timers.setTimeout(() => controller.abort(), FETCH_TIMEOUT_MS);
    try {
      let response: Response;
      try {
        response = await http(`${feedBase}/${where.feed}`, { signal: controller.signal });
      } catch {
        throw new Failure(controller.signal.aborted ? MESSAGES.slowFeed : MESSAGES.unreachable);
      }
      await assertSecure(response);
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new Failure(`The release feed answered HTTP ${response.status}.`);
      }
      // The size limit aborts the same controller, so a Failure has to be recognised before the
      // aborted flag is read. Otherwise an oversized feed would be reported as a slow one.
      const text = await readCapped(response, controller).catch((err) => {
        throw new Failure(
          err instanceof Failure
            ? err.message
            : controller.signal.aborted
              ? MESSAGES.slowFeed
              : MESSAGES.unreachable,
        );
      });
      const parsed = parseFeed(text);
      if (!parsed.ok) throw new Failure(parsed.error);
      return parsed.value;
    } finally {
      timers.clearTimeout(limit);
    }
  }

  async function readCapped(response: Response, controller: AbortController): Promise<string> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    if (response.body) {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        // Counted before the chunk is stored, so memory use stays near the limit of 1,048,576
        // bytes however much is sent.
        size += chunk.byteLength;
        if (size > MAX_FEED_BYTES) {
          controller.abort();
          throw new Failure("The release feed is too large.");
        }
        chunks.push(chunk);
      }
    }
    return Buffer.concat(chunks).toString("utf8");
  }

  /** Refuses a build that is not signed by the same signer as the running application. */
  async function assertSigner(candidate: string): Promise<void> {
    if (mac) {
      const running = options.bundle;
      if (!running) throw new Failure(MESSAGES.unsigned);
      // An intact seal says nothing about who made it, so the team comparison below is still
      // needed.
      const verify = await run("codesign", ["--verify", "--deep", "--strict", "--", candidate]);
      if (verify.code !== 0) throw new Failure(MESSAGES.unsigned);
      const team = async (bundle: string) => {
        const shown = await run("codesign", ["-dv", "--verbose=2", "--", bundle]);
        // Both streams are searched because the details may arrive on stderr.
        const line = `${shown.stdout}\n${shown.stderr}`.match(/^TeamIdentifier=(.+)$/m)?.[1]?.trim();
        // "not set" counts as no team, so two bundles without one do not match each other.
        return shown.code === 0 && line && line !== "not set" ? line : undefined;
      };
      const [mine, theirs] = [await team(running), await team(candidate)];
      // An unknown team for the running copy refuses too; comparing alone would accept undefined
      // on both sides.
      if (mine === undefined || mine !== theirs) throw new Failure(MESSAGES.unsigned);
      return;
    }
    const running = options.exePath ?? process.execPath;
    // The path travels in the environment, never in the script text.
    const script =
      "$s = Get-AuthenticodeSignature -LiteralPath $env:KEZ_SIGNED_FILE; " +
      "[Console]::Out.Write([string]$s.Status + '|' + [string]$s.SignerCertificate.Subject)";
    const signer = async (file: string) => {
      const shown = await run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", script], {
        env: { ...process.env, KEZ_SIGNED_FILE: file },
      });
      // The script prints one line such as `Valid|CN=Kez`; a status other than Valid yields no
      // signer.
      const [status, subject] = shown.stdout.trim().split("|");
      return shown.code === 0 && status === "Valid" && subject ? subject : undefined;
    };
    const [mine, theirs] = [await signer(running), await signer(candidate)];
    if (mine === undefined || mine !== theirs) throw new Failure(MESSAGES.unsigned);
  }

  async function fetchInto(entry: FeedFile, name: string, part: string, version: string, quiet: boolean) {
    const controller = new AbortController();
    // Published so that `stop()` can abort the transfer.
    download = controller;
    let stalled = false;
    let stall: unknown;
    // Starts the stall period anew. The flag it sets is how the error handling tells a stall from
    // an abort by `stop()`.
    const arm = () => {
      if (stall !== undefined) timers.clearTimeout(stall);
      stall = timers.setTimeout(() => {
        stalled = true;
        controller.abort();
      }, STALL_MS);
    };
    const hash = createHash("sha512");
    let received = 0;
    let handle: Awaited<ReturnType<typeof open>> | undefined;
    try {
      // Armed before the request, so a server that accepts the connection and never answers is
      // caught as well.
      arm();
      const response = await http(`${feedBase}/${encodeURIComponent(name)}`, {
        signal: controller.signal,
      });
      await assertSecure(response);
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new Failure(`The download failed (HTTP ${response.status}).`);
      }
      // Opened after the response has been accepted, and emptied if it exists, so refused answers
      // leave no file.
      handle = await open(part, "w", 0o600);
      let reportedAt = now();
      if (response.body) {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          arm();
          received += chunk.byteLength;
          // Stops at the first byte too many, so a server cannot fill the disk with more than the
          // feed announced.
          if (received > entry.size) throw new Failure(MESSAGES.mismatch);
          hash.update(chunk);
          await handle.write(chunk);
          if (!quiet && now() - reportedAt >= PROGRESS_MS) {
            reportedAt = now();
            setState({ phase: "downloading", version, progress: Math.min(1, received / (entry.size || 1)) });
          }
        }
      }
      await handle.close();
      // Cleared so that the error path does not close the handle twice. The file must be closed
      // before `stage` renames it.
      handle = undefined;
      // Catches a body that ended early as well as one of the right length with other content.
      if (received !== entry.size || hash.digest("base64") !== entry.sha512)
        throw new Failure(MESSAGES.mismatch);
    } catch (err) {
      await handle?.close().catch(() => {});
      await unlink(part).catch(() => {});
      // The order matters: an abort surfaces as an ordinary fetch error, so its cause is read from
      // the flags before the error itself is looked at.
      if (stopped && controller.signal.aborted) throw new Failure(MESSAGES.stopped);
      if (stalled) throw new Failure(MESSAGES.stalled);
      if (err instanceof Failure) throw err;
      // fetch and its body fail with TypeError or AbortError; anything else is the disk's own problem.
      if (err instanceof TypeError || (err instanceof Error && err.name === "AbortError")) {
        throw new Failure(MESSAGES.unreachable);
      }
      throw new Failure(message(err));
    } finally {
      if (stall !== undefined) timers.clearTimeout(stall);
      if (download === controller) download = undefined;
    }
  }

  // Brings one release to the ready state. With `quiet` set an earlier offer is still showing, so
  // progress is not announced and a failure is only logged, leaving that offer and its staged
  // build in place.
  async function stage(feed: Feed, quiet: boolean): Promise<void> {
    const version = feed.version;
    try {
      const entry = where ? feed.files.find((file) => file.url === where.file) : undefined;
      if (!entry) throw new Failure(MESSAGES.noBuild);
      let name: string;
      try {
        // Has to come before the version is used as a folder name, since it throws on versions
        // such as `9.9/../../../escape` and so keeps them out of the path.
        name = versionedName(entry.url, version);
      } catch (err) {
        throw new Failure(message(err));
      }
      const folder = path.join(dir, version);
      await mkdir(folder, { recursive: true });
      const file = path.join(folder, name);
      const have = await digestOf(file);
      // A file already complete from an earlier run skips the download but still goes through
      // unpacking and the signer check.
      if (!have || have.size !== entry.size || have.sha512 !== entry.sha512) {
        await unlink(file).catch(() => {});
        if (!quiet) setState({ phase: "downloading", version, progress: 0 });
        const part = `${file}.part`;
        await fetchInto(entry, name, part, version, quiet);
        // The final name is given only after size and digest have matched, so an interrupted
        // download cannot be mistaken for a finished one.
        await rename(part, file);
      }
      let app: string | undefined;
      if (mac) {
        const unpacked = path.join(folder, "app");
        try {
          // Clears what an earlier attempt unpacked, so old and new files cannot mix in one
          // bundle.
          await removeTree(unpacked);
          const result = await run("ditto", ["-x", "-k", file, unpacked]);
          if (result.code !== 0) throw new Error(result.stderr.trim() || `ditto exited with ${result.code}`);
          app = path.join(unpacked, "Kez.app");
          await access(path.join(app, "Contents", "MacOS", "Kez"), constants.X_OK).catch(() => {
            throw new Error("the update holds no Kez.app");
          });
        } catch (err) {
          throw new Failure(`Kez could not unpack the update. ${message(err)}`);
        }
      }
      await assertSigner(app ?? file).catch(async (err) => {
        // On macOS the `app` folder is removed and the archive stays; on Windows the installer
        // itself goes. A failed removal must not hide the signer error.
        await (app ? removeTree(path.dirname(app)) : unlink(file)).catch(() => {});
        throw err;
      });
      // Set before the state is announced, so a listener that calls `install()` at once finds the
      // build.
      staged = { version, file, ...(app ? { app } : {}) };
      setState({ phase: "ready", version, install: "restart" });
    } catch (err) {
      const text = err instanceof Failure ? err.message : message(err);
      if (quiet) log(`update: ${version} not staged: ${text}`);
      else setState({ phase: "error", version, error: text });
    }
  }

  async function runCheck(): Promise<UpdateState> {
    // An existing offer is remembered and "checking" is not shown, so the user can still install
    // while a later check runs.
    const ready = current.phase === "ready" ? { ...current } : undefined;
    if (!ready) setState({ phase: "checking" });
    let feed: Feed;
    try {
      feed = await fetchFeed();
    } catch (err) {
      const text = err instanceof Failure ? err.message : message(err);
      if (ready) log(`update: check failed ${text}`);
      else setState({ phase: "error", error: `Couldn't check for updates. ${text}` });
      return current;
    }
    // Set before the next `setState`, which copies it into the published state.
    checkedAt = new Date(now()).toISOString();
    if (compareQuad(feed.version, options.version) <= 0) {
      // Also withdraws a build staged earlier, when the feed has returned to the running version
      // or an older one.
      staged = undefined;
      setState({ phase: "current" });
      return current;
    }
    if (ready?.version !== undefined && compareQuad(feed.version, ready.version) <= 0) {
      // Nothing newer than the current offer, so it is announced again with the new check time.
      // The three fields taken out are ones `setState` fills in itself.
      const { supported: _s, current: _c, checkedAt: _t, ...fields } = ready;
      setState(fields);
      return current;
    }
    if (mac && (!options.bundle || !(await swappable(options.bundle)))) {
      // The bundle cannot be replaced where it is, so any staged build is dropped and the user is
      // pointed to the disk image.
      staged = undefined;
      setState({
        phase: "ready",
        version: feed.version,
        install: "download",
        downloadUrl: `${feedBase}/${where?.image ?? ""}`,
      });
      return current;
    }
    await stage(feed, ready !== undefined);
    return current;
  }

  // A chain of single timers. The check is not awaited, so a slow one does not delay the next, and
  // overlapping calls share the check in flight.
  const schedule = () => {
    intervalTimer = timers.setTimeout(() => {
      if (stopped) return;
      void updates.check();
      schedule();
    }, CHECK_INTERVAL_MS);
  };

  const updates: Updates = {
    async start() {
      if (!supported || stopped) return;
      await mkdir(dir, { recursive: true });
      // Runs before the first check is scheduled, so a report about the last install is not mixed
      // up with a new check.
      await settlePending();
      await clean();
      // `stop()` may have been called during the awaits above, and timers set after it would never
      // be cleared.
      if (stopped) return;
      firstTimer = timers.setTimeout(() => {
        if (!stopped) void updates.check();
      }, FIRST_CHECK_MS);
      schedule();
    },
    check() {
      // During an install the staged files are in use, so no check may replace them.
      if (!supported || current.phase === "installing" || installing) return Promise.resolve({ ...current });
      if (!inflight) {
        inflight = runCheck()
          .catch((err) => {
            setState({ phase: "error", error: `Couldn't check for updates. ${message(err)}` });
            return current;
          })
          .finally(() => {
            // Cleared on success and failure alike; otherwise later calls would keep getting this
            // old result.
            inflight = undefined;
          });
      }
      return inflight.then((state) => ({ ...state }));
    },
    async install() {
      if (installing || current.phase === "installing") return;
      // Held in a local so that the whole install works on one build, whatever happens to `staged`
      // during the awaits.
      const ready = staged;
      if (current.phase !== "ready" || current.install !== "restart" || !ready)
        throw new Error(MESSAGES.notReady);
      installing = true;
      try {
        try {
          // Repeated because the files may have changed on disk since they were staged, possibly
          // hours ago.
          await assertSigner(ready.app ?? ready.file);
        } catch (err) {
          setState({ phase: "error", version: ready.version, error: message(err) });
          return;
        }
        const pending = path.join(dir, "pending.json");
        // Written before the installer starts, because this process may not be there afterwards to
        // record anything. Each failure below has to delete it again.
        await writeFile(
          pending,
          JSON.stringify({ version: ready.version, at: new Date(now()).toISOString() }),
        );
        try {
          await options.beforeInstall();
        } catch (err) {
          await unlink(pending).catch(() => {});
          throw err;
        }
        try {
          if (mac) {
            const script = path.join(dir, "swap.sh");
            await writeFile(script, swapScript(EXIT_WAIT_S));
            await chmod(script, 0o755);
            // Emptied on opening, so the tail shown after a failed install belongs to this
            // attempt.
            const output = await open(path.join(dir, "install.log"), "w");
            try {
              await startProcess(
                "/bin/sh",
                [script, String(options.pid ?? process.pid), ready.app ?? "", options.bundle ?? "", "open"],
                { output: output.fd },
              );
            } finally {
              // The child holds its own copy of the descriptor once started, so closing it here
              // does not cut off the log.
              await output.close();
            }
          } else {
            await startProcess(ready.file, ["--updated", "/S", "--force-run"], {});
          }
        } catch (err) {
          await unlink(pending).catch(() => {});
          log(`update: installer failed to start: ${message(err)}`);
          setState({ phase: "error", version: ready.version, error: MESSAGES.installer });
          return;
        }
        // Set before quitting so that calls arriving during shutdown find the final phase, which
        // goes on blocking them after the flag below is reset.
        setState({ phase: "installing", version: ready.version });
        options.quit();
      } finally {
        installing = false;
      }
    },
    state: () => ({ ...current }),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stop() {
      // Set before the abort, because the download's error handling reads it to report a stop and
      // not a network failure.
      stopped = true;
      if (firstTimer !== undefined) timers.clearTimeout(firstTimer);
      if (intervalTimer !== undefined) timers.clearTimeout(intervalTimer);
      download?.abort();
    },
  };
  return updates;
}
