import { MemoryRedact, ThreadEvents } from "@kez/core";
import { z } from "zod";
import { type ServiceClient, type ServiceRecord, client as serviceClient } from "./client.js";

export type { ServiceClient, ServiceRecord } from "./client.js";
export { client } from "./client.js";

/** Pause before following the run events again after the stream ended or dropped. */
export const RETRY_MS = 2000;
export const NO_ASK = "Open Kez to answer";
export const ROUTINE_DONE = "The routine finished. Open Kez to read it.";

export interface Notice {
  title: string;
  body: string;
  /** The bot to open when the notice is clicked. */
  bot: string;
}

/** One run-state change as the service streams it; only the fields relied on are checked. */
export const RunEvent = z.looseObject({
  threadId: z.string(),
  runId: z.string().min(1).optional(),
  bot: z.string().min(1).optional(),
  state: z.string(),
  trigger: z.string().optional(),
});
export type RunEvent = z.infer<typeof RunEvent>;

const Thread = z.looseObject({
  title: z.string().optional(),
  pendingAsks: z.array(z.looseObject({ block: z.looseObject({ kind: z.string() }) })),
});
const Routines = z.array(
  z.looseObject({
    name: z.string(),
    title: z.string().optional(),
    lastRunId: z.string().optional(),
    lastStatus: z.string().optional(),
  }),
);

export interface StartOptions {
  /** Resolves the current service record; may wait while the service starts. */
  daemon: () => Promise<ServiceRecord>;
  /** A run that a person or a messaging channel started has completed. */
  onRunCompleted?: (event: RunEvent) => void;
  /** True while the person is looking at the application. */
  inFront: () => boolean;
  show: (notice: Notice) => void;
  log?: (message: string) => void;
  client?: (record: ServiceRecord) => ServiceClient;
  /** Waits, ending early when the signal aborts. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

export interface Handle {
  stop(): void;
  /** Settles once the loop has ended after `stop`. */
  readonly done: Promise<void>;
}

/** Notice texts and the log lines that carry them may hold what a command or an ask held: never a secret. */
export function redact(text: string): string {
  return MemoryRedact.text(text);
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The one line that says what an ask wants, by the kind of its block. */
export function summary(block: Record<string, unknown>): string {
  const field = (name: string) => text(block[name]);
  const usingField = (name: string, build: (value: string) => string) => {
    const value = field(name);
    return value === undefined ? NO_ASK : build(value);
  };
  switch (block.kind) {
    case "ask.approval":
      return usingField("title", (title) => title);
    case "ask.question":
    case "ask.choice":
      return usingField("question", (question) => question);
    case "ask.secret":
      return usingField("label", (label) => `It needs ${label}`);
    case "ask.connect":
      return usingField("name", (name) => `Connect ${name}?`);
    case "ask.policy_gate":
      return usingField("policyId", (id) => `Blocked by ${id}`);
    case "ask.stuck":
      return "It seems stuck. Continue?";
    case "ask.takeover":
      return usingField("reason", (reason) => reason);
    case "ask.cmd":
      return usingField("bot", (bot) => `Turn on Kez CMD for ${bot}?`);
    default:
      return NO_ASK;
  }
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const abortableSleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    timer.unref();
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });

const TERMINAL: readonly string[] = ThreadEvents.TERMINAL;
const WAITING: readonly string[] = ThreadEvents.WAITING;
const PERSON_TRIGGERS = new Set(["user", "messaging"]);
const STOPPED = Symbol("stopped");

/** Follows the service's run events in the background and raises a notice when a bot needs the person. */
export function start(options: StartOptions): Handle {
  const write = options.log ?? (() => {});
  const log = (line: string) => write(redact(line));
  const makeClient = options.client ?? serviceClient;
  const sleep = options.sleep ?? abortableSleep;
  const controller = new AbortController();
  const seen = new Set<string>();

  const show = (notice: Notice) =>
    options.show({ title: redact(notice.title), body: redact(notice.body), bot: notice.bot });

  async function handle(rpc: ServiceClient, raw: unknown): Promise<void> {
    const parsed = RunEvent.safeParse(raw);
    if (!parsed.success) return;
    const event = parsed.data;
    const { runId, bot, state } = event;
    if (runId && state === "completed" && event.trigger && PERSON_TRIGGERS.has(event.trigger)) {
      try {
        options.onRunCompleted?.(event);
      } catch (err) {
        log(`notification failed: ${message(err)}`);
      }
    }
    if (!runId || !bot) return;
    if (TERMINAL.includes(state)) for (const waiting of WAITING) seen.delete(`${runId}:${waiting}`);
    const mark = `${runId}:${state}`;
    if (seen.has(mark) || options.inFront()) return;
    if (WAITING.includes(state)) {
      seen.add(mark);
      const thread = Thread.parse(await rpc.threads.get({ threadId: event.threadId }));
      const last = thread.pendingAsks.at(-1);
      show({
        title: `${text(thread.title) ?? bot} needs you`,
        body: last ? summary(last.block) : NO_ASK,
        bot,
      });
      return;
    }
    if (state !== "completed" || event.trigger !== "routine") return;
    const routines = Routines.parse(await rpc.routines.list({ bot }));
    const routine = routines.find((candidate) => candidate.lastRunId === runId);
    if (routine?.lastStatus !== "completed") return;
    show({ title: `${bot} · ${text(routine.title) ?? routine.name}`, body: ROUTINE_DONE, bot });
  }

  const stopping = new Promise<typeof STOPPED>((resolve) =>
    controller.signal.addEventListener("abort", () => resolve(STOPPED), { once: true }),
  );

  async function follow(): Promise<void> {
    const { signal } = controller;
    while (!signal.aborted) {
      try {
        const record = await options.daemon();
        if (signal.aborted) break;
        const rpc = makeClient(record);
        const stream = (await rpc.threads.watch(undefined, { signal }))[Symbol.asyncIterator]();
        try {
          for (;;) {
            // `stop` ends the wait even when a stream is slow to notice the abort.
            const next = await Promise.race([stream.next(), stopping]);
            if (next === STOPPED || next.done) break;
            try {
              await handle(rpc, next.value);
            } catch (err) {
              log(`notification failed: ${message(err)}`);
            }
          }
        } finally {
          void stream.return?.()?.catch(() => {});
        }
      } catch (err) {
        if (signal.aborted) break;
        log(`run stream dropped: ${message(err)}`);
      }
      if (signal.aborted) break;
      await sleep(RETRY_MS, signal);
    }
  }

  const done = follow().catch((err) => log(`run stream dropped: ${message(err)}`));
  return {
    stop: () => controller.abort(),
    done,
  };
}
