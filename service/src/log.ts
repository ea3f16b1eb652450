/** One JSON object per line: the host copies both streams into `.kez/logs/daemon.log`. */
export type Log = (msg: string) => void;

export function line(msg: string, now: Date = new Date()): string {
  return JSON.stringify({ ts: now.toISOString(), component: "kezwork", msg }) + "\n";
}

export const info: Log = (msg) => {
  process.stdout.write(line(msg));
};

export const error: Log = (msg) => {
  process.stderr.write(line(msg));
};

export function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
