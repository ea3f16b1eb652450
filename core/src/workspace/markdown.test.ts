/*
 * Pins down how a Markdown body is cut into sections and how headings and free text become slugs.
 * The section cases check that no character is lost; the table cases cover stripping, length
 * limits and fallbacks.
 */
import { describe, expect, it } from "vitest";
import { anchorSlug, sections } from "./markdown.js";
import { dash } from "./names.js";

describe("sections", () => {
  it("cuts at level-2 headings and gives the body back when joined", () => {
    // `### Sub` and `##Two` lack the exact `## ` prefix, so they stay in the text of One. Trimming
    // drops the spaces and `\r` from the heading Two, but not from its text.
    const body = "intro\n## One\ntext\n### Sub\n##Two\n## Two  \r\nmore";
    const list = sections(body);
    expect(list.map((s) => s.heading)).toEqual([undefined, "One", "Two"]);
    expect(list.map((s) => s.text).join("")).toBe(body);
    expect(list[1]!.text).toBe("## One\ntext\n### Sub\n##Two\n");
  });

  it("ignores headings inside code fences", () => {
    expect(sections("```\n## not a heading\n```\n")).toEqual([{ text: "```\n## not a heading\n```\n" }]);
    expect(sections("  ~~~md\n## no\n~~~\n## yes\n").map((s) => s.heading)).toEqual([undefined, "yes"]);
  });

  it("starts with an empty leading section when the body opens with a heading", () => {
    expect(sections("## A\nx")).toEqual([{ text: "" }, { heading: "A", text: "## A\nx" }]);
    expect(sections("")).toEqual([{ text: "" }]);
  });
});

describe("anchorSlug", () => {
  it.each([
    ["What's New?", "whats-new"],
    ["A  B", "a-b"],
    ["  Über_alles -- now ", "ber_alles----now"],
  ])("%j → %j", (heading, slug) => {
    expect(anchorSlug(heading)).toBe(slug);
  });
});

describe("dash", () => {
  // With max 4, `abc-def` is cut to `abc-` and then loses its trailing hyphen. Zero words leave an
  // empty name, hence the fallback.
  it.each([
    ["Hello, World!", { max: 40, fallback: "x" }, "hello-world"],
    ["!!!", { max: 40, fallback: "skill" }, "skill"],
    ["abc def", { max: 4, fallback: "x" }, "abc"],
    ["One two three four", { words: 2, max: 64, fallback: "x" }, "one-two"],
    ["Café déjà vu", { max: 64, fallback: "x" }, "caf-d-j-vu"],
    ["anything", { words: 0, max: 64, fallback: "taught-skill" }, "taught-skill"],
  ])("%j %j → %j", (text, options, name) => {
    expect(dash(text, options)).toBe(name);
  });
});
