export * as MemoryPaths from "./memory/paths.js";
export * as WorkspacePaths from "./workspace/paths.js";
