/*
 * Runs the service of one workspace inside the calling process, and lets other processes reach or
 * end it. Journal lines flow from the follower into the store, and the events the store gives back
 * go on to the subscribed listeners. Starting takes the lock first and writes the information file
 * last; stopping runs through one shared promise. That file links the processes: `client` needs
 * its port and token, and the outside `stop` waits on its pid.
 */
import { mkdir } from "node:fs/promises";
import { WorkspacePaths } from "@kez/store";
import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/fetch";
import type { ContractRouterClient } from "@orpc/contract";
import type { Contract, RunEvent } from "./contract.js";
import * as Info from "./info.js";
import * as Journal from "./journal.js";
import * as Lock from "./lock.js";
import * as Log from "./log.js";
import { type Readers, router } from "./router.js";
import * as Server from "./server.js";
import { Store } from "./threads.js";

export const VERSION = "0.1.0";

export interface Running {
  info: Info.Info;
  /** Resolves once the service has stopped and cleaned up. */
  stopped: Promise<void>;
  stop(): Promise<void>;
}

export type Started = { ok: true; running: Running } | { ok: false; error: string };

export interface StartOptions {
  readers: Readers;
  log?: Log.Log;
  errorLog?: Log.Log;
}

/**
 * Serves the workspace until stopped: takes the lock, replays the run journal, listens on loopback,
 * and only then publishes the information file, so a reader of it can connect at once.
 */
export async function start(root: string, options: StartOptions): Promise<Started> {
  const log = options.log ?? Log.info;
  const errorLog = options.errorLog ?? Log.error;
  const files = WorkspacePaths.files(root);
  let lock: Lock.Acquired;
  try {
    await mkdir(files.local, { recursive: true, mode: 0o700 });
    lock = await Lock.acquire(files.lock);
  } catch (err) {
    return { ok: false, error: `the service could not start: ${Log.message(err)}` };
  }
  if (!lock.ok) {
    return {
      ok: false,
      error:
        `another Kez service is already running for ${root} (pid ${lock.pid}); ` +
        `stop it with "kezwork daemon stop --root ${root}"`,
    };
  }

  const store = new Store();
  const listeners = new Set<(event: RunEvent) => void>();
  const follower = Journal.follow(Journal.file(root), {
    onLine: (line) => {
      const event = store.apply(line);
      // The store has already taken the line in, so a listener that looks at it sees the new
      // state. During the first replay the set is still empty, so old events are not streamed.
      if (event) for (const listener of listeners) listener(event);
    },
    onBad: (n, error) => errorLog(`run journal line ${n} skipped: ${error}`),
    onReset: () => store.clear(),
  });
  let listening: Server.Listening | undefined;
  let stopping: Promise<void> | undefined;
  let done!: () => void;
  const stopped = new Promise<void>((resolve) => {
    done = resolve;
  });

  const stop = (): Promise<void> => {
    // Concurrent callers get the same promise, so the cleanup runs once even when an RPC stop and
    // a local one overlap.
    stopping ??= (async () => {
      follower.stop();
      await listening?.close();
      // Removed while the lock is still held, so no successor can be writing its own record at the
      // same moment.
      await Info.remove(files.daemon);
      await lock.release();
      log("service stopped");
      done();
    })();
    return stopping;
  };

  try {
    // History is in the store before the first request can arrive.
    await follower.drain();
    const token = Info.token();
    const startedAt = new Date().toISOString();
    const procedures = router({
      root,
      version: VERSION,
      startedAt,
      store,
      readers: options.readers,
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      stop: () => {
        // Not awaited: the procedure returns while the shutdown goes on, so a failure can only be
        // logged here.
        stop().catch((err) => errorLog(`stop failed: ${Log.message(err)}`));
      },
    });
    listening = await Server.listen(procedures, token, (err) =>
      errorLog(`request failed: ${Log.message(err)}`),
    );
    const info: Info.Info = { pid: process.pid, port: listening.port, token, startedAt };
    await Info.write(files.daemon, info);
    log(`service for ${root} listening on ${Server.HOST}:${listening.port}`);
    return { ok: true, running: { info, stopped, stop } };
  } catch (err) {
    // `listening` may be unset and the information file missing at this point; the cleanup skips
    // both and still gives the lock back. Its own error is dropped in favour of the first one.
    await stop().catch(() => {});
    return { ok: false, error: `the service could not start: ${Log.message(err)}` };
  }
}

export type Client = ContractRouterClient<Contract>;

/** A client of a running service, authorised with its owner token. */
export function client(info: Pick<Info.Info, "port" | "token">): Client {
  const link = new RPCLink({
    url: `http://${Server.HOST}:${info.port}${Server.PREFIX}`,
    headers: { authorization: `Bearer ${info.token}` },
  });
  return createORPCClient(link);
}

export type Stopped = { ok: true; stopped: boolean; message: string } | { ok: false; error: string };

/** Stops the service of a workspace that runs elsewhere; no service running is not an error. */
export async function stop(root: string, options: { timeoutMs?: number } = {}): Promise<Stopped> {
  const files = WorkspacePaths.files(root);
  // A record left by a crashed process reads as undefined, so it counts as no service running.
  const info = await Info.read(files.daemon);
  if (!info) return { ok: true, stopped: false, message: `no Kez service is running for ${root}` };
  try {
    await client(info).daemon.stop();
  } catch (err) {
    return { ok: false, error: `the service (pid ${info.pid}) did not accept the stop: ${Log.message(err)}` };
  }
  const deadline = Date.now() + (options.timeoutMs ?? 10_000);
  // The accepted call only begins the shutdown, so this waits for the process itself to go,
  // looking every 50 ms until the deadline.
  while (Info.alive(info.pid)) {
    if (Date.now() > deadline) {
      return { ok: false, error: `the service (pid ${info.pid}) is still running after the stop` };
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { ok: true, stopped: true, message: `stopped the Kez service for ${root} (pid ${info.pid})` };
}
