// The page's bridge script, bundled into one CommonJS file as the shell's sandboxed preload needs it.
import { contextBridge, ipcRenderer, webUtils } from "electron";
import { expose } from "./page.js";

expose({ contextBridge, ipcRenderer, webUtils }, process.argv, process.platform);
