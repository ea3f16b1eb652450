import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { defineConfig, type Plugin } from "vite";

/** The file types the app scheme serves with a content type; anything else would reach the page as bytes. */
const SERVED = [".html", ".js", ".css", ".json", ".svg", ".png", ".woff2", ".map"];

function servedTypesOnly(): Plugin {
  return {
    name: "kez-served-types-only",
    generateBundle(_options, bundle) {
      const strays = Object.keys(bundle).filter((name) => !SERVED.some((ext) => name.endsWith(ext)));
      if (strays.length > 0) this.error(`the app scheme cannot serve: ${strays.join(", ")}`);
    },
  };
}

export default defineConfig({
  plugins: [preact(), servedTypesOnly()],
  resolve: { conditions: ["source"] },
  build: {
    outDir: fileURLToPath(new URL("../desktop/resources/web", import.meta.url)),
    emptyOutDir: true,
    target: "chrome130",
    // The shell's browser loads module preloads itself; the polyfill would be an inline script.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    rollupOptions: {
      output: {
        entryFileNames: "assets/[name]-[hash].js",
        chunkFileNames: "assets/[name]-[hash].js",
        assetFileNames: "assets/[name]-[hash][extname]",
      },
    },
  },
});
