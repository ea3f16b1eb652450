import path from "node:path";

export const SCHEME = "kezwork";
const PREFIX = `${SCHEME}://`;

/**
 * The workspace folder of this run: the first `--workspace {folder}` or `--workspace={folder}`,
 * made absolute against `cwd`; the default when the option is absent or has no value.
 */
export function workspaceRoot(argv: readonly string[], cwd: string, fallback: string): string {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    let value: string | undefined;
    if (arg === "--workspace") value = argv[i + 1];
    else if (arg.startsWith("--workspace=")) value = arg.slice("--workspace=".length);
    else continue;
    return value === undefined || value === "" ? fallback : path.resolve(cwd, value);
  }
  return fallback;
}

/** The first deep link among the arguments. */
export function deepLink(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.startsWith(PREFIX));
}

/** The Bot a link opens: `kezwork://bot/{name}` or `kezwork://thread/{name}`, the name cut at the first other character. */
export function linkBot(url: string): string | undefined {
  return /^kezwork:\/\/(?:bot|thread)\/([a-z0-9-]+)/.exec(url)?.[1];
}
