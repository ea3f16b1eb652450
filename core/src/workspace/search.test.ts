/*
 * Checks how a query becomes search terms: word splitting, stop word removal and the two size
 * limits.
 */
import { describe, expect, it } from "vitest";
import * as KezSearch from "./search.js";

describe("KezSearch.terms", () => {
  it.each([
    ["How do I deploy the API to staging?", ["deploy", "api", "staging"]],
    ["getUserName in the a.b module", ["getusername", "get", "user", "name", "a_b", "module"]],
    ["the of and", []],
  ])("terms(%j)", (query, expected) => {
    expect(KezSearch.terms(query)).toEqual(expected);
  });

  it("counts stop words towards the first 32 terms and keeps 24", () => {
    const stops = Array.from(KezSearch.STOP)
      .filter((word) => word.length > 1)
      .slice(0, 30)
      .join(" ");
    // The 30 stop words plus alpha and beta fill the 32 words read, so gamma is cut before
    // filtering.
    expect(KezSearch.terms(`${stops} alpha beta gamma`)).toEqual(["alpha", "beta"]);
    const many = Array.from({ length: 40 }, (_, i) => `w${i}x`).join(" ");
    expect(KezSearch.terms(many)).toHaveLength(24);
  });
});
