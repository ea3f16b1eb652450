// Bundles the kezwork program into one file, dist/kezwork.mjs, which the desktop host runs as its service.

import { chmod } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

export const entry = fileURLToPath(new URL("./src/bin.ts", import.meta.url));

/** Writes the bundle to `outfile`; used by the package build and by tests that need a real program. */
export async function bundle(outfile) {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    conditions: ["source"],
    // Bundled CommonJS dependencies still call require.
    banner: {
      js: "import { createRequire as __kezRequire } from 'node:module'; const require = __kezRequire(import.meta.url);",
    },
    logLevel: "warning",
    legalComments: "none",
  });
  // Runnable as a command through its #! line.
  await chmod(outfile, 0o755);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await bundle(process.argv[2] ?? fileURLToPath(new URL("./dist/kezwork.mjs", import.meta.url)));
}
