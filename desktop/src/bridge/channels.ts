/** The bridge's channels, shared by the page's bridge script and the main process. */

export const REQUESTS = {
  openExternal: "kez:open-external",
  loginItemGet: "kez:login-item:get",
  loginItemSet: "kez:login-item:set",
  keepRunningGet: "kez:keep-running:get",
  keepRunningSet: "kez:keep-running:set",
  usageCountsGet: "kez:usage-counts:get",
  usageCountsSet: "kez:usage-counts:set",
  usageCountsStatus: "kez:usage-counts:status",
  onboardingStep: "kez:onboarding-step",
  daemonRestart: "kez:daemon:restart",
  daemonLog: "kez:daemon:log",
  updateGet: "kez:update:get",
  updateCheck: "kez:update:check",
  updateInstall: "kez:update:install",
} as const;

/** Main-to-page events; the host sends on these names. */
export const EVENTS = { openBot: "kez:open-bot", updateState: "kez:update-state" } as const;

/** The argument that carries the workspace root into the page process. */
export const WORKSPACE_ARG = "--kez-workspace=";

export const BRIDGE = "kezDesktop";
