/*
 * Exercises the settings store against real temporary folders, so the assertions look at the bytes
 * and names left on disk as well as at returned values. Reads cover how damaged or partial content
 * falls back to defaults. Writes cover merging, ordering through the shared queue and the
 * temporary-file step. Two tests pass in a replacement disk to force a failure at one chosen step.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import * as DesktopSettings from "./index.js";

const folder = () => mkdtempSync(path.join(tmpdir(), "kez-settings-"));
const stored = (dir: string) => readFileSync(path.join(dir, "settings.json"), "utf8");

describe("read", () => {
  // Valid JSON that is not an object, such as a list or null, counts as nothing stored. A switch
  // of the wrong type loses only its own value, so `"no"` for `usageCounts` gives true.
  it.each([
    ["missing", undefined, { keepRunning: true, usageCounts: true }],
    ["not JSON", "{ nope", { keepRunning: true, usageCounts: true }],
    ["a list", "[1,2]", { keepRunning: true, usageCounts: true }],
    ["null", "null", { keepRunning: true, usageCounts: true }],
    [
      "stored values win, unknown keys stay",
      '{"keepRunning":false,"onboardingStep":2,"future":{"a":1}}',
      { keepRunning: false, usageCounts: true, onboardingStep: 2, future: { a: 1 } },
    ],
    ["a switch that is not a boolean", '{"usageCounts":"no"}', { keepRunning: true, usageCounts: true }],
  ])("%s", async (_, text, expected) => {
    const dir = folder();
    if (text !== undefined) writeFileSync(path.join(dir, "settings.json"), text);
    expect(await DesktopSettings.read(dir)).toEqual(expected);
  });
});

describe("write", () => {
  it("creates the folder and writes two-space JSON with a final newline", async () => {
    const dir = path.join(folder(), "a", "b");
    const result = await DesktopSettings.write(dir, { usageCounts: false });
    expect(result).toEqual({ keepRunning: true, usageCounts: false });
    expect(stored(dir)).toBe('{\n  "keepRunning": true,\n  "usageCounts": false\n}\n');
    // The temporary file was renamed into place, so nothing else may remain in the folder.
    expect(readdirSync(dir)).toEqual(["settings.json"]);
  });

  it("removes a key patched to undefined and keeps keys it does not know", async () => {
    const dir = folder();
    writeFileSync(path.join(dir, "settings.json"), '{"installId":"u-1","future":true,"onboardingStep":1}');
    await DesktopSettings.write(dir, { installId: undefined });
    // The defaults appear although neither the file nor the patch named them, because a write
    // stores the merged settings and not just the patch.
    expect(JSON.parse(stored(dir))).toEqual({
      keepRunning: true,
      usageCounts: true,
      future: true,
      onboardingStep: 1,
    });
  });

  it("replaces a corrupt file with the defaults plus the patch", async () => {
    const dir = folder();
    writeFileSync(path.join(dir, "settings.json"), "garbage{");
    await DesktopSettings.write(dir, { onboardingStep: 3 });
    expect(JSON.parse(stored(dir))).toEqual({ keepRunning: true, usageCounts: true, onboardingStep: 3 });
  });

  it("lands writes requested back to back in order, each on top of the last", async () => {
    const dir = folder();
    // All twenty calls are made before any is awaited, so only the queue keeps them from reading
    // the same old file and overwriting one another.
    const writes = Array.from({ length: 20 }, (_, i) =>
      DesktopSettings.write(dir, { [`k${i}`]: i, last: i }),
    );
    const results = await Promise.all(writes);
    // The second write resolves with its own state: it has `k0` from the write before it and
    // `last` of 1, whatever later writes store.
    expect(results[1]).toMatchObject({ k0: 0, k1: 1, last: 1 });
    const final = JSON.parse(stored(dir));
    expect(final.last).toBe(19);
    for (let i = 0; i < 20; i++) expect(final[`k${i}`]).toBe(i);
  });

  it("goes through {file}.{pid}.tmp and leaves the file as it was when the rename fails", async () => {
    const dir = folder();
    writeFileSync(path.join(dir, "settings.json"), '{"keepRunning":false}');
    const steps: string[] = [];
    // With no `readFile` given, the write reads the real file and fails only at the rename.
    const failing: DesktopSettings.Disk = {
      mkdir: async () => {},
      writeFile: async (file) => {
        steps.push(`write ${path.basename(file)}`);
        // The partial text really lands on disk, under whatever name the write chose. Had it gone
        // straight to `settings.json`, the final assertion would see it.
        writeFileSync(file, "partial");
      },
      rename: async (from) => {
        steps.push(`rename ${path.basename(from)}`);
        throw new Error("EXDEV");
      },
      remove: async (file) => {
        steps.push(`remove ${path.basename(file)}`);
      },
    };
    await expect(DesktopSettings.write(dir, { keepRunning: true }, failing, 4242)).rejects.toThrow("EXDEV");
    expect(steps).toEqual([
      "write settings.json.4242.tmp",
      "rename settings.json.4242.tmp",
      "remove settings.json.4242.tmp",
    ]);
    expect(stored(dir)).toBe('{"keepRunning":false}');
  });

  it("fails and leaves the file as it was when it exists but cannot be read", async () => {
    const dir = folder();
    const kept = '{"keepRunning":false,"installId":"u-1","onboardingStep":2}';
    writeFileSync(path.join(dir, "settings.json"), kept);
    const busy: DesktopSettings.Disk = {
      readFile: async () => {
        // Only the code ENOENT means there is no file yet; any other code has to reach the caller.
        throw Object.assign(new Error("EMFILE: too many open files"), { code: "EMFILE" });
      },
      mkdir: async () => {},
      // These steps work for real, so a write that carried on from the defaults would replace the
      // file and lose `installId`.
      writeFile: async (file, text) => writeFileSync(file, text),
      rename: async (from, to) => renameSync(from, to),
      remove: async () => {},
    };
    await expect(DesktopSettings.write(dir, { usageCounts: false }, busy)).rejects.toThrow("EMFILE");
    expect(stored(dir)).toBe(kept);
  });

  it("does not let a failed write hold up the next one", async () => {
    const blocked = folder();
    // A folder where the file should be: the rename over it fails on every platform.
    mkdirSync(path.join(blocked, "settings.json", "inside"), { recursive: true });
    const dir = folder();
    // The two folders differ, yet both writes pass through one queue for the process, so the
    // second runs only after the first has failed.
    const first = DesktopSettings.write(blocked, { keepRunning: false });
    const second = DesktopSettings.write(dir, { keepRunning: false });
    // The queue swallows the failure only for its own chain; the caller of the first write still
    // gets the rejection.
    await expect(first).rejects.toThrow();
    await expect(second).resolves.toMatchObject({ keepRunning: false });
    expect(readdirSync(blocked)).toEqual(["settings.json"]);
  });
});
