import { hostPlatform, type Platform, wildcard } from "./glob.js";

export type { Platform } from "./glob.js";

/**
 * Whether the whole input matches the pattern: `*` any run of characters (`/` included), `?`
 * exactly one, backslashes read as `/`, and a trailing " *" optional. Case is ignored on
 * Windows only.
 */
export function match(input: string, pattern: string, platform: Platform = hostPlatform()): boolean {
  return wildcard(input, pattern, platform);
}
