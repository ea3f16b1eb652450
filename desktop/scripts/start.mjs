// Starts the desktop application from its build, passing the command line on (e.g. --workspace {folder}).
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

const main = fileURLToPath(new URL("../dist/app/main.mjs", import.meta.url));
if (!existsSync(main)) {
  console.error("Kez: the desktop application is not built yet; run npm run build first.");
  process.exit(1);
}
const { spawn } = await import("node:child_process");
const electron = (await import("electron")).default;
const child = spawn(String(electron), [main, ...process.argv.slice(2)], { stdio: "inherit" });
child.on("exit", (code) => process.exit(code ?? 0));
