/**
 * Where the judges of local file work, tools, web sends and Windows commands plug into the
 * POSIX walk (`risk.ts` puts the real ones in place when it loads). The stand-ins here never
 * allow: they ask, or read the part as opaque, so a judge that is missing can only cost an
 * approval, never let a command by.
 */
import { ask, type Judgement, opaque, type Place, type SendScan, type Severity } from "./model.js";
import { isNotPath } from "./paths.js";
import type { Lead, Redirect, Segment } from "./reader.js";

/** A segment as the judges see it: its text plus the flags of its place in the line. */
export interface JudgedSegment extends Segment {
  piped: boolean;
  expands: boolean;
}

export interface RedirectVerdict {
  verdict: Severity;
  reason?: string;
}

export interface LaterJudges {
  /** Commands that may run without asking inside the free folders. */
  isAllowed(name: string): boolean;
  judgeAllowed(
    name: string,
    head: string,
    bare: boolean,
    folder: string | undefined,
    place: Place,
    pathArguments: () => string[],
  ): Judgement;
  posixPathArguments(name: string, args: readonly string[]): string[];
  judgeFind(args: readonly string[], folder: string | undefined, place: Place, command: string): Judgement;
  judgeRemoval(
    head: string,
    targets: readonly string[],
    recursive: boolean,
    folder: string | undefined,
    place: Place,
  ): Judgement;
  judgeRedirects(redirects: readonly Redirect[], folder: string | undefined, place: Place): RedirectVerdict;
  /** Tools with judges of their own (git, publishing, cloud, web writes); undefined when none speaks. */
  judgeTool(
    name: string,
    head: string,
    args: readonly string[],
    folder: string | undefined,
    place: Place,
    command: string,
    segment: JudgedSegment,
  ): Judgement | undefined;
  scanSends(
    scan: SendScan,
    segments: readonly Segment[],
    leads: readonly Lead[],
    nesting: readonly boolean[],
    judged: readonly { judgement: Judgement | undefined; folder: string | undefined }[],
    place: Place,
    command: string,
  ): void;
  judgeWindows(command: string, folder: string | undefined, place: Place): Judgement[];
}

export const judges: LaterJudges = {
  isAllowed: () => false,
  judgeAllowed: (_name, head) => ask(head),
  posixPathArguments: (_name, args) => [...args],
  judgeFind: (_args, _folder, _place, command) => opaque(command, "find running another program"),
  judgeRemoval: (head, _targets, recursive) => ask(recursive ? `${head}:recursive` : head),
  judgeRedirects: (redirects) => ({
    verdict: redirects.every((redirect) => isNotPath(redirect.target)) ? "allow" : "ask",
  }),
  judgeTool: () => undefined,
  scanSends: () => {},
  judgeWindows: (command) => [opaque(command, "this command")],
};
