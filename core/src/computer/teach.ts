/*
 * Turns a recorded browser demonstration and a one-line goal into a skill with a name, a
 * description and a Markdown body. compile drives the work: steps folds the events into sentences,
 * joining runs of typing or scrolling and handing the other events to step, and the sentences are
 * then numbered inside fixed sections. Text taken from the page or the user passes through
 * redaction or the hidden placeholder before it enters a sentence, so a new kind of event must do
 * the same.
 */
import { masked } from "../browser/account.js";
import { has, text as redacted } from "../memory/redact.js";
import { brief } from "../memory/text.js";
import { dash } from "../workspace/names.js";

export const MAX_STEPS = 200;
export const HIDDEN = "[redacted input]";

export interface Target {
  role?: string;
  name?: string;
  text?: string;
}

/**
 * The last member has an open type string, so a check on type cannot narrow an event to one
 * member. This is why the code below casts after each check and converts fields with String or
 * Number.
 */
export type Event =
  | { type: "type"; target?: Target; text: string; sensitive?: boolean }
  | { type: "scroll"; dy: number }
  | { type: "navigate"; url: string }
  | { type: "click"; target?: Target }
  | { type: "select"; target?: Target; option: string }
  | { type: "history"; go: "back" | "forward" | "reload" }
  | { type: "tab"; action: string; title?: string }
  | { type: string; key?: string };

export interface TeachInput {
  goal: string;
  events: readonly Event[];
  finalTitle?: string;
  finalUrl?: string;
}

export interface TaughtSkill {
  name: string;
  description: string;
  body: string;
}

type Typing = Extract<Event, { type: "type" }>;

const FALLBACK_STEP =
  "Repeat the navigation the user demonstrated: open the starting page, then follow the visible labels to the result.";
/**
 * Matches anywhere in the field's name or text and ignores case. "API key", "api-key" and "apikey"
 * all match, and so does a harmless "Token count", whose input is then hidden too.
 */
const SECRET_FIELD = /password|passcode|secret|token|api.?key|2fa|otp/i;

/** How a step names the element it acts on. */
export function label(target?: Target | null): string {
  if (!target) return "the focused element";
  // A blank name counts as missing, so the element's text stands in for it. With role "button",
  // name " " and text "Save", the step reads: the button "Save".
  const name = (target.name ?? "").trim() || (target.text ?? "").trim();
  const role = (target.role ?? "").trim();
  // A label is page text: a secret shown on the page must not reach the skill either.
  const shownName = brief(redacted(name), 80);
  if (role && name) return `the ${role} "${shownName}"`;
  if (name) return `"${shownName}"`;
  if (role) return `the ${role}`;
  return "the focused element";
}

/** The typed text as a step shows it, or the placeholder when it may be secret. */
export function shown(event: Pick<Typing, "text" | "target" | "sensitive">): string {
  const field = `${event.target?.name ?? ""} ${event.target?.text ?? ""}`;
  // One sign is enough to hide the input: the recorder's flag, the wording of the field, or the
  // typed text itself. The text is tested whole, before it is shortened for display.
  if (event.sensitive === true || SECRET_FIELD.test(field) || has(event.text)) return HIDDEN;
  return `"${brief(event.text, 200)}"`;
}

function title(text: string, max: number): string {
  // Redaction runs before the cut to max, because a secret cut in half might no longer be
  // recognised.
  return `"${brief(masked(redacted(text.trim())), max)}"`;
}

/**
 * Compares by field, as separate events can carry separate target objects for one element. Two
 * missing targets count as the same, so typing into the focused element also joins up.
 */
function sameTarget(a: Target | undefined, b: Target | undefined): boolean {
  return a?.role === b?.role && a?.name === b?.name && a?.text === b?.text;
}

/** The demonstration as plain step sentences. */
export function steps(events: readonly Event[]): string[] {
  const out: string[] = [];
  let typing: Typing | undefined;
  let scrolled = 0;
  // Writes out whatever is pending and clears it. Typing and scrolling are never pending together,
  // since the start of either flushes the other, so the order of these lines cannot reorder the
  // demonstration.
  const flush = () => {
    if (typing) out.push(`Type ${shown(typing)} into ${label(typing.target)}.`);
    if (scrolled > 0) out.push("Scroll down to find the next control.");
    if (scrolled < 0) out.push("Scroll up to find the next control.");
    typing = undefined;
    scrolled = 0;
  };
  for (const event of events) {
    if (event.type === "type") {
      const typed = event as Typing;
      const text = String(typed.text ?? "");
      // Pieces typed into one element become one step: "he" then "llo" gives Type "hello". Joining
      // also lets the secret check in shown see the whole text. A sensitive piece never joins, so
      // its flag is neither lost nor spread to its neighbours.
      if (typing && sameTarget(typing.target, typed.target) && !typing.sensitive && !typed.sensitive) {
        typing = { ...typing, text: typing.text + text };
      } else {
        flush();
        typing = { ...typed, text };
      }
      continue;
    }
    if (event.type === "scroll") {
      // Flushes only for pending typing. Flushing on each scroll would reset the sum, and a run of
      // scrolls would become many steps.
      if (typing) flush();
      const dy = Number((event as { dy?: unknown }).dy);
      // Distances add up with their sign: 300 then -100 leaves 200 and one "Scroll down" step,
      // while 300 then -300 leaves 0 and no step. A value that is not finite is ignored, as NaN
      // would spoil the sum.
      if (Number.isFinite(dy)) scrolled += dy;
      continue;
    }
    flush();
    out.push(step(event));
  }
  // The loop writes typing or scrolling only when something else follows, so a demonstration that
  // ends in either needs this last flush.
  flush();
  // The limit counts finished steps, not events, and keeps the earliest ones.
  return out.slice(0, MAX_STEPS);
}

