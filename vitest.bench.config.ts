/*
 * Collects `*.bench.ts` files for benchmark runs; the empty `include` selects no ordinary tests.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  resolve: { conditions: ["source"] },
  ssr: { resolve: { conditions: ["source"] } },
  test: {
    include: [],
    benchmark: { include: ["{store,core,service,desktop,web}/bench/**/*.bench.ts"] },
  },
});
