export {};
export * as ShellPath from "./shell-path/index.js";
