import { describe, expect, it } from "vitest";
import { compile, type Event, label, MAX_STEPS, name, shown, steps } from "./teach.js";

const field = { role: "textbox", name: "Message" };
const token = `ghp_${"a1B2c3D4e5".repeat(4)}`;

describe("steps", () => {
  it("folds keystrokes into one field and scrolls into one step", () => {
    const events: Event[] = [
      { type: "type", target: field, text: "Hel" },
      { type: "type", target: field, text: "lo" },
      { type: "type", target: field, text: "!" },
      { type: "scroll", dy: 300 },
      { type: "scroll", dy: -100 },
      { type: "click", target: { role: "button", name: "Send" } },
      { type: "type", target: field, text: "a" },
      { type: "scroll", dy: 200 },
      { type: "scroll", dy: -200 },
      { type: "type", target: field, text: "b" },
      { type: "click", target: {} },
    ];
    expect(steps(events)).toEqual([
      'Type "Hello!" into the textbox "Message".',
      "Scroll down to find the next control.",
      'Click the button "Send".',
      'Type "a" into the textbox "Message".',
      'Type "b" into the textbox "Message".',
      "Click the focused element.",
    ]);
  });

  it("hides secret input, by field, by mark or by shape, and never merges a sensitive event", () => {
    expect(shown({ target: { name: "Password" }, text: "x" })).toBe("[redacted input]");
    expect(shown({ target: { name: "One-time code (OTP)" }, text: "123456" })).toBe("[redacted input]");
    expect(shown({ target: { name: "API key" }, text: "x" })).toBe("[redacted input]");
    expect(shown({ target: { name: "Notes" }, text: `password: ${token}` })).toBe("[redacted input]");
    expect(shown({ target: { name: "Notes" }, text: "hello" })).toBe('"hello"');
    expect(
      steps([
        { type: "type", target: field, text: "a" },
        { type: "type", target: field, text: "b", sensitive: true },
        { type: "type", target: field, text: "c" },
      ]),
    ).toEqual([
      'Type "a" into the textbox "Message".',
      'Type [redacted input] into the textbox "Message".',
      'Type "c" into the textbox "Message".',
    ]);
  });

  it("catches a secret typed one key at a time", () => {
    const keys = [...token].map((text): Event => ({ type: "type", target: field, text }));
    expect(steps(keys)).toEqual(['Type [redacted input] into the textbox "Message".']);
  });

  it("masks credentials, secrets and addresses in the other steps", () => {
    expect(
      steps([
        { type: "navigate", url: "https://ann:hunter2@example.com/login" },
        { type: "tab", action: "switch", title: "Inbox (ann@example.com)" },
        { type: "tab", action: "close" },
        { type: "tab", action: "new" },
        { type: "select", target: { role: "combobox", name: "Plan" }, option: "Pro" },
        { type: "history", go: "back" },
        { type: "history", go: "reload" },
        { type: "keydown", key: "Enter" },
      ]),
    ).toEqual([
      "Open https://[redacted]@example.com/login.",
      'Switch to the tab "Inbox ([e-mail])".',
      "Close this tab.",
      "Open a new tab.",
      'Choose "Pro" in the combobox "Plan".',
      "Go back.",
      "Reload the page.",
      "Press Enter.",
    ]);
  });

  it("keeps at most the first steps", () => {
    const clicks = Array.from(
      { length: 250 },
      (_, i): Event => ({ type: "click", target: { name: `b${i}` } }),
    );
    const list = steps(clicks);
    expect(list).toHaveLength(MAX_STEPS);
    expect(list.at(-1)).toBe('Click "b199".');
  });

  it("labels targets", () => {
    expect(label(undefined)).toBe("the focused element");
    expect(label({ role: "link" })).toBe("the link");
    expect(label({ text: "  Docs " })).toBe('"Docs"');
    expect(label({ role: "button", name: "x".repeat(100) })).toBe(`the button "${"x".repeat(77)}..."`);
  });
});

