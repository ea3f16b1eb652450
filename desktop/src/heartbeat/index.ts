/*
 * Reports one installation to an analytics endpoint, with accepted reports capped per UTC day, and
 * keeps a status for display. `create` holds the state in closures: the start, the ticks, nudges
 * and direct calls all put a `report` on one promise queue, so two reports never overlap. `report`
 * reads the stored day count and milestone fingerprint, decides whether to send, and writes the
 * result back through the settings store. The first report of a run has its own retry loop, which
 * `flush` hurries and `stop` ends.
 */
import { randomUUID } from "node:crypto";
import { type HttpClient, realTimers, type Timers } from "../background.js";
import * as DesktopSettings from "../settings/index.js";

/** The settings the heartbeat reads and patches; a patch key whose value is undefined is removed. */
export interface SettingsStore {
  read(): Promise<Record<string, unknown>>;
  write(patch: Record<string, unknown>): Promise<void>;
}

/** The analytics endpoint used unless the settings name another server. */
export const URL = "https://analytics.kez.app/api/kez/installs/heartbeat";
export const RELEASE_BUILD = true;
export const TICK_MS = 3_600_000;
export const TIMEOUT_MS = 15_000;
export const NUDGE_MS = 5000;
export const MAX_BEATS_PER_DAY = 24;
export const RETRY_MS = [5000, 30_000, 120_000] as const;
export const MAX_RETRY_AFTER_MS = 86_400_000;

export type State =
  "pending" | "sending" | "accepted" | "retrying" | "rejected" | "stopped" | "disabled" | "not-release";
export type ErrorCategory =
  "rate-limited" | "server" | "access" | "timeout" | "rejected" | "network" | "stopped";

/** What Diagnostics shows: never the install id, the address or the body. */
export interface Status {
  state: State;
  attempts: number;
  lastAttemptAt?: string;
  lastHttpStatus?: number;
  errorCategory?: ErrorCategory;
  nextAttemptAt?: string;
  lastAcceptedAt?: string;
}

export type { HttpClient, Timers } from "../background.js";
export { realTimers } from "../background.js";

export interface Options {
  /** Packaged and a release build: only then is anything sent. */
  release: boolean;
  version: string;
  platform: string;
  arch: string;
  /** The user data folder, where `settings.json` lives. */
  dir: string;
  /** Collects the setup milestones; undefined when there are none to send. */
  milestones?: () => Promise<unknown>;
  /** The `usageCounts` setting; a failure to read it counts as on. */
  enabled?: () => boolean | Promise<boolean>;
  log?: (message: string) => void;
  url?: string;
  fetch?: HttpClient;
  now?: () => number;
  timers?: Timers;
  random?: () => number;
  uuid?: () => string;
  settings?: SettingsStore;
}

export interface Heartbeat {
  start(): void;
  beat(): Promise<void>;
  baseline(): Promise<void>;
  nudge(): Promise<void>;
  flush(timeoutMs: number): Promise<void>;
  busy(): boolean;
  stop(): void;
  status(): Promise<Status>;
}

/**
 * Only `failed` makes the first report try again; the other outcomes end its loop.
 */
type Outcome = "sent" | "skipped" | "already" | "refused" | "failed";

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Only the final case, such as 400 or 422, ends reporting for the day in `report`; the others
 * count as a failure that the first report may retry.
 */
function category(status: number): ErrorCategory {
  if (status === 429) return "rate-limited";
  if (status >= 500) return "server";
  if (status === 401 || status === 403 || status === 404) return "access";
  if (status === 408) return "timeout";
  return "rejected";
}

/** The `retry-after` header as milliseconds from now: seconds or an HTTP date, kept only when positive, capped. */
export function retryAfter(header: string | null, now: number): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  // A header of `120` gives 120,000 ms, while an HTTP date gives its distance from `now`. Text
  // that is neither becomes NaN and is dropped by the finite check.
  const ms = /^\d+(\.\d+)?$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  if (!Number.isFinite(ms) || ms <= 0) return undefined;
  return Math.min(ms, MAX_RETRY_AFTER_MS);
}

