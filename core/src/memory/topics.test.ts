import { describe, expect, it } from "vitest";
import * as MemoryInventory from "./inventory.js";
import * as MemoryTopics from "./topics.js";

describe("MemoryTopics.words", () => {
  it.each([
    ["getUserName", ["getusername", "get", "user", "name"]],
    ["XMLParser", ["xmlparser", "xml", "parser"]],
    ["file_name.txt", ["file_name_txt", "file", "name", "txt"]],
    ["page2Title", ["page2title", "page2", "title"]],
    ["end.", ["end"]],
    ["Deploy the API; deploy again", ["deploy", "the", "api", "again"]],
    ["ＦＵＬＬ width", ["full", "width"]],
    ["Café_Ünïcode", ["café_ünïcode", "café", "ünïcode"]],
    ["", []],
    ["a b c !! ?", []],
  ])("words(%j)", (text, expected) => {
    expect(MemoryTopics.words(text)).toEqual(expected);
  });

  it("cuts after collecting and leaves out dropped terms", () => {
    expect(MemoryTopics.words("getUserName now", 3)).toEqual(["getusername", "get", "user"]);
    expect(MemoryTopics.words("getUserName", { drop: new Set(["user"]) })).toEqual([
      "getusername",
      "get",
      "name",
    ]);
  });

  it("splits a long run of capitals without backtracking", () => {
    const long = "A".repeat(200_000) + "Bc";
    expect(MemoryTopics.words(long)).toEqual([long.toLowerCase(), "a".repeat(200_000), "bc"]);
  });
});

describe("MemoryTopics terms and expansion", () => {
  it("reads the key and text of an entry, six terms at most", () => {
    expect(MemoryTopics.terms({ key: "deployTarget", text: "staging then prod" })).toEqual([
      "deploytarget",
      "deploy",
      "target",
      "staging",
      "then",
      "prod",
    ]);
    expect(MemoryTopics.terms({ text: "one two" })).toEqual(["one", "two"]);
    expect(MemoryTopics.expand(["a", "b", "a", "c"], 2)).toEqual(["a", "b"]);
  });

  it.each([
    ["deploy", "deploys", true],
    ["test", "testing", true],
    ["run", "run", true],
    ["run", "running", false],
    ["config", "configuration", false],
    ["tests", "test", true],
    ["tester", "attest", false],
  ])("related(%s, %s) is %s", (a, b, expected) => {
    expect(MemoryTopics.related(a, b)).toBe(expected);
  });

  it("drops terms that too many documents share", () => {
    const docs = (n: number, withTerm: number) =>
      Array.from({ length: n }, (_, i) => (i < withTerm ? ["common", "common", `own${i}`] : [`own${i}`]));
    expect(MemoryTopics.ubiquitous(docs(2, 2)).size).toBe(0);
    expect(MemoryTopics.ubiquitous(docs(5, 2)).has("common")).toBe(false);
    expect(MemoryTopics.ubiquitous(docs(5, 3)).has("common")).toBe(true);
    expect(MemoryTopics.ubiquitous(docs(10, 3)).has("common")).toBe(false);
    expect(MemoryTopics.ubiquitous(docs(10, 4)).has("common")).toBe(true);
    // 0.4 × 15 is 6 exactly.
    expect(MemoryTopics.ubiquitous(docs(15, 6)).has("common")).toBe(true);
  });

  it("assigns the topic of the kind", () => {
    expect(MemoryTopics.assign("facts.md", "Glossary")).toEqual(["terminology"]);
    expect(MemoryTopics.assign()).toEqual(["facts"]);
    expect(MemoryTopics.assign("decisions.md")).toEqual(["decisions"]);
  });
});

describe("MemoryInventory", () => {
  it("makes keys of safe parts joined by colons", () => {
    expect(MemoryInventory.key("facts.md", "My Prefs!", "tone")).toBe("facts.md:My_Prefs:tone");
    expect(MemoryInventory.key("facts.md", "Facts", "k".repeat(200))).toBe(
      `facts.md:Facts:${"k".repeat(120)}`,
    );
  });

  it("derives one item per entry with stamps counting down the file", () => {
    const facts = [
      "## Facts",
      "- host :: staging is at stage.example",
      "- tone :: brief",
      "- host :: prod is at example",
      "## Facts",
      "## Preferences",
      "- host :: a second section keeps its own item",
      "## Glossary",
      "- KPI :: key performance indicator",
    ].join("\n");
    const inventory = MemoryInventory.derive([
      { file: "facts.md", text: facts, time: 100 },
      { file: "decisions.md", text: "- use :: pnpm\n- ci :: github", time: 0 },
    ]);
    expect(inventory.version).toBe(1);
    expect(Object.keys(inventory.items)).toEqual([
      "facts.md:Facts:host",
      "facts.md:Facts:tone",
      "facts.md:Preferences:host",
      "facts.md:Glossary:KPI",
      "decisions.md:Facts:use",
      "decisions.md:Facts:ci",
    ]);
    expect(inventory.items["facts.md:Facts:host"]).toEqual({
      file: "facts.md",
      section: "Facts",
      key: "host",
      text: "prod is at example",
      topics: ["facts"],
      terms: ["host", "prod", "is", "at", "example"],
      createdAt: 98,
      updatedAt: 98,
    });
    expect(inventory.items["facts.md:Glossary:KPI"]?.topics).toEqual(["terminology"]);
    expect(inventory.items["decisions.md:Facts:ci"]?.createdAt).toBe(0);
    expect(inventory.items["decisions.md:Facts:use"]?.topics).toEqual(["decisions"]);
  });
});
