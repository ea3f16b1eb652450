/*
 * Checks transcript repair by comparing whole outputs, so the order of messages, the counts and
 * the filled-in results are pinned together. Small builders make the messages with fixed
 * timestamps, and a separate builder spells out the result expected for an unanswered call.
 */
import { describe, expect, it } from "vitest";
import { INTERRUPTED, pair, repair, type TranscriptMessage } from "./transcript.js";

const call = (id: string, name = "read_file") => ({ type: "toolCall", id, name, arguments: {} });
const assistant = (timestamp: number, ...ids: string[]): TranscriptMessage => ({
  role: "assistant",
  content: [{ type: "text", text: "working" }, ...ids.map((id) => call(id))],
  timestamp,
});
const result = (toolCallId: string): TranscriptMessage => ({
  role: "toolResult",
  toolCallId,
  toolName: "read_file",
  content: [{ type: "text", text: "ok" }],
  timestamp: 99,
});
const user = (text: string): TranscriptMessage => ({ role: "user", content: text, timestamp: 50 });
/**
 * The time to pass is that of the assistant message, because a filled-in result copies it from its
 * call.
 */
const missing = (toolCallId: string, timestamp: number) => ({
  role: "toolResult",
  toolCallId,
  toolName: "read_file",
  content: [{ type: "text", text: INTERRUPTED }],
  isError: true,
  timestamp,
});

describe("repair", () => {
  it("answers a missing call before the conversation moves on", () => {
    // Only "b" is still open when the user message arrives, so its result lands before that
    // message, with time 10 rather than 50.
    const messages = [assistant(10, "a", "b"), result("a"), user("next")];
    expect(repair(messages)).toEqual({
      messages: [messages[0], messages[1], missing("b", 10), messages[2]],
      dropped: 0,
      synthesized: 1,
    });
  });

  it("drops orphaned, repeated and late results", () => {
    // Three results go: "x" was never called, the second "a" finds its call already answered, and
    // the last "a" comes after the message at 20 left only "b" open.
    const messages = [
      result("x"),
      assistant(10, "a"),
      result("a"),
      result("a"),
      assistant(20, "b"),
      result("a"),
    ];
    expect(repair(messages)).toEqual({
      messages: [messages[1], messages[2], messages[4], missing("b", 20)],
      dropped: 3,
      synthesized: 1,
    });
  });

  it("accepts results out of order and closes calls left open at the end", () => {
    // Nothing follows the last result, so "b" is closed by the final step after the loop.
    const messages = [user("go"), assistant(10, "a", "b", "c"), result("c"), result("a")];
    expect(pair(messages)).toEqual([...messages, missing("b", 10)]);
  });

  it("keeps a whole transcript and unknown roles as they are", () => {
    const messages = [
      { role: "system", content: "rules" },
      user("hi"),
      assistant(10, "a"),
      result("a"),
      { role: "assistant", content: "plain answer", timestamp: 11 },
    ];
    expect(repair(messages)).toEqual({ messages, dropped: 0, synthesized: 0 });
  });
});
