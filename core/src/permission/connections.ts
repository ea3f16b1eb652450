/*
 * Picks allow or ask for a connection's tool from the words of its name and its write flag,
 * falling back to ask for names it does not recognise.
 */
import type { Action } from "./rules.js";

const MUTATING = new Set([
  "send",
  "create",
  "delete",
  "remove",
  "update",
  "write",
  "post",
  "publish",
  "pay",
  "purchase",
  "archive",
  "move",
  "rename",
  "edit",
  "insert",
  "upload",
  "share",
  "invite",
  "merge",
  "close",
  "reopen",
  "set",
  "add",
  "put",
  "patch",
  "run",
  "execute",
  "submit",
  "approve",
  "reject",
  "cancel",
  "transfer",
]);

const READING = /^(?:get|list|search|find|read|fetch|query|lookup|view|describe|show|count)(?:_|$)/;

/** The default for a tool of a connection: reads are allowed, anything that may change something asks. */
export function connectionDefault(tool: string, write = false): Extract<Action, "allow" | "ask"> {
  if (write) return "ask";
  // Get-Repo becomes get_repo and passes; getRepo becomes getrepo, which READING refuses for want
  // of a separator.
  const name = tool.toLowerCase().replace(/[^a-z0-9]+/g, "_");
  if (name.split("_").some((word) => MUTATING.has(word)) || name.includes("_and_")) return "ask";
  return READING.test(name) ? "allow" : "ask";
}
