import { createWriteStream } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { WorkspacePaths } from "@kez/store";

export const START_TIMEOUT_MS = 30_000;
export const POLL_MS = 100;
export const RESTARTS = 3;
export const RESTART_GRACE_MS = 500;
/** How long `restart` waits for the old child to exit before its grace pause. */
const STOP_WAIT_MS = 5000;
export const EXEC_ARGV = ["--disable-sigusr1"] as const;
const STOPPED = "the daemon host is stopped";

/** The service information record of `.kez/daemon.json`. */
export interface Info {
  pid: number;
  port: number;
  token: string;
  startedAt: string;
}

/** What the supervisor needs of a started service process (a utility process of the shell, or a Node child). */
export interface ServiceChild {
  readonly pid?: number | undefined;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  kill(): unknown;
  once(event: "exit", listener: (code: number | null) => void): unknown;
}

export type Spawn = (args: string[]) => ServiceChild;
export type Alive = (pid: number) => boolean;

export interface Options {
  root: string;
  spawn: Spawn;
  alive?: Alive;
  sleep?: (ms: number) => Promise<void>;
  log?: (msg: string) => void;
  now?: () => number;
}

export interface DaemonHost {
  start(): Promise<Info>;
  ready(): Promise<Info>;
  restart(): Promise<Info>;
  stop(): void;
  readonly owned: boolean;
  readonly failure: string | undefined;
}

export function files(root: string): { info: string; log: string; config: string } {
  const layout = WorkspacePaths.files(root);
  return { info: layout.daemon, log: path.join(layout.logs, "daemon.log"), config: layout.config };
}

/** Signal 0 tests for the process; a refusal for lack of permission means it exists under another user. */
export function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The record of a live service, or undefined; a stale file of a dead service is ignored, never deleted. */
export async function read(root: string, isAlive: Alive = alive): Promise<Info | undefined> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(files(root).info, "utf8"));
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { pid, port, token, startedAt } = value as Record<string, unknown>;
  if (typeof pid !== "number" || typeof port !== "number") return undefined;
  if (typeof token !== "string" || typeof startedAt !== "string") return undefined;
  return isAlive(pid) ? { pid, port, token, startedAt } : undefined;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface Owned {
  process: ServiceChild;
  exited: boolean;
  code: number | null;
  /** Settles when the process has exited. */
  gone: Promise<void>;
}

interface Waiter {
  resolve(info: Info): void;
  reject(err: Error): void;
}

