import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";

/** The settings the heartbeat reads and patches; the host hands in its own serialised settings writer. */
export interface SettingsStore {
  read(): Promise<Record<string, unknown>>;
  /** Lays the patch over the stored settings; a key whose value is undefined is removed. */
  write(patch: Record<string, unknown>): Promise<void>;
}

const queues = new Map<string, Promise<unknown>>();

/** `settings.json` in the folder: unreadable or non-object text reads as empty; writes go one at a time through a temporary file. */
export function fileStore(dir: string): SettingsStore {
  const file = path.join(dir, "settings.json");
  const read = async (): Promise<Record<string, unknown>> => {
    try {
      const value: unknown = JSON.parse(await readFile(file, "utf8"));
      return value !== null && typeof value === "object" && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : {};
    } catch {
      return {};
    }
  };
  const writeNow = async (patch: Record<string, unknown>) => {
    const next: Record<string, unknown> = { ...(await read()) };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    await mkdir(dir, { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    await writeFile(temp, `${JSON.stringify(next, null, 2)}\n`);
    await rename(temp, file);
  };
  return {
    read,
    write(patch) {
      const previous = queues.get(file) ?? Promise.resolve();
      const done = previous.catch(() => {}).then(() => writeNow(patch));
      queues.set(file, done);
      return done;
    },
  };
}
