/*
 * Runs the packages' tests in forked processes, resolving imports with the `source` condition.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  resolve: { conditions: ["source"] },
  ssr: { resolve: { conditions: ["source"] } },
  test: {
    include: ["{store,core,service,desktop,web}/{src,test}/**/*.test.{ts,tsx}"],
    pool: "forks",
  },
});
