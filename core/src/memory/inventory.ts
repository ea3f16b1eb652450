import { parse } from "./markdown.js";
import type { Topic } from "./schema.js";
import { max, safe } from "./slug.js";
import { assign, terms } from "./topics.js";

export const VERSION = 1;

export interface Item {
  file: string;
  section: string;
  key: string;
  text: string;
  topics: Topic[];
  terms: string[];
  createdAt: number;
  updatedAt: number;
}

export interface Inventory {
  version: 1;
  /** By inventory key, in the order the keys first appeared. */
  items: Record<string, Item>;
}

export interface Source {
  file: string;
  text: string;
  time: number;
}

/** "{file}:{section}:{key}", each part made safe and cut to 120 characters. */
export function key(file: string, section: string, entryKey: string): string {
  return [file, section, entryKey].map((part) => safe(part, { max: max.record, fallback: "" })).join(":");
}

/** One item per memory entry; higher lines of a file get later stamps, one unit apart. */
export function derive(sources: readonly Source[]): Inventory {
  const items: Record<string, Item> = {};
  for (const source of sources) {
    parse(source.text).forEach((entry, i) => {
      const stamp = Math.max(0, source.time - i);
      // Every key holds ":", so none can reach the prototype.
      items[key(source.file, entry.section, entry.key)] = {
        file: source.file,
        section: entry.section,
        key: entry.key,
        text: entry.text,
        topics: assign(source.file, entry.section),
        terms: terms(entry),
        createdAt: stamp,
        updatedAt: stamp,
      };
    });
  }
  return { version: VERSION, items };
}