/** Only HTTPS leaves the machine; plain HTTP is for a server on this computer. */
function allowedServer(url: string): boolean {
  try {
    // `URL` in this module is the endpoint string, so the parser class has to be reached through
    // `globalThis`. Unparsable text throws and counts as not allowed.
    const parsed = new globalThis.URL(url);
    if (parsed.protocol === "https:") return true;
    return parsed.protocol === "http:" && ["127.0.0.1", "[::1]", "localhost"].includes(parsed.hostname);
  } catch {
    return false;
  }
}

export function create(options: Options): Heartbeat {
  const log = options.log ?? (() => {});
  const url = options.url ?? URL;
  const release = options.release && RELEASE_BUILD && allowedServer(url);
  if (options.release && !release) log("heartbeat: refusing analytics address that is not HTTPS");
  const http = options.fetch ?? ((input, init) => fetch(input, init));
  const now = options.now ?? Date.now;
  const timers = options.timers ?? realTimers;
  const random = options.random ?? Math.random;
  const uuid = options.uuid ?? randomUUID;
  const settings = options.settings ?? DesktopSettings.store(options.dir);

  let stopped = false;
  let snapshot: Status = { state: "pending", attempts: 0 };
  let retryDeadline = 0;
  let refusedToday: string | undefined;
  let tail: Promise<unknown> = Promise.resolve();
  let queued = 0;
  let firstOwed = false;
  let firstDone: Promise<void> = Promise.resolve();
  let flushing = false;
  let wakeRetry: (() => void) | undefined;
  let tick: unknown;
  let nudgeTimer: unknown;
  let nudgeWaiters: (() => void)[] = [];
  let inFlight: AbortController | undefined;

  const set = (patch: Partial<Status>) => {
    snapshot = { ...snapshot, ...patch };
  };

  const isEnabled = async (): Promise<boolean> => {
    if (!options.enabled) {
      const stored = await settings.read().catch(() => ({}) as Record<string, unknown>);
      // A missing or odd value counts as on; only an explicit `false` turns reports off.
      return stored.usageCounts !== false;
    }
    try {
      return (await options.enabled()) !== false;
    } catch {
      return true;
    }
  };

  // Runs jobs strictly one after another. That matters because `report` reads the day's count and
  // writes it back after several awaits, so two at once could both store the same number. `queued`
  // covers waiting and running jobs alike.
  const enqueue = (job: () => Promise<Outcome>): Promise<Outcome> => {
    queued++;
    const run = tail.then(job).finally(() => {
      queued--;
    });
    // The caller still sees a rejection through `run`, but the queue swallows it so that the next
    // job can start.
    tail = run.catch(() => {});
    return run;
  };

  // Without milestones, one accepted report covers the whole UTC day. With them, a changed
  // fingerprint lets another through: a stored count of 1 becomes 2, up to the cap of 24.
  async function report(withMilestones: boolean): Promise<Outcome> {
    if (!release || stopped || !(await isEnabled())) return "skipped";
    const startedAt = now();
    const today = utcDay(startedAt);
    const stored = await settings.read();
    const counted = isRecord(stored.heartbeatCount) ? stored.heartbeatCount : undefined;
    const countedToday = counted?.day === today;
    // A count from an earlier day reads as zero, so the cap resets at midnight UTC without a
    // write.
    const count = countedToday && typeof counted.n === "number" ? counted.n : 0;
    if (count >= MAX_BEATS_PER_DAY) {
      // The error category survives only if this run saw today's refusal; a cap reached by
      // accepted reports shows none.
      set({ state: "rejected", ...(refusedToday === today ? {} : { errorCategory: undefined }) });
      return "already";
    }
    let milestones: unknown;
    if (withMilestones && options.milestones) {
      try {
        milestones = (await options.milestones()) ?? undefined;
      } catch (err) {
        log(`heartbeat: milestones unavailable: ${message(err)}`);
      }
    }
    const fingerprint = milestones === undefined ? undefined : JSON.stringify(milestones);
    if (countedToday && (fingerprint === undefined || fingerprint === stored.heartbeatFingerprint)) {
      set({ state: "accepted" });
      return "already";
    }
    // Settings and milestones were awaited since the first check, so `stop` may have run in
    // between.
    if (stopped) return "skipped";
    let installId = typeof stored.installId === "string" && stored.installId !== "" ? stored.installId : "";
    if (installId === "") {
      installId = uuid();
      // Stored before the request goes out, so a failed attempt and its retry carry the same id.
      await settings.write({ installId });
    }
    set({ state: "sending", lastAttemptAt: new Date(startedAt).toISOString() });
    const body = JSON.stringify({
      installId,
      version: options.version,
      platform: options.platform,
      arch: options.arch,
      ...(milestones === undefined ? {} : { milestones }),
    });
    const controller = new AbortController();
    inFlight = controller;
    const limit = timers.setTimeout(() => controller.abort(new Error("the request timed out")), TIMEOUT_MS);
    let response: Response;
    try {
      response = await http(url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body,
        signal: controller.signal,
        // A redirect would resend the install id wherever it points, plain HTTP included.
        redirect: "error",
      });
      await response.body?.cancel().catch(() => {});
    } catch (err) {
      const reason = controller.signal.aborted ? controller.signal.reason : err;
      set({ state: "retrying", errorCategory: stopped ? "stopped" : "network", lastHttpStatus: undefined });
      log(`heartbeat: ${message(reason)}`);
      return "failed";
    } finally {
      timers.clearTimeout(limit);
      if (inFlight === controller) inFlight = undefined;
    }
    if (response.status < 200 || response.status > 299) {
      const status = response.status;
      const kind = category(status);
      set({ lastHttpStatus: status, errorCategory: kind });
      log(`heartbeat: server answered ${status}`);
      if (status === 429) {
        const wait = retryAfter(response.headers.get("retry-after"), now());
        // A later, shorter wait cannot pull the deadline earlier.
        if (wait !== undefined) retryDeadline = Math.max(retryDeadline, now() + wait);
      }
      if (kind === "rejected") {
        refusedToday = today;
        // Storing a full count keeps the refusal in force for the rest of the UTC day, even after
        // a restart.
        await settings.write({ heartbeatCount: { day: today, n: MAX_BEATS_PER_DAY } });
        set({ state: "rejected" });
        return "refused";
      }
      set({ state: "retrying" });
      return "failed";
    }
    const acceptedAt = new Date(now()).toISOString();
    // The undefined `heartbeatRetry` removes the stored retry record, so the next failing first
    // report starts again from the shortest wait.
    await settings.write({
      heartbeatCount: { day: today, n: count + 1 },
      heartbeatAcceptedAt: acceptedAt,
      ...(fingerprint === undefined ? {} : { heartbeatFingerprint: fingerprint }),
      heartbeatRetry: undefined,
    });
    retryDeadline = 0;
    set({
      state: "accepted",
      lastHttpStatus: response.status,
      errorCategory: undefined,
      nextAttemptAt: undefined,
      lastAcceptedAt: acceptedAt,
    });
    return "sent";
  }

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const handle = timers.setTimeout(() => {
        wakeRetry = undefined;
        resolve();
      }, ms);
      wakeRetry = () => {
        timers.clearTimeout(handle);
        wakeRetry = undefined;
        resolve();
      };
    });

  // Retries the opening report in a loop outside the queue, so hourly beats and nudges can run
  // during a pause. The attempt count lives in settings and so carries over to the next run until
  // a report is accepted.
  async function firstReport(): Promise<void> {
    try {
      for (;;) {
        // Taken before the attempt: a report already running when `flush` began may still get one
        // immediate retry, since the pause is then skipped.
        const duringFlush = flushing;
        const outcome = await enqueue(() => report(false)).catch((err) => {
          log(`heartbeat failed: ${message(err)}`);
          return "failed" as const;
        });
        // A report tried during the quit flush gets no further retry in this run.
        if (outcome !== "failed" || stopped || duringFlush) return;
        const stored = await settings.read();
        const retry = isRecord(stored.heartbeatRetry) ? stored.heartbeatRetry : {};
        const attempts = typeof retry.attempts === "number" ? retry.attempts : 0;
        const base = RETRY_MS[attempts];
        if (base === undefined) return;
        const at = now();
        // With no attempts yet, a random value of 0.5 and no server deadline, the wait is 5000 +
        // 500 = 5500 ms. A 429 asking for 60 seconds raises it to about 60,000.
        const wait = Math.max(base + Math.floor(random() * 1000), retryDeadline - at);
        await settings.write({ heartbeatRetry: { attempts: attempts + 1, nextAt: at + wait } });
        set({ attempts: attempts + 1, nextAttemptAt: new Date(at + wait).toISOString() });
        if (!flushing) await pause(wait);
        if (stopped) return;
      }
    } finally {
      firstOwed = false;
    }
  }

  const runBeat = (): Promise<void> =>
    enqueue(() => report(true)).then(
      () => {},
      (err) => log(`heartbeat failed: ${message(err)}`),
    );

  // The waiters are taken before the beat is queued, so a nudge arriving during it starts a new
  // group with its own timer.
  const fireNudge = () => {
    nudgeTimer = undefined;
    const waiters = nudgeWaiters;
    nudgeWaiters = [];
    void runBeat().then(() => {
      for (const done of waiters) done();
    });
  };

  const scheduleTick = () => {
    tick = timers.setTimeout(() => {
      if (stopped) return;
      void runBeat();
      scheduleTick();
    }, TICK_MS);
  };

  return {
    start() {
      if (!release || stopped) return;
      set({ state: "pending" });
      firstOwed = true;
      firstDone = firstReport();
      scheduleTick();
    },
    beat: () => enqueue(() => report(true)).then(() => {}),
    baseline: () => enqueue(() => report(false)).then(() => {}),
    // Each call restarts the wait, so a burst of nudges ends in one beat, which then resolves the
    // promises of the whole group.
    nudge() {
      if (!release || stopped) return Promise.resolve();
      if (nudgeTimer !== undefined) timers.clearTimeout(nudgeTimer);
      nudgeTimer = timers.setTimeout(fireNudge, NUDGE_MS);
      return new Promise<void>((resolve) => nudgeWaiters.push(resolve));
    },
    async flush(timeoutMs) {
      let handle: unknown;
      const limit = new Promise<void>((resolve) => {
        handle = timers.setTimeout(resolve, timeoutMs);
      });
      // Tells the retry loop, once woken, that its next attempt is the last one and that it must
      // not pause again.
      flushing = true;
      if (nudgeTimer !== undefined) {
        timers.clearTimeout(nudgeTimer);
        fireNudge();
      }
      wakeRetry?.();
      // `tail` is read again once the first report is done, because its retry loop may have queued
      // more work meanwhile.
      await Promise.race([Promise.all([firstDone, tail]).then(() => tail), limit]);
      timers.clearTimeout(handle);
    },
    busy: () => (firstOwed && !stopped) || nudgeTimer !== undefined || queued > 0,
    stop() {
      if (stopped) return;
      stopped = true;
      if (tick !== undefined) timers.clearTimeout(tick);
      if (nudgeTimer !== undefined) timers.clearTimeout(nudgeTimer);
      nudgeTimer = undefined;
      for (const done of nudgeWaiters.splice(0)) done();
      wakeRetry?.();
      inFlight?.abort(new Error("the heartbeat was stopped"));
      set({ state: "stopped" });
    },
    async status() {
      if (!release) return { state: "not-release", attempts: snapshot.attempts };
      // An aborted request may still set the snapshot to `retrying` after `stop`, so the state is
      // fixed here.
      if (stopped) return { ...snapshot, state: "stopped" };
      const stored = await settings.read().catch(() => ({}) as Record<string, unknown>);
      const lastAcceptedAt =
        typeof stored.heartbeatAcceptedAt === "string" ? stored.heartbeatAcceptedAt : snapshot.lastAcceptedAt;
      if (!(await isEnabled())) {
        return {
          state: "disabled",
          attempts: snapshot.attempts,
          ...(lastAcceptedAt ? { lastAcceptedAt } : {}),
        };
      }
      return clean({ ...snapshot, ...(lastAcceptedAt ? { lastAcceptedAt } : {}) });
    },
  };
}

/**
 * Drops keys set to undefined, which `set` leaves in the snapshot when it clears a field.
 */
function clean(status: Status): Status {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(status)) if (value !== undefined) out[key] = value;
  return out as unknown as Status;
}