function step(event: Event): string {
  switch (event.type) {
    case "navigate":
      return `Open ${redacted(String((event as { url?: unknown }).url ?? ""))}.`;
    case "click":
      return `Click ${label((event as { target?: Target }).target)}.`;
    case "select": {
      const { target, option } = event as { target?: Target; option?: unknown };
      return `Choose "${brief(redacted(String(option ?? "")), 120)}" in ${label(target)}.`;
    }
    case "history": {
      const go = (event as { go?: unknown }).go;
      // Any value other than "back" or "forward" reads as a reload.
      return go === "back" ? "Go back." : go === "forward" ? "Go forward." : "Reload the page.";
    }
    case "tab": {
      const { action, title: tabTitle } = event as { action?: unknown; title?: unknown };
      // A blank or non-string title counts as missing, which selects the wording without a name.
      const named = typeof tabTitle === "string" && tabTitle.trim() !== "" ? title(tabTitle, 80) : undefined;
      if (action === "new") return "Open a new tab.";
      if (action === "close") return named ? `Close the tab ${named}.` : "Close this tab.";
      return named ? `Switch to the tab ${named}.` : "Switch to the other tab.";
    }
    default:
      // Event types without a case of their own end here and are read as key presses.
      return `Press ${redacted(String((event as { key?: unknown }).key ?? ""))}.`;
  }
}

export function name(goal: string): string {
  return dash(redacted(goal), { words: 6, max: 64, fallback: "taught-skill" });
}

/** A skill from a demonstration and the person's one-line goal. */
export function compile(input: TeachInput): TaughtSkill {
  const goal = brief(redacted(input.goal.trim()), 300);
  const list = steps(input.events);
  // The list is empty when there are no events or when the only scrolls cancel out. The fallback
  // then becomes step 1, so the section is never blank.
  const numbered = (list.length > 0 ? list : [FALLBACK_STEP]).map((line, at) => `${at + 1}. ${line}`);
  // Title and address are joined only when both exist, as in "Inbox" at the address. With neither,
  // screen is an empty string, and the check section uses its general sentence.
  const screen = [
    input.finalTitle?.trim() ? title(input.finalTitle, 120) : undefined,
    input.finalUrl?.trim() ? redacted(input.finalUrl.trim()) : undefined,
  ]
    .filter((part) => part !== undefined)
    .join(" at ");
  // The leading empty string puts a blank line between sections, and the one after the heading
  // separates it from its text.
  const section = (heading: string, ...lines: string[]) => ["", heading, "", ...lines];
  const body = [
    "",
    `# ${goal}`,
    ...section("## When to use", `When the user asks to: ${goal}.`),
    ...section(
      "## Inputs",
      "Anything the goal names that changes between runs (dates, names, folders) is an input; when one is missing, ask for it with the ask_user tool.",
    ),
    ...section(
      "## Steps",
      "Use the browser tools (browser_open, browser_snapshot, browser_click, browser_type, browser_select, browser_press, browser_navigate, browser_tabs), and take a snapshot before each click.",
      "",
      ...numbered,
    ),
    ...section(
      "## How to check",
      screen
        ? `The final screen should match: ${screen}.`
        : "The final screen should show the demonstrated result.",
    ),
    ...section("## What to return", "Reply with a short summary of what was done and where the result is."),
    ...section(
      "## Approval boundaries",
      "Do not send messages, spend money, publish or delete anything without the user's explicit approval in this conversation; when a step needs a password, a code or a judgment call, ask with the request_takeover tool.",
    ),
    ...section(
      "## Failure handling",
      "When a step fails or the expected screen is not visible, stop and ask the user instead of guessing.",
    ),
  ];
  return {
    name: name(input.goal),
    description: `Taught by demonstration: ${brief(goal, 160)}`,
    body: `${body.join("\n")}\n`,
  };
}
