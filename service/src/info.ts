import { randomBytes } from "node:crypto";
import { readFile, rename, rm, writeFile } from "node:fs/promises";

/** The service information record of `.kez/daemon.json`; it holds the owner token. */
export interface Info {
  pid: number;
  port: number;
  token: string;
  startedAt: string;
}

/** A fresh owner token: 256 random bits. */
export function token(): string {
  return randomBytes(32).toString("base64url");
}

/** True when the process exists; a process of another user counts as alive. */
export function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Parses an information file's text; anything malformed gives undefined. */
export function parse(text: string): Info | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { pid, port, token, startedAt } = value as Record<string, unknown>;
  if (typeof pid !== "number" || typeof port !== "number") return undefined;
  if (typeof token !== "string" || typeof startedAt !== "string") return undefined;
  return { pid, port, token, startedAt };
}

/** The record of a live service, or undefined (missing, malformed or its process is gone). */
export async function read(
  file: string,
  isAlive: (pid: number) => boolean = alive,
): Promise<Info | undefined> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return undefined;
  }
  const info = parse(text);
  return info && isAlive(info.pid) ? info : undefined;
}

/** Writes the file whole or not at all, readable by the owner only from its first byte. */
export async function write(file: string, info: Info): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  // A leftover of a crashed process with this pid would keep its own mode: start from nothing.
  await rm(tmp, { force: true });
  await writeFile(tmp, JSON.stringify(info, null, 2) + "\n", { mode: 0o600, flag: "wx" });
  try {
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

/** Removes the file only while it still describes this process (a successor may have replaced it). */
export async function remove(file: string, pid: number = process.pid): Promise<void> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return;
  }
  if (parse(text)?.pid === pid) await rm(file, { force: true });
}
