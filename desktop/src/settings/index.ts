import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";

/** The desktop's own settings, `settings.json` in the per-user application data folder. */

export const FILE = "settings.json";

export interface HeartbeatCount {
  day: string;
  n: number;
}

export interface HeartbeatRetry {
  attempts: number;
  nextAt: number;
}

export interface Settings {
  keepRunning: boolean;
  usageCounts: boolean;
  onboardingStep?: number;
  installId?: string;
  heartbeatCount?: HeartbeatCount;
  heartbeatAcceptedAt?: string;
  heartbeatFingerprint?: string;
  heartbeatRetry?: HeartbeatRetry;
  /** Keys this build does not know are kept through a rewrite. */
  [key: string]: unknown;
}

/** A key set to `undefined` is removed from the file. */
export type Patch = { [key: string]: unknown } & Partial<Settings>;

export const DEFAULTS: Readonly<{ keepRunning: boolean; usageCounts: boolean }> = Object.freeze({
  keepRunning: true,
  usageCounts: true,
});

export function file(folder: string): string {
  return path.join(folder, FILE);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The stored object over the defaults; a missing, unreadable or non-JSON file gives the defaults alone. */
export async function read(folder: string): Promise<Settings> {
  let text: string | undefined;
  try {
    text = await readFile(file(folder), "utf8");
  } catch {
    text = undefined;
  }
  return fromText(text);
}

function fromText(text: string | undefined): Settings {
  let stored: unknown;
  try {
    stored = text === undefined ? undefined : JSON.parse(text);
  } catch {
    stored = undefined;
  }
  const settings: Settings = { ...DEFAULTS };
  if (!isRecord(stored)) return settings;
  for (const [key, value] of Object.entries(stored)) {
    // A switch the person cannot read as on or off keeps its default rather than passing on a surprise.
    if ((key === "keepRunning" || key === "usageCounts") && typeof value !== "boolean") continue;
    settings[key] = value;
  }
  return settings;
}

/** The file system steps of one write; replaceable so a failing disk can be shown. */
export interface Disk {
  readFile?(file: string): Promise<string>;
  mkdir(folder: string): Promise<unknown>;
  writeFile(file: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(file: string): Promise<void>;
}

const readText = (target: string): Promise<string> => readFile(target, "utf8");

const disk: Disk = {
  readFile: readText,
  mkdir: (folder) => mkdir(folder, { recursive: true }),
  writeFile: (target, text) => writeFile(target, text, "utf8"),
  rename: (from, to) => rename(from, to),
  remove: (target) => rm(target, { force: true }),
};

// One queue for the whole process: each write sees the one before it.
let queue: Promise<unknown> = Promise.resolve();

/**
 * The settings a write builds on. Only a missing file starts from the defaults: one that exists but could not
 * be read this time (too many open files, a busy disk) fails the write rather than being replaced by them.
 */
async function current(folder: string, io: Disk): Promise<Settings> {
  let text: string;
  try {
    text = await (io.readFile ?? readText)(file(folder));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return fromText(undefined);
    throw err;
  }
  return fromText(text);
}

async function writeNow(folder: string, patch: Patch, io: Disk, pid: number): Promise<Settings> {
  const settings = await current(folder, io);
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete settings[key];
    else settings[key] = value;
  }
  const target = file(folder);
  const temporary = `${target}.${pid}.tmp`;
  await io.mkdir(folder);
  try {
    await io.writeFile(temporary, `${JSON.stringify(settings, null, 2)}\n`);
    // The rename is the only step that replaces the file, so a failure leaves it as it was.
    await io.rename(temporary, target);
  } catch (err) {
    await io.remove(temporary).catch(() => {});
    throw err;
  }
  return settings;
}

/** Lays `patch` over the settings as they are now and stores the result; returns what was stored. */
export function write(
  folder: string,
  patch: Patch,
  io: Disk = disk,
  pid: number = process.pid,
): Promise<Settings> {
  const next = queue.then(() => writeNow(folder, patch, io, pid));
  queue = next.catch(() => {});
  return next;
}

/** The settings as a read-and-patch store over this process's one write queue, for other parts of the host. */
export function store(folder: string): {
  read(): Promise<Record<string, unknown>>;
  write(patch: Record<string, unknown>): Promise<void>;
} {
  return {
    read: () => read(folder),
    write: async (patch) => {
      await write(folder, patch);
    },
  };
}
