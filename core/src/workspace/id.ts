import { monotonicFactory, type ULIDFactory } from "ulid";

let lastTime = Number.NaN;
let next: ULIDFactory = monotonicFactory();

/** A new ULID for the given time in milliseconds; ids of one millisecond keep their creation order. */
export function create(time: number): string {
  // The library's factory holds on to the latest time it saw; an id for another time starts afresh.
  if (time !== lastTime) {
    next = monotonicFactory();
    lastTime = time;
  }
  return next(time);
}
// Canonical form only: upper-case Crockford base-32, and a first character that keeps the time within 48 bits.
const ULID = /^[0-7][0-9A-HJKMNP-TV-Z]{25}$/;

export function valid(value: unknown): value is string {
  return typeof value === "string" && ULID.test(value);
}
