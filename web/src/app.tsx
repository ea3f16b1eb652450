/*
 * Renders the workspace window and keeps it in step with the service. `App` owns the shared state
 * and hands it down as props: `load` fetches a snapshot, and once that makes the connection ready,
 * an effect follows run events to refresh the status, pending asks and routines. `desktop` is
 * optional; without it there is no update banner, no settings form and no restart button. Failures
 * are kept as text beside the part they concern, so one failed list doesn't hide the rest of the
 * window.
 */
import type { ComponentChildren } from "preact";
import { useCallback, useEffect, useRef, useState } from "preact/hooks";
import { kindLabel, summary } from "./asks.js";
import type { KezDesktop } from "./desktop.js";
import { messageOf, type Service, Unavailable } from "./rpc.js";
import {
  type AskBlock,
  type BotSummary,
  type HeartbeatStatus,
  type RoutineSummary,
  TERMINAL,
  type UpdateState,
  WAITING,
  type WorkspaceStatus,
} from "./wire.js";

type View = "workspace" | "settings" | "diagnostics";

/**
 * The status exists in the `ready` phase alone, so code has to narrow on `phase` before reading
 * it.
 */
type Connection =
  | { phase: "connecting" }
  | { phase: "unavailable"; message: string }
  | { phase: "ready"; status: WorkspaceStatus };

/**
 * Neither field set means still loading, while an empty `items` array means loaded with nothing in
 * it. The list components rely on that difference and test `error` first.
 */
interface Listed<T> {
  items?: T[];
  error?: string;
}

interface PendingThread {
  threadId: string;
  bot: string;
  title?: string;
  asks: AskBlock[];
}

/**
 * Pause before the watch is opened again, both after a stream that ended normally and after a
 * failure other than `Unavailable`.
 */
const WATCH_RETRY_MS = 2000;

/**
 * An absent time and an unparsable one both become a dash. `new Date` doesn't throw on a bad
 * string but yields a NaN time, hence the second test. Zero counts as a real time and is formatted
 * as the epoch.
 */
function when(ms: number | string | undefined): string {
  if (ms === undefined) return "—";
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? "—" : date.toLocaleString();
}

/**
 * `id` goes on the heading and is what `aria-labelledby` points to, so it has to be unique among
 * the sections shown together.
 */
function Section(props: {
  title: string;
  children: ComponentChildren;
  aside?: ComponentChildren;
  id?: string;
}) {
  return (
    <section class="card" aria-labelledby={props.id}>
      <header class="card-head">
        <h2 id={props.id}>{props.title}</h2>
        {props.aside}
      </header>
      {props.children}
    </section>
  );
}

/**
 * `restarting` outranks the connection phase, because the connection can still hold the `ready`
 * value from before the restart.
 */
function StatusPill({ connection, restarting }: { connection: Connection; restarting: boolean }) {
  const [label, tone] = restarting
    ? ["Restarting the service…", "busy"]
    : connection.phase === "ready"
      ? ["Service running", "ok"]
      : connection.phase === "connecting"
        ? ["Starting the service…", "busy"]
        : ["Service unavailable", "bad"];
  return (
    <span class={`pill ${tone}`} data-testid="service-state" role="status">
      {label}
    </span>
  );
}

/**
 * Draws a banner for the four phases handled below and nothing for others. Progress and completion
 * arrive through `state`; the local `error` only holds a failure of the button's own call.
 */
