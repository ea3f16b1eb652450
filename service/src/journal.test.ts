/*
 * Drives the journal through real files: some tests write raw bytes to imitate unfinished or bad
 * lines, others go through `append`. Each test uses its own folder and calls `drain` before
 * looking at what the follower delivered.
 */
import { appendFileSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { append, file, follow, type Line } from "./journal.js";

const event = {
  type: "run_state",
  threadId: "t1",
  runId: "r1",
  state: "running",
  ts: "2026-03-01T10:00:00Z",
};

describe("the run journal", () => {
  it("delivers whole lines only, reports bad ones by number, and starts over after a truncation", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "kez-journal-"));
    const target = path.join(dir, "runs.jsonl");
    const seen: Line[] = [];
    const bad: [number, string][] = [];
    let resets = 0;
    // The long poll interval keeps the timer out of the way, so the explicit drains decide when
    // reading is complete.
    const follower = follow(target, {
      onLine: (line) => seen.push(line),
      onBad: (n, error) => bad.push([n, error]),
      onReset: () => resets++,
      pollMs: 10_000,
    });
    try {
      await follower.drain();
      expect(seen).toEqual([]);
      writeFileSync(
        target,
        `${JSON.stringify(event)}\n{"type":"run_state","threadId":"t1","state":"paused","ts":"x"}\n`,
      );
      // Twenty characters and no line feed: the follower must hold them back, neither delivering
      // nor reporting them.
      appendFileSync(target, JSON.stringify({ ...event, state: "completed" }).slice(0, 20));
      await follower.drain();
      expect(seen.map((l) => l.type === "run_state" && l.state)).toEqual(["running"]);
      expect(bad).toHaveLength(1);
      expect(bad[0]?.[0]).toBe(2);
      expect(bad[0]?.[1]).toMatch(/^thread t1 event rejected \(run_state\): state: /);
      appendFileSync(target, `${JSON.stringify({ ...event, state: "completed" }).slice(20)}\nnot json\n`);
      await follower.drain();
      expect(seen.map((l) => l.type === "run_state" && l.state)).toEqual(["running", "completed"]);
      expect(bad[1]?.[0]).toBe(4);
      // Rewriting leaves one line, fewer bytes than were already read. The follower takes that as
      // a truncation, resets, and reads the line again as a third delivery.
      writeFileSync(target, `${JSON.stringify(event)}\n`);
      await follower.drain();
      expect(resets).toBe(1);
      expect(seen).toHaveLength(3);
    } finally {
      follower.stop();
    }
  });

  it("appends checked events under the workspace's .kez folder", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "kez-journal-"));
    await append(root, event as Line);
    // The cast gets a state past the type check that the runtime check must refuse; nothing is
    // written for it.
    await expect(append(root, { ...event, state: "paused" } as unknown as Line)).rejects.toThrow();
    const seen: Line[] = [];
    const follower = follow(file(root), { onLine: (line) => seen.push(line) });
    await follower.drain();
    follower.stop();
    expect(seen).toEqual([event]);
  });

  it("ends a line left unfinished by a writer that died, so the next event is not lost with it", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "kez-journal-"));
    await append(root, event as Line);
    appendFileSync(file(root), JSON.stringify({ ...event, state: "completed" }).slice(0, 30));
    await append(root, { ...event, state: "waiting_input" } as Line);
    const seen: string[] = [];
    const bad: number[] = [];
    const follower = follow(file(root), {
      onLine: (line) => seen.push(line.type === "run_state" ? line.state : line.type),
      onBad: (n) => bad.push(n),
    });
    await follower.drain();
    follower.stop();
    expect(seen).toEqual(["running", "waiting_input"]);
    expect(bad).toEqual([2]);
  });
});
