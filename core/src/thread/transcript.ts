/** A transcript message as handed to the model; fields other than these pass through untouched. */
export type TranscriptMessage = {
  role: string;
  content?: unknown;
  timestamp?: unknown;
  toolCallId?: unknown;
  [key: string]: unknown;
};

export type SynthesizedResult = {
  role: "toolResult";
  toolCallId: string;
  toolName: string;
  content: [{ type: "text"; text: string }];
  isError: true;
  timestamp: unknown;
};

export const INTERRUPTED = "Tool result unavailable (interrupted).";

export type Repaired<M> = { messages: (M | SynthesizedResult)[]; dropped: number; synthesized: number };

type OpenCall = { id: string; name: string; timestamp: unknown };

/**
 * Makes every tool call answered by exactly one result: a missing result is synthesized where the
 * conversation moved on, and an orphaned or repeated result is dropped. No other message is lost.
 */
export function repair<M extends TranscriptMessage>(messages: readonly M[]): Repaired<M> {
  const out: (M | SynthesizedResult)[] = [];
  let open: OpenCall[] = [];
  let dropped = 0;
  let synthesized = 0;

  const close = () => {
    for (const call of open) {
      out.push({
        role: "toolResult",
        toolCallId: call.id,
        toolName: call.name,
        content: [{ type: "text", text: INTERRUPTED }],
        isError: true,
        timestamp: call.timestamp,
      });
      synthesized++;
    }
    open = [];
  };

  for (const message of messages) {
    if (message.role === "assistant") {
      close();
      out.push(message);
      open = toolCalls(message);
    } else if (message.role === "toolResult") {
      const at = open.findIndex((call) => call.id === message.toolCallId);
      if (at < 0) {
        dropped++;
      } else {
        out.push(message);
        open.splice(at, 1);
      }
    } else {
      close();
      out.push(message);
    }
  }
  close();
  return { messages: out, dropped, synthesized };
}

/** The repaired transcript alone. */
export function pair<M extends TranscriptMessage>(messages: readonly M[]): (M | SynthesizedResult)[] {
  return repair(messages).messages;
}

function toolCalls(message: TranscriptMessage): OpenCall[] {
  if (!Array.isArray(message.content)) return [];
  return message.content.flatMap((item: unknown) => {
    if (typeof item !== "object" || item === null) return [];
    const { type, id, name } = item as { type?: unknown; id?: unknown; name?: unknown };
    if (type !== "toolCall" || typeof id !== "string") return [];
    return [{ id, name: typeof name === "string" ? name : "", timestamp: message.timestamp }];
  });
}
