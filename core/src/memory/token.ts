/** A rough token count: four UTF-16 code units a token, halves rounded up. */
export function estimate(text?: string | null): number {
  if (typeof text !== "string" || text === "") return 0;
  return Math.round(text.length / 4);
}
