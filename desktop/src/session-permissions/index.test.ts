/*
 * Checks the permission policy through the handlers it installs, not by calling its functions
 * directly. A minimal session captures both handlers, and two tables then feed them permission,
 * address and frame combinations.
 */
import { describe, expect, it } from "vitest";
import type { Session } from "../shell/shell.js";
import * as SessionPermissions from "./index.js";

function installed() {
  // Both placeholders grant everything, so if a handler were never installed the refusing rows
  // would fail instead of passing by accident.
  let onRequest: (permission: string, url: string, mainFrame?: boolean) => boolean = () => true;
  let onCheck: (permission: string, origin: string) => boolean = () => true;
  const session: Session = {
    setPermissionRequestHandler: (handler) => {
      onRequest = handler;
    },
    setPermissionCheckHandler: (handler) => {
      onCheck = handler;
    },
  };
  SessionPermissions.installSessionPermissions(session);
  return {
    request: (p: string, u: string, m?: boolean) => onRequest(p, u, m),
    check: (p: string, o: string) => onCheck(p, o),
  };
}

describe("permission policy", () => {
  const policy = installed();

  it.each([
    ["notifications", "app://kez/index.html", true, true],
    ["clipboard-sanitized-write", "app://kez/", true, true],
    ["notifications", "app://kez/index.html", false, false],
    ["notifications", "app://kez/index.html", undefined, false],
    ["notifications", "https://example.com/", true, false],
    ["notifications", "app://kez.example/", true, false],
    ["media", "app://kez/", true, false],
    ["clipboard-read", "app://kez/", true, false],
    ["geolocation", "app://kez/", true, false],
    ["notifications", "", true, false],
  ])("request %s from %s (main frame %s) → %s", (permission, url, mainFrame, granted) => {
    expect(policy.request(permission, url, mainFrame)).toBe(granted);
  });

  it.each([
    ["notifications", "app://kez", true],
    ["clipboard-sanitized-write", "app://kez", true],
    ["notifications", "https://kez", false],
    ["openExternal", "app://kez", false],
    ["notifications", "", false],
  ])("check %s for %s → %s", (permission, origin, held) => {
    expect(policy.check(permission, origin)).toBe(held);
  });
});
