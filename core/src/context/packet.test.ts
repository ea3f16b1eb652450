/*
 * Checks the context packet schemas and the two helpers that read them. Each case parses a small
 * literal, built where possible with the shared layer helper, and looks at what survives or is
 * refused.
 */
import { describe, expect, it } from "vitest";
import { allows, itemIds, Layer, OWNER, Packet, Request, Scope } from "./packet.js";

/**
 * Takes kind as a plain string so that a test can also build a layer of an unknown kind. The sizes
 * are arbitrary: 10 bytes for the layer does not have to equal the sum of its items.
 */
const layer = (kind: string, ids: string[]) => ({
  kind,
  budget: 100,
  bytes: 10,
  truncated: false,
  items: ids.map((id) => ({ id, kind: "knowledge", ref: `knowledge/${id}.md`, bytes: 5 })),
  text: "",
});

describe("ContextPacket records", () => {
  it("drops unlisted fields and refuses negative sizes, non-positive budgets and unknown layers", () => {
    const packet = Packet.parse({
      packetId: "p1",
      createdAt: "2026-01-01T00:00:00.000Z",
      task: "t",
      layers: [layer("policies", ["a"])],
      bytes: 10,
      diagnostics: [{ code: "malformed_trigger", message: "m", extra: 1 }],
      suggestions: [],
      text: "",
      rogue: true,
    });
    expect("rogue" in packet).toBe(false);
    expect(packet.diagnostics[0]).toEqual({ code: "malformed_trigger", message: "m" });

    // Each variant changes one field of a valid layer, so a refusal can only come from that field.
    expect(Layer.safeParse({ ...layer("memory", []), budget: 0 }).success).toBe(false);
    expect(Layer.safeParse({ ...layer("memory", []), bytes: -1 }).success).toBe(false);
    expect(Layer.safeParse({ ...layer("memory", []), bytes: 1.5 }).success).toBe(false);
    expect(Layer.safeParse(layer("notes", [])).success).toBe(false);
    expect(Request.safeParse({ task: "" }).success).toBe(false);
  });

  it("allows a project by scope", () => {
    expect(allows(OWNER, "anything")).toBe(true);
    const scope = Scope.parse({ projects: ["alpha"], access: "read" });
    expect(allows(scope, "alpha")).toBe(true);
    expect(allows(scope, "beta")).toBe(false);
    // The wildcard is exactly "*". The word "all" is neither that literal nor an array.
    expect(Scope.safeParse({ projects: "all", access: "read" }).success).toBe(false);
  });

  it("lists item ids layer by layer in packet order", () => {
    const packet = Packet.parse({
      packetId: "p",
      createdAt: "",
      task: "t",
      layers: [layer("project", ["p1"]), layer("policies", ["x", "y"]), layer("memory", [])],
      bytes: 0,
      diagnostics: [],
      suggestions: [],
      text: "",
    });
    expect(itemIds(packet)).toEqual(["p1", "x", "y"]);
  });
});
