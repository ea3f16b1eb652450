import { type FSWatcher, watch } from "node:fs";
import { mkdir, open, stat } from "node:fs/promises";
import path from "node:path";
import { ThreadEvents } from "@kez/core";
import { WorkspacePaths } from "@kez/store";
import { z } from "zod";

/**
 * The run journal: `.kez/runs.jsonl`, one thread event per line, appended by whatever runs Bots.
 * The service follows it and serves what it records (threads, runs, pending asks) and streams
 * run-state changes to watchers as they land.
 */
export const REF = ".kez/runs.jsonl";

export function file(root: string): string {
  return WorkspacePaths.absolute(root, REF);
}

export const RUN_STATES = ThreadEvents.RunStates;
export const TRIGGERS = ThreadEvents.Triggers;
export const TERMINAL: readonly RunState[] = ThreadEvents.TERMINAL;

export type RunState = ThreadEvents.RunState;
export type Trigger = ThreadEvents.Trigger;

/** The envelope of a journal line; the rest of the line is the thread event's payload. */
const Envelope = z.object({
  threadId: z.string().min(1),
  seq: z.number().int().positive().optional(),
  runId: z.string().min(1).optional(),
  ts: z.string().min(1),
  /** The Bot the thread belongs to; the first line that names it sets it. */
  bot: z.string().min(1).optional(),
  /** The thread's title; the latest line that carries one wins. */
  title: z.string().optional(),
});
export type Envelope = z.infer<typeof Envelope>;

export type Line = Envelope & ThreadEvents.Payload;
/** A line as written: payload defaults may be left out. */
export type LineInput = Envelope & ThreadEvents.PayloadInput;

export type Parsed = { ok: true; line: Line } | { ok: false; error: string };

export function parse(text: string): Parsed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return { ok: false, error: `not JSON (${(err as Error).message})` };
  }
  const envelope = Envelope.safeParse(value);
  if (!envelope.success) {
    return {
      ok: false,
      error: envelope.error.issues.map((i) => `${i.path.join(".") || "line"}: ${i.message}`).join("; "),
    };
  }
  try {
    // Every event passes the thread event check before it is stored, as from any other source.
    const payload = ThreadEvents.check(envelope.data.threadId, value);
    return { ok: true, line: { ...envelope.data, ...payload } };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}

/** Appends one event; lines of one write land whole, so several writers may share the file. */
export async function append(root: string, line: LineInput): Promise<void> {
  const parsed = parse(JSON.stringify(line));
  if (!parsed.ok) throw new Error(parsed.error);
  const checked = parsed.line;
  const target = file(root);
  await mkdir(path.dirname(target), { recursive: true });
  const handle = await open(target, "a+");
  try {
    const { size } = await handle.stat();
    let lead = "";
    if (size > 0) {
      const last = Buffer.alloc(1);
      await handle.read(last, 0, 1, size - 1);
      // A writer that died mid-line left it unfinished: end it, or this event would be glued on and lost too.
      if (last[0] !== 10) lead = "\n";
    }
    await handle.appendFile(`${lead}${JSON.stringify(checked)}\n`, "utf8");
  } finally {
    await handle.close();
  }
}

export interface Follower {
  /** Reads whatever was appended since the last read. */
  drain(): Promise<void>;
  stop(): void;
}

export interface FollowOptions {
  onLine: (line: Line) => void;
  /** A line that does not read, with its 1-based line number. */
  onBad?: (lineNumber: number, error: string) => void;
  /** The file was truncated or replaced: everything read so far is void. */
  onReset?: () => void;
  pollMs?: number;
}

/** Follows the journal from its beginning, then as it grows; a missing file is simply empty. */
export function follow(target: string, options: FollowOptions): Follower {
  let offset = 0;
  let lineNumber = 0;
  let partial = Buffer.alloc(0);
  let running: Promise<void> | undefined;
  let again = false;
  let stopped = false;

  const readMore = async (): Promise<void> => {
    let size: number;
    try {
      size = (await stat(target)).size;
    } catch {
      return;
    }
    if (size < offset) {
      offset = 0;
      lineNumber = 0;
      partial = Buffer.alloc(0);
      options.onReset?.();
    }
    if (size === offset) return;
    const handle = await open(target, "r");
    try {
      const chunk = Buffer.alloc(size - offset);
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, offset);
      offset += bytesRead;
      let data = Buffer.concat([partial, chunk.subarray(0, bytesRead)]);
      for (let end = data.indexOf(10); end !== -1; end = data.indexOf(10)) {
        const text = data.subarray(0, end).toString("utf8").trim();
        data = data.subarray(end + 1);
        lineNumber++;
        if (text === "") continue;
        const parsed = parse(text);
        if (parsed.ok) options.onLine(parsed.line);
        else options.onBad?.(lineNumber, parsed.error);
      }
      // An unfinished last line waits for its line feed.
      partial = Buffer.from(data);
    } finally {
      await handle.close();
    }
  };

  const drain = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await readMore();
        } while (again && !stopped);
      } finally {
        running = undefined;
      }
    })();
    return running;
  };

  const kick = () => {
    drain().catch(() => {});
  };
  let watcher: FSWatcher | undefined;
  try {
    watcher = watch(path.dirname(target), { persistent: false }, (_event, name) => {
      if (name === null || name === path.basename(target)) kick();
    });
    watcher.on("error", () => {});
  } catch {
    // No folder to watch yet: the poll below still picks the file up.
  }
  const poll = setInterval(kick, options.pollMs ?? 250);
  poll.unref();

  return {
    drain,
    stop() {
      stopped = true;
      clearInterval(poll);
      watcher?.close();
    },
  };
}
