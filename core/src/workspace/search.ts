import { words } from "../memory/topics.js";

/** English stop words left out of search terms. */
export const STOP: ReadonlySet<string> = new Set(
  (
    "a about above after again all also am an and any are as at be because been before being below " +
    "between both but by can could did do does doing down during each few for from further had has " +
    "have having he her here hers him his how i if in into is it its itself just me more most my no " +
    "nor not now of off on once only or other our ours out over own please same she should so some " +
    "such than that the their theirs them then there these they this those through to too under until " +
    "up us very was we were what when where which while who whom why will with would you your yours"
  ).split(" "),
);

/** Most terms of a query read before stop words go, and most terms kept. */
export const MAX_READ = 32;
export const MAX_TERMS = 24;

/** The search terms of a query: its words without stop words and single characters. */
export function terms(query: string): string[] {
  return words(query, MAX_READ)
    .filter((term) => term.length >= 2 && !STOP.has(term))
    .slice(0, MAX_TERMS);
}
