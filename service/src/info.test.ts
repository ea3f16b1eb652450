/*
 * Checks how the information file is read, written and removed, and how process ids are judged
 * alive. The tests share one path in a temporary folder, so each puts its own content there before
 * reading.
 */
import { mkdtempSync, statSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { alive, read, remove, write } from "./info.js";

const dir = mkdtempSync(path.join(tmpdir(), "kez-info-"));
const file = path.join(dir, "daemon.json");
/**
 * Uses the test's own pid because `read` drops a record whose process is gone.
 */
const record = { pid: process.pid, port: 4100, token: "t0k", startedAt: "2026-01-01T00:00:00.000Z" };

describe("the information file", () => {
  // `JSON.stringify` leaves out an undefined field, so the third case has no token at all. The
  // array passes the object check and fails on its missing pid.
  it.each([
    ["not JSON", "{pid"],
    ["port as text", JSON.stringify({ ...record, port: "4100" })],
    ["token missing", JSON.stringify({ ...record, token: undefined })],
    ["an array", "[]"],
  ])("%s reads as absent", async (_name, text) => {
    writeFileSync(file, text);
    expect(await read(file)).toBeUndefined();
  });

  it("is absent when missing, and when its process is dead (the file is kept)", async () => {
    expect(await read(path.join(dir, "none.json"))).toBeUndefined();
    writeFileSync(file, JSON.stringify(record));
    expect(await read(file, () => false)).toBeUndefined();
    expect(await readFile(file, "utf8")).toContain("t0k");
  });

  it("keeps the record of a live process and ignores other fields", async () => {
    writeFileSync(file, JSON.stringify({ ...record, extra: 1 }));
    expect(await read(file)).toEqual(record);
  });

  it("is written atomically, owner-only, and removed only by its own process", async () => {
    await write(file, record);
    if (process.platform !== "win32") expect(statSync(file).mode & 0o777).toBe(0o600);
    await remove(file, process.pid + 1);
    expect(await read(file)).toEqual(record);
    await remove(file);
    expect(await read(file)).toBeUndefined();
  });

  it("tells live processes from gone ones", () => {
    expect(alive(process.pid)).toBe(true);
    expect(alive(0)).toBe(false);
    // 2 ** 22 is the highest pid limit of 64-bit Linux, so a number above it names no process
    // there.
    expect(alive(2 ** 22 + 12345)).toBe(false);
  });
});
