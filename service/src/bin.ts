#!/usr/bin/env node
// The `kezwork` program: bundled to kezwork.mjs, which the desktop host runs as its service.
import { main } from "./cli.js";
import { error, message } from "./log.js";

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    error(`kezwork failed: ${message(err)}`);
    process.exit(1);
  },
);
