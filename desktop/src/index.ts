export {};
export * as ShellPath from "./shell-path/index.js";
export * as UpdateFeed from "./updates/feed.js";
export * as ReleaseFormat from "./updates/release-format.js";
