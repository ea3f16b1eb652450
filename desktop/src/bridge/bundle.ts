import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

/** The bridge script as the shell loads it: one CommonJS file, with only `electron` left to the shell. */

export const ENTRY = fileURLToPath(new URL("./preload.ts", import.meta.url));
/** Where the host looks for it: beside the main program. */
export const DEFAULT_OUTFILE = fileURLToPath(new URL("../../dist/main/preload.cjs", import.meta.url));

export async function bundle(outfile: string = DEFAULT_OUTFILE): Promise<string> {
  await build({
    entryPoints: [ENTRY],
    outfile: path.resolve(outfile),
    bundle: true,
    format: "cjs",
    platform: "browser",
    target: "chrome130",
    external: ["electron"],
    logLevel: "warning",
    legalComments: "none",
  });
  return outfile;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await bundle(process.argv[2]);
}
