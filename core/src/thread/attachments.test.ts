/*
 * Checks the text format that carries attachments inside a message, from both ends. The builders
 * write sections after the typed text, `split` reads them back into names, types, sizes and paths,
 * and `scrub` takes out the content that `binary` condemns. Messages with attachments are composed
 * with those same builders, so writer and reader have to agree; the first expectation spells a
 * header out literally and so pins its exact wording.
 */
import { describe, expect, it } from "vitest";
import {
  BINARY_LEFT_OUT,
  binary,
  head,
  inline,
  LEAD,
  reference,
  saved,
  scrub,
  split,
  TEXT_MAX_CHARS,
} from "./attachments.js";

/**
 * Matches the trailer that `split` drops and `scrub` keeps; it counts only at the very end of a
 * message.
 */
const PINS = "\n\n(Use the knowledge docs: pricing, tone)";
const garbage = "ab\uFFFDc"; // a quarter replacement characters

describe("building sections", () => {
  it("writes the saved head with an em dash and thousands separators", () => {
    expect(reference("q3 (final).csv", "text/csv", "2.1 MB", "inbox/q3.csv") + head(200000)).toBe(
      "\n\n[Attachment q3 (final).csv (text/csv, 2.1 MB) saved as inbox/q3.csv — read it with read_file. Its first 200,000 characters:]\n",
    );
    expect(head(999)).toBe(". Its first 999 characters:]\n");
    expect(head(1234567)).toBe(". Its first 1,234,567 characters:]\n");
  });

  it("cuts a long excerpt at the limit, never inside a surrogate pair", () => {
    // The emoji takes two code units, at indexes 199,999 and 200,000. A cut at 200,000 would keep
    // only its first half, so the excerpt stops one unit earlier and the header announces 199,999.
    const text = `${"a".repeat(TEXT_MAX_CHARS - 1)}😀tail`;
    const section = saved("big.txt", "text/plain", 9, "inbox/big.txt", text);
    expect(section.endsWith(`Its first 199,999 characters:]\n${"a".repeat(TEXT_MAX_CHARS - 1)}`)).toBe(true);
    expect(saved("e.txt", "text/plain", 0, "inbox/e.txt")).toBe(
      `${reference("e.txt", "text/plain", 0, "inbox/e.txt")}]`,
    );
  });
});

describe("split", () => {
  it("keeps a message without attachments whole, without its knowledge pins", () => {
    expect(split("just text")).toEqual({ typed: "just text", files: [] });
    expect(split(`just text${PINS}`)).toEqual({ typed: "just text", files: [] });
  });

  it("reads inline and saved sections in order", () => {
    // The second section closes with "]" directly before the next lead, so its header line ends at
    // the first line break of that lead. The search has to step back onto this break, or the third
    // file would be lost.
    const message =
      "Please compare" +
      inline("notes (v2).md", "text/markdown", "# Notes\nbody") +
      `${reference("data.csv", "text/csv; charset=utf-8", "12 KB", "inbox/data.csv")}]` +
      reference("deck.pdf", "application/pdf", "3 MB", "inbox/deck.pdf") +
      head(5) +
      "%PDF-" +
      PINS;
    expect(split(message)).toEqual({
      typed: "Please compare",
      files: [
        { name: "notes (v2).md", mime: "text/markdown", inline: true },
        { name: "data.csv", mime: "text/csv; charset=utf-8", size: "12 KB", path: "inbox/data.csv" },
        { name: "deck.pdf", mime: "application/pdf", size: "3 MB", path: "inbox/deck.pdf" },
      ],
    });
  });

  it("leaves a lead that starts no readable section in the text", () => {
    const message = `See below${LEAD}notes]${inline("a.txt", "text/plain", "x")}`;
    expect(split(message)).toEqual({
      typed: `See below${LEAD}notes]`,
      files: [{ name: "a.txt", mime: "text/plain", inline: true }],
    });
  });
});

describe("binary", () => {
  // The media type decides first, even for an empty body. Otherwise the share of noise characters
  // must reach 0.2: one in five ("abcd" plus NUL) is binary, one in six is not. Tab, line breaks,
  // escape, vertical tab and form feed are no noise.
  it.each<[string, string, boolean]>([
    ["", "image/png", true],
    ["text", "IMAGE/PNG; q=1", true],
    ["text", "application/vnd.openxmlformats-officedocument.wordprocessingml.document", true],
    ["text", "application/vnd.oasis.opendocument.text", true],
    ["text", "application/vnd.oasis.opendocumentx", false],
    ["text", "application/json", false],
    ["", "text/plain", false],
    [garbage, "text/plain", true],
    ["abcd\u0000", "text/plain", true],
    ["a\tb\nc\rd\u001b\u000b\u000c", "text/plain", false],
    ["abcde\uFFFD", "text/plain", false],
  ])("%j as %s is %s", (body, mime, expected) => {
    expect(binary(body, mime)).toBe(expected);
  });
});

describe("scrub", () => {
  it.each<[string, string, string]>([
    [
      "an inline image",
      `look${inline("shot.png", "image/png", "\u0089PNG garbage")}`,
      `look${LEAD}shot.png (image/png)]\n${BINARY_LEFT_OUT}`,
    ],
    [
      "noisy inline text",
      `look${inline("x.txt", "text/plain", garbage)}`,
      `look${LEAD}x.txt (text/plain)]\n${BINARY_LEFT_OUT}`,
    ],
    [
      "a saved pdf excerpt, keeping the pins",
      `read${reference("d.pdf", "application/pdf", "1 MB", "inbox/d.pdf")}${head(6)}%PDF-1${PINS}`,
      `read${reference("d.pdf", "application/pdf", "1 MB", "inbox/d.pdf")}]${PINS}`,
    ],
    [
      "only the binary section of several",
      `a${inline("ok.txt", "text/plain", "fine")}${inline("z.zip", "application/zip", "PK")}${PINS}`,
      `a${inline("ok.txt", "text/plain", "fine")}${LEAD}z.zip (application/zip)]\n${BINARY_LEFT_OUT}${PINS}`,
    ],
  ])("removes %s", (_name, message, expected) => {
    expect(scrub(message)).toBe(expected);
    // Scrubbing again must change nothing: a placeholder under a binary type is replaced by
    // itself, and under a text type it reads as ordinary text.
    expect(scrub(expected)).toBe(expected);
  });

  // The NUL characters survive because typed text is never tested, and the PDF section survives
  // because it has no excerpt to remove.
  it.each([
    ["a message without attachments", `\u0000\u0000${PINS}`],
    ["clean inline text", `hi${inline("a.txt", "text/plain", "plain words")}${PINS}`],
    [
      "a saved file without excerpt",
      `hi${reference("a.pdf", "application/pdf", "1 MB", "inbox/a.pdf")}]${PINS}`,
    ],
  ])("keeps %s", (_name, message) => {
    expect(scrub(message)).toBe(message);
  });
});
