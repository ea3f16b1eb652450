/** The judges of local file work, tools and web sends, as the POSIX walk calls them. */
import {
  isAllowed,
  judgeAllowed,
  judgeFileForms,
  judgeFind,
  judgeRedirects,
  judgeRemoval,
  posixPathArguments,
} from "./files.js";
import { judgeTool } from "./publish.js";
import type { LaterJudges } from "./seams.js";
import { scanSends } from "./sends.js";
import { judgeWindowsCommand } from "./windows.js";

export const judges: LaterJudges = {
  isAllowed,
  judgeAllowed,
  posixPathArguments,
  judgeFind,
  judgeRemoval,
  judgeRedirects,
  judgeTool: (name, head, args, folder, place, command) =>
    judgeFileForms(name, head, args, command) ??
    judgeTool(name, head, !head.includes("/"), args, folder, place, command),
  scanSends,
  judgeWindows: judgeWindowsCommand,
};
