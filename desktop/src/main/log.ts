export type Log = (msg: string) => void;

/** One JSON object per line on standard error: `ts`, `component`, `msg`, in that order. */
export function line(msg: string, now: Date = new Date()): string {
  return JSON.stringify({ ts: now.toISOString(), component: "kez-desktop", msg }) + "\n";
}

export function create(write: (text: string) => void = (text) => process.stderr.write(text)): Log {
  return (msg) => write(line(msg));
}

export function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
