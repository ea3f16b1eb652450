// Starts the desktop application once its host is built; until then says so.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

const main = fileURLToPath(new URL("../dist/main/index.js", import.meta.url));
if (!existsSync(main)) {
  console.error("Kez: the desktop application is not built yet; only the libraries and their tests are.");
  process.exit(1);
}
const { spawn } = await import("node:child_process");
const electron = (await import("electron")).default;
const child = spawn(String(electron), [main, ...process.argv.slice(2)], { stdio: "inherit" });
child.on("exit", (code) => process.exit(code ?? 0));
