export * as KezworkContract from "./contract.js";
export * as KezworkDaemon from "./daemon.js";
export * as KezworkInit from "./init.js";
export * as KezworkJournal from "./journal.js";
