/*
 * Covers the model catalogue helpers and the usage schemas as plain function calls without a
 * network. The cases fix which names lose the word azure, which rows a set of provider switches
 * yields, and where the limits on a usage report lie.
 */
import { describe, expect, it } from "vitest";
import {
  enabledModels,
  label,
  MAX_CALL_TOKENS,
  offeredModels,
  stripAzure,
  UsageCall,
  UsageReport,
} from "./managed.js";

describe("KezManaged", () => {
  // Underscores bind azure into a longer word, so that name stays whole. In "gpt-azure-5" the
  // removal leaves "gpt--5", and the doubled hyphen becomes one blank.
  it.each([
    ["gpt-5-azure", "gpt-5"],
    ["Azure OpenAI ChatGPT", "OpenAI ChatGPT"],
    ["gpt-4o_azure_2024", "gpt-4o_azure_2024"],
    ["azurean model", "azurean model"],
    ["gpt-azure-5", "gpt 5"],
    ["AZURE", ""],
  ])("stripAzure(%j) is %j", (name, shown) => {
    expect(stripAzure(name)).toBe(shown);
  });

  it("labels known rows by family and unknown refs by themselves", () => {
    expect(label("kez:claude-haiku-4-5")).toBe("Anthropic Claude");
    expect(label("kez:other-model")).toBe("kez:other-model");
  });

  it("offers only the default models of switched-on providers", () => {
    expect(enabledModels({ anthropic: true }).map((m) => m.ref)).toEqual([
      "kez:claude-sonnet-5",
      "kez:claude-haiku-4-5",
    ]);
    // The small model is enabled with its provider yet not offered, so the two lists differ here.
    expect(offeredModels({ anthropic: true }).map((m) => m.ref)).toEqual(["kez:claude-sonnet-5"]);
    expect(offeredModels({})).toEqual([]);
  });

  const call = {
    id: "01J00000000000000000000000",
    at: "2026-12-01T10:00:00.000Z",
    inputTokens: 10,
    outputTokens: 5,
    cacheReadTokens: 0,
    cacheWriteTokens: 0,
  };

  it("reads usage calls and their batch limit", () => {
    expect(UsageCall.parse(call).estimated).toBe(false);
    expect(UsageCall.safeParse({ ...call, outputTokens: MAX_CALL_TOKENS + 1 }).success).toBe(false);
    // The datetime schema takes UTC times ending in Z and refuses a numeric offset.
    expect(UsageCall.safeParse({ ...call, at: "2026-12-01T10:00:00+02:00" }).success).toBe(false);
    expect(UsageReport.safeParse({ calls: Array(50).fill(call) }).success).toBe(true);
    expect(UsageReport.safeParse({ calls: Array(51).fill(call) }).success).toBe(false);
  });
});