function UpdateBanner({
  state,
  desktop,
}: {
  state: UpdateState | undefined;
  desktop: KezDesktop | undefined;
}) {
  const [error, setError] = useState<string>();
  // This return has to stay below `useState`: hooks must run in the same order on each render,
  // including those before the update state has arrived.
  if (!state || !desktop) return null;
  // Clears the previous message first, so an old failure doesn't stand beside a new attempt.
  const act = (run: () => Promise<unknown>) => {
    setError(undefined);
    run().catch((err) => setError(messageOf(err)));
  };
  let body: ComponentChildren;
  if (state.phase === "ready") {
    body = (
      <>
        <span>Kez {state.version} is ready.</span>
        <button type="button" class="primary" onClick={() => act(() => desktop.update.install())}>
          {state.install === "download" ? "Download" : "Restart to update"}
        </button>
      </>
    );
  } else if (state.phase === "downloading") {
    // `progress` is a fraction: 0.426 is shown as 43%. Testing the type rather than truthiness
    // keeps a progress of 0, shown as 0%, and leaves the figure out when there is none.
    const percent = typeof state.progress === "number" ? ` ${Math.round(state.progress * 100)}%` : "";
    body = (
      <span>
        Downloading Kez {state.version}…{percent}
      </span>
    );
  } else if (state.phase === "installing") {
    body = <span>Installing Kez {state.version}…</span>;
  } else if (state.phase === "error") {
    body = (
      <>
        <span>The update did not finish: {state.error ?? "unknown error"}</span>
        <button type="button" onClick={() => act(() => desktop.update.check())}>
          Try again
        </button>
      </>
    );
  } else {
    return null;
  }
  return (
    <div class="banner" role="status" data-testid="update-banner">
      {body}
      {error && <span class="error">{error}</span>}
    </div>
  );
}

/**
 * Without `onRestart` the second button is left out, which is how `App` renders it when there is
 * no desktop bridge. `busy` disables both buttons so that a retry can't be started in the middle
 * of a restart.
 */
function Unreachable(props: { message: string; onRetry: () => void; onRestart?: () => void; busy: boolean }) {
  return (
    <div class="notice bad" role="alert" data-testid="unavailable">
      <h2>The workspace service is not available</h2>
      <p class="mono">{props.message}</p>
      <div class="row">
        <button type="button" class="primary" onClick={props.onRetry} disabled={props.busy}>
          Retry
        </button>
        {props.onRestart && (
          <button type="button" onClick={props.onRestart} disabled={props.busy}>
            Restart the service
          </button>
        )}
      </div>
    </div>
  );
}

