import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { acquire } from "./lock.js";

describe("the service lock", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "kez-lock-"));

  it("refuses while a live process holds it", async () => {
    const file = path.join(dir, "live.lock");
    writeFileSync(file, "4242\n");
    expect(await acquire(file, (pid) => pid === 4242)).toEqual({ ok: false, pid: 4242 });
    expect(readFileSync(file, "utf8")).toBe("4242\n");
  });

  it("takes over a lock left by a dead process, and releases only its own", async () => {
    const file = path.join(dir, "stale.lock");
    writeFileSync(file, "4242\n");
    const taken = await acquire(file, () => false);
    expect(taken.ok).toBe(true);
    expect(readFileSync(file, "utf8").trim()).toBe(String(process.pid));
    writeFileSync(file, "4343\n");
    if (taken.ok) await taken.release();
    expect(existsSync(file)).toBe(true);
  });
});
