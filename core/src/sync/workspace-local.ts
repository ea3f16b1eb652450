/*
 * Defines the JSON record that holds a workspace's id, with a strict schema that refuses extra
 * keys, versions other than 1 and empty ids.
 */
import { z } from "zod";
import { parse as parseJson, type Read, stringify as stringifyJson } from "../workspace/json-file.js";

/** `.kez/workspace.json`: the workspace's id on this machine. */
export const File = z.strictObject({ version: z.literal(1), id: z.string().min(1) });
export type File = z.infer<typeof File>;

export function parse(text: string): Read<File> {
  return parseJson(File, text);
}

export function stringify(file: File): string {
  return stringifyJson(file);
}
