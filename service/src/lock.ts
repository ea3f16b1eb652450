import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { link, lstat, open, readFile, rename, rm } from "node:fs/promises";
import { alive } from "./info.js";

export type Acquired = { ok: true; release: () => Promise<void> } | { ok: false; pid: number };

async function holder(file: string): Promise<number | undefined> {
  try {
    const pid = Number.parseInt((await readFile(file, "utf8")).trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

async function create(file: string): Promise<boolean> {
  try {
    const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      await handle.writeFile(`${process.pid}\n`, "utf8");
    } finally {
      await handle.close();
    }
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  }
}

/**
 * Clears a lock judged stale. Moving it aside is atomic, so of two contenders that judged the same stale lock
 * only one moves it; one that finds it moved a fresh lock instead (taken meanwhile by the other) puts it back.
 */
async function clearStale(file: string, stale: number | undefined): Promise<void> {
  // Anything but a file (a folder in its place) is not moved away: removing it fails as it always did.
  const found = await lstat(file).catch(() => undefined);
  if (found === undefined) return;
  if (!found.isFile()) {
    await rm(file, { force: true });
    return;
  }
  const aside = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.stale`;
  try {
    await rename(file, aside);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
    throw err;
  }
  try {
    if ((await holder(aside)) !== stale) await link(aside, file).catch(() => {});
  } finally {
    await rm(aside, { force: true });
  }
}

/**
 * Takes the workspace's service lock: a file created exclusively that names the holder's process id.
 * A lock left by a process that is gone (a crash) is taken over; a live holder refuses.
 */
export async function acquire(file: string, isAlive: (pid: number) => boolean = alive): Promise<Acquired> {
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await create(file)) {
      return {
        ok: true,
        release: async () => {
          if ((await holder(file)) === process.pid) await rm(file, { force: true });
        },
      };
    }
    const pid = await holder(file);
    // A holder still writing its pid shows an empty file for a moment: look again before calling it stale.
    if (pid === undefined && attempt === 0) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      continue;
    }
    if (pid !== undefined && pid !== process.pid && isAlive(pid)) return { ok: false, pid };
    await clearStale(file, pid);
  }
  const pid = await holder(file);
  return { ok: false, pid: pid ?? 0 };
}
