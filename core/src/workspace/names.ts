export interface DashOptions {
  words?: number;
  max: number;
  fallback: string;
}

/** Free text as a short lower-case dash name, or the fallback when nothing usable is left. */
export function dash(text: string, options: DashOptions): string {
  const words = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .trim()
    .split(/\s+/)
    .filter((word) => word !== "");
  const kept = options.words === undefined ? words : words.slice(0, Math.max(0, options.words));
  const name = kept.join("-").slice(0, Math.max(0, options.max)).replace(/-+$/, "");
  return name === "" ? options.fallback : name;
}
