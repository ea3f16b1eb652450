export * from "./entries.js";
export * from "./locations.js";
export * from "./media.js";
export * from "./schemas.js";
