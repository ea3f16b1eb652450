/*
 * Tables of spellings pin how chord rewrites a key combination and which history move or tab
 * action the rewritten form selects. The second suite sends each key through both lookups, so a
 * row also shows that a key belonging to one table stays undefined in the other.
 */
import { describe, expect, it } from "vitest";
import { chord, history, tab } from "./keys.js";

describe("chord", () => {
  // The constructor and __proto__ rows would fail if modifier aliases were looked up without an
  // own-property check.
  it.each([
    ["Cmd+Shift+]", "meta+shift+]"],
    ["shift+meta+]", "meta+shift+]"],
    ["Ctrl++", "control++"],
    ["F5", "f5"],
    [" Shift + Ctrl + Alt + A ", "control+alt+shift+a"],
    ["hyper+cmd+k", "hyper+meta+k"],
    ["ctrl+control+r", "control+r"],
    ["Option+ControlOrMeta+x", "alt+meta+x"],
    ["constructor+toString+r", "constructor+tostring+r"],
    ["__proto__+Enter", "__proto__+enter"],
  ])("%j → %j", (key, canonical) => {
    expect(chord(key)).toBe(canonical);
  });
});

describe("history and tab", () => {
  it.each([
    ["Command+[", "back", undefined],
    ["Alt+Left", undefined, undefined],
    ["ctrl+R", "reload", undefined],
    ["BrowserRefresh", "reload", undefined],
    ["Ctrl+Shift+Tab", undefined, "previous"],
    ["meta+shift+]", undefined, "next"],
    ["Meta+}", undefined, "next"],
    ["cmd+w", undefined, "close"],
    ["constructor", undefined, undefined],
  ])("%j → history %j, tab %j", (key, move, action) => {
    expect(history(key)).toBe(move);
    expect(tab(key)).toBe(action);
  });
});
