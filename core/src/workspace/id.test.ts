/*
 * Checks that ids sort as text in the order they were made and that valid accepts only the
 * canonical form.
 */
import { describe, expect, it } from "vitest";
import { create, valid } from "./id.js";

describe("KezId", () => {
  it("sorts ids made within one millisecond in creation order", () => {
    const ids = Array.from({ length: 50 }, () => create(1_700_000_000_000));
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every(valid)).toBe(true);
  });

  it("puts the time first so later ids sort later", () => {
    expect(create(2_000_000_000_000) > create(1_000_000_000_000)).toBe(true);
  });

  it.each([
    ["01ARZ3NDEKTSV4RRFFQ69G5FAV", true],
    ["01arz3ndektsv4rrffq69g5fav", false],
    ["81ARZ3NDEKTSV4RRFFQ69G5FAV", false],
    ["01ARZ3NDEKTSV4RRFFQ69G5FA", false],
    ["01ARZ3NDEKTSV4RRFFQ69G5FAVX", false],
    ["01ARZ3NDEKTSV4RRFFQ69G5FAI", false],
    ["01ARZ3NDEKTSV4RRFFQ69G5FAU", false],
    [42, false],
    [null, false],
  ])("valid(%j) is %s", (value, expected) => {
    expect(valid(value)).toBe(expected);
  });
});
