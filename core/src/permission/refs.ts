import { WorkspacePaths } from "@kez/store";

/**
 * The ref a gate pattern names once `\`, empty and `.` segments are dropped and `..` is applied,
 * so `projects/p/outputs/../../knowledge/x.md` is seen as `knowledge/x.md`. A `..` that leaves
 * the workspace stays in front.
 */
export function refView(pattern: string): string {
  const text = pattern.includes("\\") ? pattern.replaceAll("\\", "/") : pattern;
  if (!/(?:^|\/)\.{0,2}(?:\/|$)/.test(text)) return text;
  const kept: string[] = [];
  for (const segment of text.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === ".." && kept.length > 0 && kept[kept.length - 1] !== "..") kept.pop();
    else kept.push(segment);
  }
  return kept.join("/");
}

/** Normalised and safe: no empty, dot or dot-dot segment, no backslash, no control character. */
export function safeRef(pattern: string): boolean {
  return WorkspacePaths.safeName(pattern);
}