describe("name and compile", () => {
  it.each([
    ["Download the monthly sales report from the billing portal", "download-the-monthly-sales-report-from"],
    ["!!!", "taught-skill"],
  ])("names %j as %j", (goal, expected) => {
    expect(name(goal)).toBe(expected);
  });

  it("keeps a secret in the goal out of the name, description and body", () => {
    const skill = compile({ goal: `Rotate the key ${token} on the dashboard`, events: [] });
    expect(JSON.stringify(skill)).not.toContain(token);
    expect(skill.body).toContain("1. Repeat the navigation the user demonstrated: open the starting page");
    expect(skill.body).toContain("The final screen should show the demonstrated result.");
  });

  it("compiles a realistic recording into the whole skill", () => {
    const search = { role: "searchbox", name: "Search invoices" };
    const login = { role: "textbox", name: "Email" };
    const events: Event[] = [
      { type: "navigate", url: "https://billing.example.com/login" },
      ...[..."ann@example.com"].map((text): Event => ({ type: "type", target: login, text })),
      { type: "type", target: { role: "textbox", name: "Password" }, text: "hunter2!" },
      { type: "keydown", key: "Enter" },
      { type: "click", target: { role: "link", name: "Invoices" } },
      { type: "scroll", dy: 400 },
      { type: "scroll", dy: 250 },
      { type: "scroll", dy: -150 },
      { type: "click", target: { role: "combobox", name: "Period" } },
      { type: "select", target: { role: "combobox", name: "Period" }, option: "November 2026" },
      ...[..."INV-2026"].map((text): Event => ({ type: "type", target: search, text })),
      { type: "keydown", key: "Enter" },
      { type: "click", target: { role: "row", text: "INV-2026-11 · $1,240.00" } },
      { type: "click", target: { role: "button", name: "Download PDF…" } },
      { type: "tab", action: "switch", title: "INV-2026-11.pdf — ann@example.com" },
      { type: "tab", action: "close", title: "INV-2026-11.pdf" },
      { type: "history", go: "back" },
    ];
    expect(events.length).toBeGreaterThanOrEqual(30);
    const skill = compile({
      goal: "  Download last month's invoice from the billing portal ",
      events,
      finalTitle: "Invoices — Billing",
      finalUrl: "https://billing.example.com/invoices?token=abc",
    });
    expect(skill.name).toBe("download-last-month-s-invoice-from");
    expect(skill.description).toBe(
      "Taught by demonstration: Download last month's invoice from the billing portal",
    );
    expect(skill.body).toBe(
      [
        "",
        "# Download last month's invoice from the billing portal",
        "",
        "## When to use",
        "",
        "When the user asks to: Download last month's invoice from the billing portal.",
        "",
        "## Inputs",
        "",
        "Anything the goal names that changes between runs (dates, names, folders) is an input; when one is missing, ask for it with the ask_user tool.",
        "",
        "## Steps",
        "",
        "Use the browser tools (browser_open, browser_snapshot, browser_click, browser_type, browser_select, browser_press, browser_navigate, browser_tabs), and take a snapshot before each click.",
        "",
        "1. Open https://billing.example.com/login.",
        '2. Type "ann@example.com" into the textbox "Email".',
        '3. Type [redacted input] into the textbox "Password".',
        "4. Press Enter.",
        '5. Click the link "Invoices".',
        "6. Scroll down to find the next control.",
        '7. Click the combobox "Period".',
        '8. Choose "November 2026" in the combobox "Period".',
        '9. Type "INV-2026" into the searchbox "Search invoices".',
        "10. Press Enter.",
        '11. Click the row "INV-2026-11 · $1,240.00".',
        '12. Click the button "Download PDF…".',
        '13. Switch to the tab "INV-2026-11.pdf — [e-mail]".',
        '14. Close the tab "INV-2026-11.pdf".',
        "15. Go back.",
        "",
        "## How to check",
        "",
        'The final screen should match: "Invoices — Billing" at https://billing.example.com/invoices?[redacted].',
        "",
        "## What to return",
        "",
        "Reply with a short summary of what was done and where the result is.",
        "",
        "## Approval boundaries",
        "",
        "Do not send messages, spend money, publish or delete anything without the user's explicit approval in this conversation; when a step needs a password, a code or a judgment call, ask with the request_takeover tool.",
        "",
        "## Failure handling",
        "",
        "When a step fails or the expected screen is not visible, stop and ask the user instead of guessing.",
        "",
      ].join("\n"),
    );
  });
});
