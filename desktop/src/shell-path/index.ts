import { spawn } from "node:child_process";
import { readdir } from "node:fs/promises";
import path from "node:path";

/** How long the login shell may take to print its PATH. */
export const TIMEOUT_MS = 5000;
/** Precedes the PATH in the shell's output, so start-up banners cannot be mistaken for it. */
export const MARKER = "__KEZ_PATH__";
/** Output beyond this is not kept: a start-up file that floods its output gets the fallback. */
const MAX_OUTPUT = 1 << 20;

export type Source = "inherited" | "shell" | "fallback";

export interface Result {
  path: string;
  source: Source;
}

export interface ShellRun {
  code: number | null;
  stdout: string;
}

/** Runs a shell to its end; `undefined` when it could not start or ran past the limit. */
export type RunShell = (
  shell: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; timeoutMs: number },
) => Promise<ShellRun | undefined>;

/** Lists the names in a folder; fails when it cannot be listed. */
export type ListFolder = (folder: string) => Promise<string[]>;

export interface ResolveInput {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

export interface ResolveOptions {
  run?: RunShell;
  list?: ListFolder;
  timeoutMs?: number;
}

function delimiterOf(platform: NodeJS.Platform): string {
  return platform === "win32" ? ";" : ":";
}

/** Joins two PATH texts, dropping empty entries and every repeat of a folder; the first text's folders lead. */
export function merge(first: string, second: string, platform: NodeJS.Platform = process.platform): string {
  const delimiter = delimiterOf(platform);
  const seen = new Set<string>();
  for (const entry of [...first.split(delimiter), ...second.split(delimiter)]) {
    if (entry !== "") seen.add(entry);
  }
  return [...seen].join(delimiter);
}

function versionParts(name: string): number[] {
  return name
    .slice(1)
    .split(".")
    .map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
}

function newer(a: number[], b: number[]): boolean {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** The newest "v{digit}…" entry among the names, or undefined. */
export function newestNode(names: readonly string[]): string | undefined {
  let best: { name: string; parts: number[] } | undefined;
  for (const name of names) {
    if (!/^v\d/.test(name)) continue;
    const parts = versionParts(name);
    if (!best || newer(parts, best.parts)) best = { name, parts };
  }
  return best?.name;
}

/** The common tool folders used when the login shell does not answer. */
export async function fallbackFolders(home: string, list: ListFolder = defaultList): Promise<string[]> {
  const join = path.posix.join;
  const folders = ["/opt/homebrew/bin", "/usr/local/bin"];
  const nodes = join(home, ".nvm", "versions", "node");
  const newest = newestNode(await list(nodes).catch(() => []));
  if (newest) folders.push(join(nodes, newest, "bin"));
  folders.push(
    join(home, ".volta", "bin"),
    join(home, ".asdf", "shims"),
    join(home, ".local", "share", "mise", "shims"),
    join(home, ".fnm", "aliases", "default", "bin"),
  );
  return folders;
}

/** The PATH the login shell printed after the last marker, or undefined. */
export function fromOutput(stdout: string): string | undefined {
  const at = stdout.lastIndexOf(MARKER);
  if (at < 0) return undefined;
  const value = stdout.slice(at + MARKER.length).trim();
  return value === "" ? undefined : value;
}

/** The PATH for service children: the login shell's when it answers in time, else the inherited one plus common tool folders. */
export async function resolve(input: ResolveInput, options: ResolveOptions = {}): Promise<Result> {
  const inherited = input.env.PATH ?? "";
  if (input.platform === "win32") return { path: inherited, source: "inherited" };
  const shell = input.env.SHELL ? input.env.SHELL : input.platform === "darwin" ? "/bin/zsh" : "/bin/sh";
  const run = options.run ?? runShell;
  const command = `printf '\\n%s%s' '${MARKER}' "$PATH"`;
  let answer: ShellRun | undefined;
  try {
    answer = await run(shell, ["-ilc", command], {
      env: { ...input.env, DISABLE_AUTO_UPDATE: "true" },
      timeoutMs: options.timeoutMs ?? TIMEOUT_MS,
    });
  } catch {
    answer = undefined;
  }
  const found = answer && answer.code === 0 ? fromOutput(answer.stdout) : undefined;
  if (found !== undefined) return { path: merge(found, inherited, input.platform), source: "shell" };
  const folders = await fallbackFolders(input.home, options.list);
  return {
    path: merge(inherited, folders.join(delimiterOf(input.platform)), input.platform),
    source: "fallback",
  };
}

const defaultList: ListFolder = (folder) => readdir(folder);

/**
 * Runs the shell in its own process group so that a start-up file's own children die with it at the limit;
 * the answer does not wait for the pipes of stray grandchildren to close.
 */
export const runShell: RunShell = (shell, args, options) =>
  new Promise((resolveRun) => {
    let stdout = "";
    let settled = false;
    const finish = (value: ShellRun | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolveRun(value);
    };
    const child = spawn(shell, args, {
      env: options.env,
      stdio: ["ignore", "pipe", "ignore"],
      detached: process.platform !== "win32",
    });
    const killGroup = () => {
      try {
        if (child.pid !== undefined && process.platform !== "win32") process.kill(-child.pid, "SIGKILL");
        else child.kill("SIGKILL");
      } catch {
        // Already gone.
      }
    };
    const timer = setTimeout(() => {
      killGroup();
      finish(undefined);
    }, options.timeoutMs);
    timer.unref();
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      if (stdout.length + chunk.length > MAX_OUTPUT) {
        killGroup();
        finish(undefined);
        return;
      }
      stdout += chunk;
    });
    child.on("error", () => finish(undefined));
    let exitCode: number | null | undefined;
    let ended = false;
    child.stdout.on("end", () => {
      ended = true;
      if (exitCode !== undefined) finish({ code: exitCode, stdout });
    });
    child.on("exit", (code) => {
      exitCode = code;
      if (ended) return finish({ code, stdout });
      // A stray background child may hold the pipe open: give the output a moment, then end the group.
      setTimeout(() => {
        killGroup();
        finish({ code, stdout });
      }, 200).unref();
    });
  });
