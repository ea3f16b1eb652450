export * as ShellPath from "./shell-path/index.js";
export * as UpdateFeed from "./updates/feed.js";
export * as ReleaseFormat from "./updates/release-format.js";
export * as DaemonHost from "./daemon-host/index.js";
export * as KezHost from "./main/host.js";
export * as Heartbeat from "./heartbeat/index.js";
