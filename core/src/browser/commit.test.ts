import { describe, expect, it } from "vitest";
import { type Action, classify, delivers, pattern, submitKey, where } from "./commit.js";

const page = "https://shop.example.com/cart";
const button = (name: string, extra: Partial<Action> = {}): Action => ({
  url: page,
  target: { role: "button", name },
  ...extra,
});

describe("submitKey", () => {
  it.each([
    ["Enter", true],
    ["ctrl+Return", true],
    ["Space", true],
    [" ", true],
    ["shift+ ", true],
    ["Tab", false],
    ["a", false],
  ])("%j → %s", (key, submits) => {
    expect(submitKey(key)).toBe(submits);
  });
});

describe("irreversible actions", () => {
  it.each([
    [button("Delete"), "delete"],
    [button("Delete…"), "delete"],
    [button("DELETE!"), "delete"],
    [button("Confirm   merge"), "confirm merge"],
    [button("Place order"), "place order"],
    [button("Pay now"), "pay"],
    [button("delete_all"), "delete"],
    [{ url: page, target: { text: "Publish" } }, "publish"],
    [{ url: page, target: { role: "menuitem", name: "", text: "Deploy" } }, "deploy"],
    [button("Delete", { press: "Enter" }), "delete"],
    [button("Delete", { press: " " }), "delete"],
    [button("Merge status and merge"), "merge"],
    [{ url: "not a url %zz", target: { role: "button", name: "Delete" } }, "delete"],
  ])("%j → %s", (action, verb) => {
    expect(classify(action)).toEqual({ kind: "irreversible", verb });
  });

  it.each([
    [{ url: page, target: { role: "link", name: "Merge requests" } }],
    [button("Pay history")],
    [button("Merge strategy")],
    [button("Deployment")],
    [button("Undeleted items")],
    [{ url: page, target: { role: "textbox", name: "Publish" } }],
    [button("Delete", { press: "Tab" })],
    [button("")],
    [{ url: page }],
  ])("%j → nothing", (action) => {
    expect(classify(action)).toBeUndefined();
  });
});

describe("GitHub web commits", () => {
  const editor = "https://github.com/acme/site/edit/main/docs%2Fa%20b.md";
  const repos = [{ name: "site", web: "https://GitHub.com/Acme/Site" }, { name: "other" }];

  it("commits from the editor's button with the branch and path decoded", () => {
    expect(classify({ url: editor, target: { role: "button", name: "Commit changes..." }, repos })).toEqual({
      kind: "web_commit",
      action: "commit",
      owner: "acme",
      name: "site",
      branch: "main",
      path: "docs/a b.md",
      repo: "site",
    });
  });

  it.each([
    [{ url: editor, press: "Control+Enter", target: { role: "textbox", name: "Anything" } }],
    [{ url: editor, press: "Meta+Enter" }],
    [{ url: editor, press: "Enter", target: { role: "textbox", name: "Commit message" } }],
  ])("commits from a key press %j", (action) => {
    expect(classify(action)).toMatchObject({ kind: "web_commit", action: "commit" });
  });

  it("does not treat a malformed escape in the address as a reason to let it through", () => {
    const verdict = classify({ url: "https://github.com/acme/site/edit/ma%E0in/x", press: "ctrl+enter" });
    expect(verdict).toMatchObject({ kind: "web_commit", branch: "ma%E0in" });
  });

  it("merges from a pull request page with its number", () => {
    const action = {
      url: "https://github.com/acme/site/pull/42/files",
      target: { name: "Squash and merge" },
    };
    expect(classify(action)).toEqual({
      kind: "web_commit",
      action: "merge",
      owner: "acme",
      name: "site",
      pull: 42,
    });
  });

  it("treats a merge button that links elsewhere as navigation", () => {
    const target = { role: "link", name: "Merge pull request", href: "https://github.com/acme/site/pull/43" };
    expect(classify({ url: "https://github.com/acme/site/pull/42", target })).toBeUndefined();
  });

  it("writes the pattern and the place", () => {
    const verdict = classify({ url: editor, press: "ctrl+enter" });
    expect(verdict && pattern("https://github.com", verdict)).toBe("https://github.com commit");
    expect(pattern(page, { kind: "irreversible", verb: "pay" })).toBe(`${page} pay`);
    expect(
      where({
        kind: "web_commit",
        action: "commit",
        owner: "o",
        name: "n",
        branch: "main",
        path: "docs/a.md",
      }),
    ).toBe("o/n · main · docs/a.md");
    expect(where({ kind: "web_commit", action: "merge", owner: "o", name: "n", pull: 7 })).toBe(
      "o/n · PR #7",
    );
  });
});

describe("delivers", () => {
  const chat = "https://chat.example.com/room";
  it.each([
    [{ url: chat, target: { role: "button", name: "Send" } }, true],
    [{ url: chat, press: "Enter", target: { role: "textbox", name: "Message" } }, true],
    [{ url: "http://localhost:3000/", target: { role: "button", name: "Send" } }, false],
    [{ url: "http://[::1]:3000/", target: { role: "button", name: "Send" } }, false],
    [{ url: chat, press: "Enter", target: { role: "searchbox", name: "Message" } }, false],
    [{ url: chat, press: "Enter", target: { role: "textbox", name: "Search" } }, false],
    [{ url: chat, press: "Space", target: { role: "textbox", name: "Message" } }, false],
    [{ url: chat, press: "a", target: { role: "button", name: "Send" } }, false],
    [{ url: chat, target: { role: "link", name: "Reply" } }, false],
    [{ url: chat, target: { name: "Post comment" } }, true],
    [{ url: "file:///etc/passwd", target: { role: "button", name: "Send" } }, false],
    [{ url: "%%%", target: { role: "button", name: "Send" } }, false],
    [{ url: chat, press: "Enter", target: { role: "textbox", name: "Message the researchers" } }, true],
    [{ url: chat, press: "Enter", target: { role: "textbox", name: "Reply to Refind support" } }, true],
    [{ url: chat, press: "Enter", target: { role: "textbox", name: "Go to channel" } }, false],
  ])("%j → %s", (action, expected) => {
    expect(delivers(action)).toBe(expected);
  });

  it("reads names a page fills with endless dots in linear time", () => {
    const name = `Delete${".".repeat(100_000)} now`;
    expect(classify({ url: chat, target: { role: "button", name } })).toEqual({
      kind: "irreversible",
      verb: "delete",
    });
    expect(delivers({ url: chat, target: { role: "button", name: `Send${"!".repeat(100_000)}x` } })).toBe(
      true,
    );
  });
});
