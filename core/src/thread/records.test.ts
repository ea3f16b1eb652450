/*
 * Checks how plan items become checklist lines and which of them count as still to do.
 */
import { describe, expect, it } from "vitest";
import { openPlan, planLines } from "./records.js";

/**
 * One item per plan status, so each mark appears once.
 */
const items = [
  { id: "1", text: "Read the brief", status: "done" },
  { id: "2", text: "Draft", status: "in_progress" },
  { id: "3", text: "Review", status: "pending" },
  { id: "4", text: "Translate", status: "dropped" },
] as const;

describe("plan records", () => {
  it("marks each item by its status", () => {
    expect(planLines([...items])).toEqual([
      "- [x] Read the brief",
      "- [>] Draft",
      "- [ ] Review",
      "- [-] Translate",
    ]);
  });

  // Done and dropped items both fall away, and a missing plan gives an empty list.
  it("keeps only what is still to do", () => {
    expect(openPlan([...items])).toEqual(["Draft", "Review"]);
    expect(openPlan(undefined)).toEqual([]);
  });
});