export function create(options: Options): DaemonHost {
  const { root, spawn } = options;
  const isAlive = options.alive ?? alive;
  const sleep =
    options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref()));
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const { log: logFile } = files(root);

  let child: Owned | undefined;
  let current: Info | undefined;
  let stopping = false;
  let restarts = 0;
  let failure: string | undefined;
  let starting: Promise<Info> | undefined;
  let restarting: Promise<Info> | undefined;
  /** Counts restarts, so a start that began before one can tell it was overtaken. */
  let generation = 0;
  let waiters: Waiter[] = [];

  const become = (info: Info): Info => {
    current = info;
    const released = waiters;
    waiters = [];
    for (const waiter of released) waiter.resolve(info);
    return info;
  };

  const fail = (text: string): void => {
    const released = waiters;
    waiters = [];
    for (const waiter of released) waiter.reject(new Error(text));
  };

  const recover = async (): Promise<void> => {
    const found = await read(root, isAlive);
    if (found) {
      become(found);
      return;
    }
    if (restarts === RESTARTS) {
      failure = `the daemon stopped ${RESTARTS + 1} times; see ${logFile}`;
      log(failure);
      fail(failure);
      return;
    }
    restarts++;
    await sleep(1000 * 2 ** (restarts - 1));
    if (stopping) return;
    start().catch((err) => log(`restart failed: ${message(err)}`));
  };

  const spawnChild = async (epoch: number): Promise<Info> => {
    // The machine-local folder will hold the owner token: private to this user even when we create it
    // (the workspace folder itself keeps the usual mode).
    await mkdir(root, { recursive: true });
    await mkdir(WorkspacePaths.files(root).local, { recursive: true, mode: 0o700 });
    await mkdir(path.dirname(logFile), { recursive: true });
    // A stop that came while this start was on its way: a child spawned now would be left behind.
    if (stopping) throw new Error(STOPPED);
    // A restart came meanwhile and runs its own start: share that one rather than spawning a second child.
    if (epoch !== generation) return start();
    const started = spawn(["daemon", "start", "--foreground", "--root", root]);
    const entry: Owned = {
      process: started,
      exited: false,
      code: null,
      gone: new Promise<void>((resolve) => started.once("exit", () => resolve())),
    };
    child = entry;

    const out = createWriteStream(logFile, { flags: "a" });
    out.on("error", (err) => log(`daemon log failed: ${message(err)}`));
    // The file closes once the child has exited and its last output has been copied.
    const sources = [entry.process.stdout, entry.process.stderr].filter((s) => s !== null);
    let open = sources.length;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      for (const source of sources) source.unpipe(out);
      out.end();
    };
    for (const source of sources) {
      source.pipe(out, { end: false });
      source.once("end", () => {
        if (--open <= 0 && entry.exited) close();
      });
    }

    entry.process.once("exit", (code) => {
      entry.exited = true;
      entry.code = code;
      if (open <= 0) close();
      // Output that never signals its end must not hold the file open for good.
      else setTimeout(close, 1000).unref();
      if (child !== entry) return;
      child = undefined;
      current = undefined;
      // A start waiting on this child can only fail now; recovery must not share it.
      starting = undefined;
      if (stopping) return;
      log(`daemon exited (code ${code})`);
      recover().catch((err) => log(`restart failed: ${message(err)}`));
    });

    const deadline = now() + START_TIMEOUT_MS;
    for (;;) {
      const info = await read(root, isAlive);
      if (info) return child === entry || child === undefined ? become(info) : info;
      if (entry.exited)
        throw new Error(`the daemon exited during start (code ${entry.code}); see ${logFile}`);
      if (now() >= deadline) {
        throw new Error(`the daemon did not start within ${START_TIMEOUT_MS / 1000}s; see ${logFile}`);
      }
      await sleep(POLL_MS);
    }
  };

  const start = (): Promise<Info> => {
    if (starting) return starting;
    if (stopping) return Promise.reject(new Error(STOPPED));
    const epoch = generation;
    const flight: Promise<Info> = (async () => {
      const found = await read(root, isAlive);
      // The file of our own running child is not a foreign service: keep answering for it.
      if (found) return become(found);
      return spawnChild(epoch);
    })().finally(() => {
      if (starting === flight) starting = undefined;
    });
    starting = flight;
    return flight;
  };

  return {
    start,
    async ready() {
      if (current && isAlive(current.pid)) return current;
      const found = await read(root, isAlive);
      if (found) return become(found);
      if (failure !== undefined) throw new Error(failure);
      if (starting) return starting;
      return new Promise<Info>((resolve, reject) => {
        waiters.push({ resolve, reject });
      });
    },
    restart() {
      // Single flight: a second restart during the grace pause would clear the first one's start and spawn
      // a second child, one of which then runs on unsupervised.
      if (restarting) return restarting;
      generation++;
      const flight: Promise<Info> = (async () => {
        restarts = 0;
        failure = undefined;
        const old = child;
        if (old) {
          child = undefined;
          old.process.kill();
          // A service still shutting down would be found alive and adopted, then vanish: let it go first.
          await Promise.race([old.gone, sleep(STOP_WAIT_MS)]);
          await sleep(RESTART_GRACE_MS);
        }
        current = undefined;
        // A start still waiting on the old child would only fail; this one starts afresh.
        starting = undefined;
        return start();
      })().finally(() => {
        if (restarting === flight) restarting = undefined;
      });
      restarting = flight;
      return flight;
    },
    stop() {
      stopping = true;
      const old = child;
      child = undefined;
      old?.process.kill();
    },
    get owned() {
      return child !== undefined;
    },
    get failure() {
      return failure;
    },
  };
}
