// Builds the desktop application: the main program bundle with its bridge script and images, and the
// service program in the resources folder where the host looks for it (desktop/resources/daemon/kezwork.mjs).
import { execFileSync } from "node:child_process";
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import { build } from "esbuild";

const here = (ref) => fileURLToPath(new URL(ref, import.meta.url));

await build({
  entryPoints: [here("./src/main/index.ts")],
  outfile: here("./dist/app/main.mjs"),
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node22",
  conditions: ["source"],
  external: ["electron"],
  banner: {
    js: "import { createRequire as __kezRequire } from 'node:module'; const require = __kezRequire(import.meta.url);",
  },
  logLevel: "warning",
  legalComments: "none",
});

// The page's bridge script, beside the main program, bundled by the bridge's own builder.
execFileSync(
  process.execPath,
  ["--import", "tsx", here("./src/bridge/bundle.ts"), here("./dist/app/preload.cjs")],
  {
    stdio: "inherit",
  },
);

const service = here("../service/dist/kezwork.mjs");
execFileSync(process.execPath, [here("../service/build.mjs"), service], { stdio: "inherit" });
await mkdir(here("./resources/daemon"), { recursive: true });
await copyFile(service, here("./resources/daemon/kezwork.mjs"));

// The tray and application images: a plain disc, drawn here so that no binary lives in the repository.
const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, sum]);
}
function disc(size, [r, g, b]) {
  const rows = [];
  const centre = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    const row = [0];
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - centre, y - centre) - size * 0.42;
      const alpha = Math.round(255 * Math.min(1, Math.max(0, 0.5 - d)));
      row.push(r, g, b, alpha);
    }
    rows.push(Buffer.from(row));
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
await mkdir(here("./dist/app/assets"), { recursive: true });
await writeFile(here("./dist/app/assets/trayTemplate.png"), disc(22, [0, 0, 0]));
await mkdir(here("./dist/build"), { recursive: true });
await writeFile(here("./dist/build/icon.png"), disc(256, [0x2f, 0xb5, 0xa5]));
