// The desktop application's main program, as the shell runs it.
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as ElectronShell from "../shell/electron.js";
import { create } from "./host.js";

const programFolder = path.dirname(fileURLToPath(import.meta.url));
create({
  shell: ElectronShell.create(),
  programFolder,
  // desktop/dist/app runs beside desktop/resources, where the web and service builds land.
  devResources: path.join(programFolder, "..", "..", "resources"),
}).load();
