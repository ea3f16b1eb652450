import { owns, PERMISSIONS } from "../app-protocol/index.js";

/**
 * The web permission policy: only the application's own main frame may hold a permission, and only
 * one of the two it needs. Every other page, frame and permission is refused.
 */

export interface PermissionRequest {
  permission: string;
  /** The URL of the frame that asks. */
  requestingUrl: string | undefined;
  /** False for a sub-frame; a request whose frame is unknown counts as a sub-frame. */
  mainFrame: boolean;
}

export function request({ permission, requestingUrl, mainFrame }: PermissionRequest): boolean {
  return mainFrame === true && owns(requestingUrl) && PERMISSIONS.includes(permission);
}

export function check(permission: string, requestingOrigin: string | undefined): boolean {
  return owns(requestingOrigin) && PERMISSIONS.includes(permission);
}

/** The shell's partition, with the frame kind of each request where the shell can tell it. */
export interface PolicySession {
  setPermissionRequestHandler(
    handler: (permission: string, requestingUrl: string, mainFrame?: boolean) => boolean,
  ): void;
  setPermissionCheckHandler(handler: (permission: string, requestingOrigin: string) => boolean): void;
}

/**
 * Installs the policy on one partition. A shell that does not say whether a request comes from the
 * main frame gets no permission granted by request at all: refusing is the safe reading.
 */
export function installSessionPermissions(session: PolicySession): void {
  session.setPermissionRequestHandler((permission, requestingUrl, mainFrame) =>
    request({ permission, requestingUrl, mainFrame: mainFrame === true }),
  );
  session.setPermissionCheckHandler((permission, requestingOrigin) => check(permission, requestingOrigin));
}