function BotList(props: { bots: Listed<BotSummary>; selected?: string; onOpen: (name: string) => void }) {
  const { items, error } = props.bots;
  if (error) return <p class="error">{error}</p>;
  if (!items) return <p class="muted">Loading…</p>;
  // Archived Bots are dropped before the empty test, so a workspace with nothing but archived Bots
  // shows the empty message instead of an empty list.
  const live = items.filter((bot) => !bot.archived);
  if (live.length === 0) return <p class="muted">No Bots in this workspace yet.</p>;
  return (
    <ul class="list" data-testid="bots">
      {live.map((bot) => (
        <li key={bot.name}>
          <button
            type="button"
            class={`item ${props.selected === bot.name ? "selected" : ""}`}
            onClick={() => props.onOpen(bot.name)}
            aria-current={props.selected === bot.name}
          >
            <span class="name">{bot.title ?? bot.name}</span>
            <span class="muted mono">{bot.name}</span>
            {bot.error && <span class="error">{bot.error}</span>}
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * With `bot` set, the table holds the routines whose `bot` equals it; with `bot` undefined it
 * holds them all, including routines that belong to no Bot. The empty message changes its wording
 * to match.
 */
function RoutineList({ routines, bot }: { routines: Listed<RoutineSummary>; bot?: string }) {
  const { items, error } = routines;
  if (error) return <p class="error">{error}</p>;
  if (!items) return <p class="muted">Loading…</p>;
  const shown = bot === undefined ? items : items.filter((routine) => routine.bot === bot);
  if (shown.length === 0) return <p class="muted">No routines{bot ? " for this Bot" : ""}.</p>;
  return (
    <table class="table" data-testid="routines">
      <thead>
        <tr>
          <th>Routine</th>
          <th>Bot</th>
          <th>Runs on</th>
          <th>Last run</th>
        </tr>
      </thead>
      <tbody>
        {shown.map((routine) => (
          <tr key={routine.name} class={routine.enabled ? "" : "muted"}>
            <td>
              {routine.title ?? routine.name}
              {!routine.enabled && <span class="tag">off</span>}
              {routine.error && <div class="error">{routine.error}</div>}
            </td>
            <td class="mono">{routine.bot ?? "—"}</td>
            <td>{routine.schedule ?? routine.runsOn}</td>
            <td>{routine.lastStatus?.replace("_", " ") ?? "never"}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Flattens the threads into one list of asks. The key joins the thread id and the ask id, so equal
 * ask ids in two threads stay distinct. The empty test counts threads, not asks, so the caller has
 * to drop threads without asks first, as `App` does with `waiting`.
 */
function PendingAsks({ threads }: { threads: PendingThread[] }) {
  if (threads.length === 0) return <p class="muted">Nothing is waiting for you.</p>;
  return (
    <ul class="list" data-testid="asks">
      {threads.flatMap((thread) =>
        thread.asks.map((ask) => (
          <li key={`${thread.threadId}:${ask.askId}`} class="ask">
            <span class="tag">{kindLabel(ask.kind)}</span>
            <span class="name">{summary(ask)}</span>
            <span class="muted">
              {thread.bot}
              {thread.title ? ` · ${thread.title}` : ""}
            </span>
          </li>
        )),
      )}
    </ul>
  );
}

/**
 * Takes a name rather than a Bot and looks it up on each render, so a reloaded list shows through
 * at once. The name may match nothing, since it can come from the desktop bridge; the notice about
 * that waits for `items`, so it doesn't appear while the list is loading. The lookup covers
 * archived Bots too, which `BotList` hides.
 */
function BotDetail(props: {
  name: string;
  bots: Listed<BotSummary>;
  routines: Listed<RoutineSummary>;
  onClose: () => void;
}) {
  const bot = props.bots.items?.find((candidate) => candidate.name === props.name);
  return (
    <Section
      title={bot?.title ?? props.name}
      id="bot-title"
      aside={
        <button type="button" onClick={props.onClose} aria-label="Close the Bot">
          Close
        </button>
      }
    >
      <div data-testid="bot-detail">
        {!bot && props.bots.items && (
          <p class="muted">There is no Bot named {props.name} in this workspace.</p>
        )}
        {bot && (
          <dl class="facts">
            <dt>Name</dt>
            <dd class="mono">{bot.name}</dd>
            <dt>Worker</dt>
            <dd>{bot.worker ?? "—"}</dd>
            <dt>Model</dt>
            <dd class="mono">{bot.model ?? "workspace default"}</dd>
            <dt>File</dt>
            <dd class="mono">{bot.ref}</dd>
          </dl>
        )}
        <h3>Routines</h3>
        <RoutineList routines={props.routines} bot={props.name} />
      </div>
    </Section>
  );
}

/**
 * Holds no value of its own: `onChange` has to lead the parent to pass a new `value`. While
 * `value` is undefined the setting isn't known yet, and the box is disabled so that it can't be
 * changed blindly.
 */
function Toggle(props: {
  label: string;
  hint: string;
  value: boolean | undefined;
  onChange: (next: boolean) => Promise<void>;
  testId: string;
}) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  // `busy` locks the box until the promise settles, so two changes can't overlap. `finally` comes
  // after `catch` and therefore unlocks it after a failure as well.
  const change = (next: boolean) => {
    setBusy(true);
    setError(undefined);
    props
      .onChange(next)
      .catch((err) => setError(messageOf(err)))
      .finally(() => setBusy(false));
  };
  return (
    <div class="toggle">
      <label>
        <input
          type="checkbox"
          data-testid={props.testId}
          checked={props.value === true}
          disabled={busy || props.value === undefined}
          onChange={(event) => change((event.currentTarget as HTMLInputElement).checked)}
        />
        <span>
          <span class="name">{props.label}</span>
          <span class="muted">{props.hint}</span>
        </span>
      </label>
      {error && <p class="error">{error}</p>}
    </div>
  );
}

function Settings({ desktop }: { desktop: KezDesktop | undefined }) {
  const [login, setLogin] = useState<boolean>();
  const [keep, setKeep] = useState<boolean>();
  const [usage, setUsage] = useState<boolean>();
  const [error, setError] = useState<string>();
  useEffect(() => {
    if (!desktop) return;
    // The three reads succeed or fail together: a single rejection leaves each value undefined, so
    // all the toggles stay disabled and the error is shown above them.
    Promise.all([desktop.loginItem.get(), desktop.keepRunning.get(), desktop.usageCounts.get()])
      .then(([a, b, c]) => {
        setLogin(a);
        setKeep(b);
        setUsage(c);
      })
      .catch((err) => setError(messageOf(err)));
  }, [desktop]);
  // Placed after the hooks to keep their order fixed; the effect above needs its own guard because
  // it runs even when this message is shown.
  if (!desktop) return <p class="muted">Settings are only available in the Kez desktop app.</p>;
  return (
    <Section title="Settings" id="settings-title">
      {error && <p class="error">{error}</p>}
      <Toggle
        label="Open Kez at login"
        hint="Start Kez when you sign in to this computer."
        value={login}
        testId="open-at-login"
        onChange={async (next) => {
          // Nothing is taken from what `set` returns here: the value is read back, so the toggle
          // shows what the desktop reports rather than what was requested. The other two toggles
          // use the value their `set` resolves to.
          await desktop.loginItem.set(next);
          setLogin(await desktop.loginItem.get());
        }}
      />
      <Toggle
        label="Keep running in the tray"
        hint="Closing the window leaves Kez running so routines and notices go on."
        value={keep}
        testId="keep-running"
        onChange={async (next) => setKeep(await desktop.keepRunning.set(next))}
      />
      <Toggle
        label="Send usage counts"
        hint="Share usage counts with the Kez team. Your files and conversations are never included."
        value={usage}
        testId="usage-counts"
        onChange={async (next) => setUsage(await desktop.usageCounts.set(next))}
      />
    </Section>
  );
}

function Diagnostics(props: {
  desktop: KezDesktop | undefined;
  connection: Connection;
  restarting: boolean;
  restartError?: string;
  onRestart: () => void;
}) {
  const { desktop, connection } = props;
  const [log, setLog] = useState<string>();
  const [beat, setBeat] = useState<HeartbeatStatus>();
  const [error, setError] = useState<string>();
  // The two requests are independent, so the log row can fill while the usage row fails, or the
  // other way round. They share one error slot: if both fail, the later message remains. Earlier
  // values stay on screen until new ones arrive.
  const refresh = useCallback(() => {
    if (!desktop) return;
    setError(undefined);
    desktop.daemon
      .log()
      .then(setLog)
      .catch((err) => setError(messageOf(err)));
    desktop.usageCounts
      .status()
      .then(setBeat)
      .catch((err) => setError(messageOf(err)));
  }, [desktop]);
  // `refresh` can serve as the effect itself because it returns undefined; a returned promise
  // would be mistaken for a cleanup function. It changes only with `desktop`, so this runs on
  // mount and when the bridge changes.
  useEffect(refresh, [refresh]);
  const status = connection.phase === "ready" ? connection.status : undefined;
  return (
    <Section
      title="Diagnostics"
      id="diagnostics-title"
      aside={
        desktop && (
          <button
            type="button"
            class="primary"
            data-testid="restart-service"
            onClick={props.onRestart}
            disabled={props.restarting}
          >
            {props.restarting ? "Restarting…" : "Restart the service"}
          </button>
        )
      }
    >
      {props.restartError && (
        <p class="error" role="alert">
          {props.restartError}
        </p>
      )}
      {error && <p class="error">{error}</p>}
      <dl class="facts" data-testid="diagnostics">
        <dt>Service</dt>
        <dd data-testid="service-pid">
          {status ? `process ${status.service.pid}, version ${status.service.version}` : "not running"}
        </dd>
        <dt>Started</dt>
        <dd>{when(status?.service.startedAt)}</dd>
        <dt>Service log</dt>
        <dd class="mono" data-testid="log-path">
          {log ?? (desktop ? "…" : "only in the desktop app")}
        </dd>
        <dt>Usage counts</dt>
        <dd data-testid="heartbeat">
          {beat
            ? [
                beat.state,
                beat.lastHttpStatus !== undefined ? `last answer ${beat.lastHttpStatus}` : undefined,
                beat.errorCategory,
                beat.lastAcceptedAt ? `last delivered ${when(beat.lastAcceptedAt)}` : undefined,
                beat.nextAttemptAt ? `next try ${when(beat.nextAttemptAt)}` : undefined,
              ]
                .filter(Boolean)
                .join(" · ")
            : "—"}
        </dd>
        {desktop && (
          <>
            <dt>Platform</dt>
            <dd>{desktop.platform}</dd>
          </>
        )}
      </dl>
      {desktop && (
        <button type="button" onClick={refresh}>
          Refresh
        </button>
      )}
    </Section>
  );
}

export function App({ service, desktop }: { service: Service; desktop: KezDesktop | undefined }) {
  const [view, setView] = useState<View>("workspace");
  const [connection, setConnection] = useState<Connection>({ phase: "connecting" });
  const [bots, setBots] = useState<Listed<BotSummary>>({});
  const [routines, setRoutines] = useState<Listed<RoutineSummary>>({});
  // Keyed by thread id, so a later event replaces a thread's asks instead of adding them twice.
  // Entries come from the watch effect, not from `load`. Updates have to build a new `Map`: state
  // is compared by identity, and changing this one in place would not cause a render.
  const [pending, setPending] = useState<Map<string, PendingThread>>(new Map());
  const [selected, setSelected] = useState<string>();
  const [update, setUpdate] = useState<UpdateState>();
  const [restarting, setRestarting] = useState(false);
  const [restartError, setRestartError] = useState<string>();
  // Number of the latest `load`. It is a ref because a change needs no render and a call still
  // waiting has to read the current number, not the one from its own render.
  const generation = useRef(0);

  const load = useCallback(async () => {
    // Lets the newest call win. The load on mount takes 1; if a restart starts another before it
    // ends, that one takes 2, and the first then finds 1 !== 2 after its await and drops its
    // answers.
    const mine = ++generation.current;
    // A ready connection stays ready during a reload. Moving it to `connecting` would take the
    // lists off the screen and stop the watch, which runs only while `ready` is true.
    setConnection((now) => (now.phase === "ready" ? now : { phase: "connecting" }));
    // `allSettled` keeps the three outcomes apart. The status decides whether the service counts
    // as reachable, while a rejected Bots or routines list becomes an error in its own section.
    const [status, botList, routineList] = await Promise.allSettled([
      service.workspace.status(),
      service.bots.list(),
      service.routines.list({}),
    ]);
    if (mine !== generation.current) return;
    // The lists are left untouched on this path; they aren't drawn until the connection is ready
    // again.
    if (status.status === "rejected") {
      setConnection({ phase: "unavailable", message: messageOf(status.reason) });
      return;
    }
    setConnection({ phase: "ready", status: status.value });
    setBots(botList.status === "fulfilled" ? { items: botList.value } : { error: messageOf(botList.reason) });
    setRoutines(
      routineList.status === "fulfilled"
        ? { items: routineList.value }
        : { error: messageOf(routineList.reason) },
    );
  }, [service]);

  useEffect(() => {
    void load();
  }, [load]);

  // Run events keep the pending asks current while the service is reachable.
  const ready = connection.phase === "ready";
  // Depends on the boolean `ready`, not on `connection`: events store a fresh `ready` object, and
  // depending on that would close and reopen the watch each time. When `ready` turns false the
  // cleanup aborts the stream, and the next successful `load` starts a new one.
  useEffect(() => {
    if (!ready) return;
    const stop = new AbortController();
    const follow = async () => {
      while (!stop.signal.aborted) {
        try {
          const events = await service.threads.watch(undefined, { signal: stop.signal });
          for await (const event of events) {
            // Not awaited, so a slow status answer doesn't delay the event itself. If it fails,
            // the last status stays in place; deciding that the service is gone is left to the
            // watch.
            service.workspace.status().then(
              (status) => {
                // A status that arrives after cleanup must not switch an unavailable connection
                // back to `ready`.
                if (!stop.signal.aborted) setConnection({ phase: "ready", status });
              },
              () => {},
            );
            if (WAITING.includes(event.state)) {
              // The asks are read from the thread. Awaiting here keeps the events in order: a
              // later event that removes this thread is handled only after its asks have been
              // stored, so they can't reappear.
              const thread = await service.threads.get({ threadId: event.threadId }).catch(() => undefined);
              // A failed fetch leaves the thread's existing entry as it was, and the loop goes on
              // with the next event.
              if (!thread) continue;
              setPending((now) =>
                new Map(now).set(event.threadId, {
                  threadId: event.threadId,
                  bot: thread.bot ?? event.bot,
                  ...(thread.title !== undefined ? { title: thread.title } : {}),
                  asks: thread.pendingAsks.map((entry) => entry.block),
                }),
              );
            } else {
              setPending((now) => {
                // Returning the same map skips a render for events of threads that had nothing
                // pending.
                if (!now.has(event.threadId)) return now;
                const next = new Map(now);
                next.delete(event.threadId);
                return next;
              });
              // A routine run that has ended can change the routine's last status, so the list is
              // fetched again. A failure keeps the old list rather than replacing it with an
              // error.
              if (TERMINAL.includes(event.state) && event.trigger === "routine") {
                service.routines.list({}).then(
                  (items) => setRoutines({ items }),
                  () => {},
                );
              }
            }
          }
        } catch (err) {
          // Has to come before the `Unavailable` test, so that a stream ended by the cleanup is
          // never reported as an outage, whatever error it throws.
          if (stop.signal.aborted) return;
          if (err instanceof Unavailable) {
            // Ends the loop instead of retrying. `ready` becomes false, so following resumes only
            // after a `load` succeeds, for instance through the Retry button.
            setConnection({ phase: "unavailable", message: err.message });
            return;
          }
        }
        // Also reached when the stream ends without an error, so a stream that closes at once
        // can't turn this into a busy loop. Cleanup doesn't cut the wait short; the loop condition
        // ends it on waking.
        await new Promise((resolve) => setTimeout(resolve, WATCH_RETRY_MS));
      }
    };
    void follow();
    return () => stop.abort();
  }, [ready, service]);

  useEffect(() => {
    if (!desktop) return;
    const offBot = desktop.onOpenBot((name) => {
      setSelected(name);
      // The Bot's detail is drawn in the workspace view alone, so selecting a Bot from another tab
      // would otherwise show nothing.
      setView("workspace");
    });
    // Subscribing before `get` means that a change happening between the two calls isn't missed.
    const offUpdate = desktop.update.onChange(setUpdate);
    desktop.update
      .get()
      .then(setUpdate)
      .catch(() => {});
    return () => {
      offBot();
      offUpdate();
    };
  }, [desktop]);

  // Returning `load()` from the handler keeps `restarting` true until the new snapshot is in, not
  // just until the restart call resolves. A failed restart skips the reload and leaves its message
  // in `restartError`, which the diagnostics view shows.
  const restart = useCallback(() => {
    if (!desktop) return;
    setRestarting(true);
    setRestartError(undefined);
    desktop.daemon
      .restart()
      .then(
        () => load(),
        (err) => setRestartError(messageOf(err)),
      )
      .finally(() => setRestarting(false));
  }, [desktop, load]);

  const status = connection.phase === "ready" ? connection.status : undefined;
  // Falls back step by step so the header has a title before the service answers. `??` passes over
  // null and undefined only, so an empty name would be kept.
  const workspaceName = status?.name ?? status?.root ?? desktop?.workspace ?? "Kez";
  // A thread can be stored with no asks when its pending list came back empty. Dropping it here
  // keeps the count and the empty message in agreement.
  const waiting = [...pending.values()].filter((thread) => thread.asks.length > 0);

  // Only the chosen view is mounted, so leaving Settings or Diagnostics discards its local state
  // and coming back reads the values afresh. The watch and the desktop subscriptions belong to
  // `App` and carry on whichever tab is open.
  return (
    <div class="shell">
      <header class={desktop?.platform === "darwin" ? "top inset" : "top"}>
        <div class="brand">
          <span class="logo" aria-hidden="true">
            K
          </span>
          <div>
            <h1 data-testid="workspace-name">{workspaceName}</h1>
            <p class="muted mono">{status?.root ?? desktop?.workspace ?? ""}</p>
          </div>
        </div>
        <StatusPill connection={connection} restarting={restarting} />
      </header>
      <UpdateBanner state={update} desktop={desktop} />
      <nav class="tabs" aria-label="Sections">
        {(["workspace", "settings", "diagnostics"] as const).map((name) => (
          <button
            type="button"
            key={name}
            role="tab"
            aria-selected={view === name}
            class={view === name ? "tab active" : "tab"}
            onClick={() => setView(name)}
          >
            {name === "workspace" ? "Workspace" : name === "settings" ? "Settings" : "Diagnostics"}
          </button>
        ))}
      </nav>
      <main class="content">
        {view === "workspace" && (
          <>
            {connection.phase === "connecting" && (
              <div class="notice busy" role="status" data-testid="connecting">
                Starting the workspace service…
              </div>
            )}
            {connection.phase === "unavailable" && (
              <Unreachable
                message={connection.message}
                onRetry={() => void load()}
                {...(desktop ? { onRestart: restart } : {})}
                busy={restarting}
              />
            )}
            {status?.configError && (
              <p class="notice bad" role="alert">
                workspace.yaml: {status.configError}
              </p>
            )}
            {ready && (
              <div class="grid">
                <div class="column">
                  {selected !== undefined && (
                    <BotDetail
                      name={selected}
                      bots={bots}
                      routines={routines}
                      onClose={() => setSelected(undefined)}
                    />
                  )}
                  <Section
                    title="Waiting for you"
                    id="asks-title"
                    aside={<span class="count">{waiting.reduce((n, t) => n + t.asks.length, 0)}</span>}
                  >
                    <PendingAsks threads={waiting} />
                  </Section>
                  <Section title="Routines" id="routines-title">
                    <RoutineList routines={routines} />
                  </Section>
                </div>
                <div class="column narrow">
                  <Section title="Bots" id="bots-title">
                    <BotList bots={bots} {...(selected ? { selected } : {})} onOpen={setSelected} />
                  </Section>
                  <Section title="Activity" id="activity-title">
                    <dl class="facts">
                      <dt>Threads</dt>
                      <dd>{status?.runs.threads ?? 0}</dd>
                      <dt>Open runs</dt>
                      <dd>{status?.runs.open ?? 0}</dd>
                      <dt>Last completed</dt>
                      <dd>{when(status?.runs.completed?.lastTurnAt)}</dd>
                    </dl>
                  </Section>
                </div>
              </div>
            )}
          </>
        )}
        {view === "settings" && <Settings desktop={desktop} />}
        {view === "diagnostics" && (
          <Diagnostics
            desktop={desktop}
            connection={connection}
            restarting={restarting}
            {...(restartError !== undefined ? { restartError } : {})}
            onRestart={restart}
          />
        )}
      </main>
    </div>
  );
}
