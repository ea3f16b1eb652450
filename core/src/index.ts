export {};
export * as MemoryText from "./memory/text.js";
export * as MemoryToken from "./memory/token.js";
export * as MemorySlug from "./memory/slug.js";
export * as MemoryDigest from "./memory/digest.js";
export * as KezRepos from "./workspace/repos.js";
export * as KezChannels from "./workspace/channels.js";
export * as ThreadEvents from "./thread/events/index.js";
export * as ThreadRecords from "./thread/records.js";
