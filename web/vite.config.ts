import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [preact()],
  resolve: { conditions: ["source"] },
  build: {
    outDir: fileURLToPath(new URL("../desktop/resources/web", import.meta.url)),
    emptyOutDir: true,
  },
});
