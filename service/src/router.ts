/*
 * Binds the contract's procedures to the store, the workspace readers and the callbacks given in
 * the options. Most handlers fetch and reshape data on request; the routine list also joins file
 * data with the last recorded run. `threads.watch` is the streaming one: a subscription pushes
 * events into a `channel`, and a generator drains that queue until the request is aborted.
 */
import { implement } from "@orpc/server";
import {
  type BotSummary,
  contract,
  type ModelChoices,
  type RoutineSummary,
  type RunEvent,
} from "./contract.js";
import type { Store } from "./threads.js";

/** What the procedures read from the workspace's files. */
export interface Readers {
  config(): Promise<{ name?: string; error?: string }>;
  bots(): Promise<BotSummary[]>;
  models(): Promise<ModelChoices>;
  routines(): Promise<Omit<RoutineSummary, "lastRunId" | "lastStatus">[]>;
}

export interface RouterOptions {
  root: string;
  version: string;
  startedAt: string;
  store: Store;
  readers: Readers;
  /** Subscribes to run events as they are recorded; returns the unsubscribe. */
  subscribe(listener: (event: RunEvent) => void): () => void;
  /** Asks the service to stop once the reply has gone out. */
  stop(): void;
}

/** A queue that a stream drains; its waiter is released by a push or by cancellation. */
function channel<T>(signal: AbortSignal | undefined) {
  const queue: T[] = [];
  // Set only while `drain` is waiting on an empty queue; at other times a release does nothing.
  let wake: (() => void) | undefined;
  const release = () => {
    wake?.();
    wake = undefined;
  };
  // Without this, a drain waiting on an empty queue would never get to check `aborted` again and
  // would hang after the client left.
  signal?.addEventListener("abort", release, { once: true });
  return {
    push(item: T) {
      queue.push(item);
      release();
    },
    async *drain(): AsyncGenerator<T> {
      // The signal is checked before each item, so items still queued when the abort arrives are
      // not delivered.
      while (!signal?.aborted) {
        const item = queue.shift();
        if (item !== undefined) {
          yield item;
          continue;
        }
        // The promise body runs at once, with no await since the empty `shift`, so no push can
        // slip in between and go unnoticed.
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    },
  };
}

export function router(options: RouterOptions) {
  const os = implement(contract);
  return os.router({
    workspace: {
      status: os.workspace.status.handler(async () => {
        // A configuration that does not read is reported as `configError`; status still answers
        // with the process and run details.
        const config = await options.readers.config();
        return {
          root: options.root,
          ...(config.name !== undefined ? { name: config.name } : {}),
          ...(config.error !== undefined ? { configError: config.error } : {}),
          service: { pid: process.pid, startedAt: options.startedAt, version: options.version },
          runs: options.store.status(),
        };
      }),
    },
    bots: {
      list: os.bots.list.handler(() => options.readers.bots()),
    },
    models: {
      choices: os.models.choices.handler(() => options.readers.models()),
    },
    routines: {
      list: os.routines.list.handler(async ({ input }) => {
        const all = await options.readers.routines();
        const bot = input?.bot;
        return all
          .filter((routine) => bot === undefined || routine.bot === bot)
          .map((routine) => {
            // The join is by routine name. A routine with no recorded run is returned unchanged,
            // without `lastRunId` or `lastStatus`.
            const last = options.store.lastRoutineRun(routine.name);
            return last ? { ...routine, lastRunId: last.runId, lastStatus: last.state } : routine;
          });
      }),
    },
    threads: {
      // Subscribes before answering, so nothing recorded after the call returns is missed.
      watch: os.threads.watch.handler(async ({ signal }) => {
        const events = channel<RunEvent>(signal);
        const unsubscribe = options.subscribe((event) => events.push(event));
        // A generator that was never started does not run its `finally`, so the abort needs its
        // own hook. Both can fire for one stream, so the unsubscribe function has to tolerate a
        // second call.
        signal?.addEventListener("abort", unsubscribe, { once: true });
        return (async function* () {
          try {
            yield* events.drain();
          } finally {
            unsubscribe();
          }
        })();
      }),
      get: os.threads.get.handler(({ input, errors }) => {
        const thread = options.store.get(input.threadId);
        if (!thread) throw errors.NOT_FOUND({ message: `no thread ${input.threadId}` });
        return thread;
      }),
    },
    daemon: {
      stop: os.daemon.stop.handler(() => {
        // `setImmediate` lets the handler return its reply first; a direct call would begin the
        // stop before the pid was handed back.
        setImmediate(options.stop);
        return { pid: process.pid };
      }),
    },
  });
}
