/** Small text forms shared by memory, prompts and browser steps. */

const SPACE_RUN = /\s+/g;
const QUOTES = /[`'"\u2018\u2019\u201C\u201D]/g;
const NOT_WORD = /[^\p{L}\p{N}_.-]+/gu;

/** Cuts `text` to at most `length` UTF-16 code units without splitting a surrogate pair. */
export function cut(text: string, length: number): string {
  const end = Math.max(0, Math.floor(length));
  if (text.length <= end) return text;
  const last = text.charCodeAt(end - 1);
  // A high surrogate as the last kept unit would leave half a character behind.
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? end - 1 : end);
}

/** One line of at most `max` units; a longer text keeps its start and ends with "...". */
export function brief(text: string, max: number): string {
  const line = String(text ?? "")
    .trim()
    .replace(SPACE_RUN, " ");
  if (line.length <= max) return line;
  return cut(line, max - 3) + "...";
}

/** The comparison form: lower case, NFKC, no quotes, words separated by single spaces. */
export function normalized(text: string): string {
  return String(text ?? "")
    .trim()
    .toLowerCase()
    .normalize("NFKC")
    .replace(QUOTES, "")
    .replace(NOT_WORD, " ")
    .replace(SPACE_RUN, " ")
    .trim();
}
