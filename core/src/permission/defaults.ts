/*
 * Holds the built-in rules in an order that matters: among matching asks and allows the later rule
 * wins, so a permission's broad ask stands before its narrower allows. Writing
 * projects/p/outputs/r.md meets the `*` ask first and then the outputs allow, which decides.
 */
import type { Rule } from "./rules.js";

/**
 * Each rule is frozen as well as the list, because `evaluate` caches matching positions only for a
 * frozen list of frozen rules.
 */
const rule = (permission: string, pattern: string, action: Rule["action"]): Rule =>
  Object.freeze({ permission, pattern, action });

/** The `defaults` layer. */
export const DEFAULTS: readonly Rule[] = Object.freeze([
  rule("*", "*", "ask"),
  rule("skill", "*", "allow"),
  rule("delegate", "*", "allow"),
  rule("publish_output", "*", "allow"),
  rule("webfetch", "*", "ask"),
  rule("http_request", "*", "ask"),
  rule("update_project", "*", "ask"),
  rule("forget", "*", "ask"),
  rule("browser", "*", "allow"),
  rule("browser_commit", "*", "ask"),
  rule("send_message", "*", "ask"),
  rule("websearch", "*", "allow"),
  rule("workspace_files", "*", "allow"),
  rule("schedule", "*", "ask"),
  rule("read_file", "*", "allow"),
  rule("browser_upload", "*", "ask"),
  rule("write_file", "*", "ask"),
  rule("write_file", "projects/*/outputs/*", "allow"),
  rule("write_file", "inbox/outputs/*", "allow"),
  rule("write_file", "repos/*@kez/*", "allow"),
  rule("repo_branch", "*", "allow"),
  rule("repo_commit", "*", "allow"),
  rule("repo_push", "*", "ask"),
  rule("repo_pr", "*", "ask"),
  rule("repo_discard", "*", "ask"),
  rule("repo_clone", "*", "ask"),
  rule("cmd", "*", "ask"),
  rule("cmd", "safe:*", "allow"),
  rule("cmd_floor", "*", "ask"),
  rule("cmd_send", "*", "ask"),
  rule("kez_cli", "*", "allow"),
  rule("skill_write", "*", "ask"),
]);
