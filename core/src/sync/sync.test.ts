/*
 * Tests the sync rules piece by piece, with no server or files. Path checks decide what may leave
 * or enter a machine, encode and decode carry bytes as text, and the schemas bound each message.
 * screenPull brings these together for received entries and sorts them into accepted and skipped.
 * The last block covers the separate workspace file, which has its own strict reader.
 */
import { describe, expect, it } from "vitest";
import {
  Change,
  DeviceEmailInput,
  DeviceEmailVerifyInput,
  decode,
  encode,
  hash,
  kind,
  localOnly,
  PullInput,
  PushInput,
  screenPull,
  skipsFolder,
  syncablePath,
} from "./sync.js";
import * as WorkspaceLocal from "./workspace-local.js";

describe("syncablePath", () => {
  // Other spellings of a protected name are refused as well, such as a change of case, a trailing
  // dot or a Windows short name, because a file system may open the same file for them. The length
  // limit is 512 characters, so 513 fail.
  it.each([
    "workspace.yaml",
    "Workspace.YAML",
    "workspace.yaml.",
    "connections/x.yaml",
    "Connections/x.yaml",
    "connections",
    "repos/app/README.md",
    "projects/site/data/raw.csv",
    "projects/site/Data/raw.csv",
    "projects/site/data",
    "bots/scout/data/cookies.json",
    "inbox/data/a.pdf",
    ".kez/kez.db",
    "memory/.state/state.json",
    "a//b",
    "./a",
    "a/../b",
    "/abs",
    "a\\b",
    "a\0b",
    "",
    "x".repeat(513),
    // Windows short names of .kez, connections, workspace.yaml and memory/.state.
    "KEZ~1/kez.db",
    "CONNEC~1/x.yaml",
    "WORKSP~1.YAM",
    "memory/STATE~1/state.json",
  ])("refuses %j", (ref) => {
    expect(syncablePath(ref)).toBe(false);
  });

  // In "projects/data/notes.md" the word data is the project's own name and not its data folder,
  // so the path may sync. A tilde alone does not make a short name either.
  it.each([
    "projects/site/outputs/report.md",
    "memory/facts.md",
    "x".repeat(512),
    "projects/data/notes.md",
    "notes/draft~v2.md",
    "notes/long-name~1.md",
  ])("accepts %j", (ref) => {
    expect(syncablePath(ref)).toBe(true);
  });

  it("skips machine-only and dot folders in a walk", () => {
    expect(skipsFolder("connections")).toBe(true);
    expect(skipsFolder("projects/site/data/")).toBe(true);
    expect(skipsFolder("memory/.state")).toBe(true);
    expect(skipsFolder("projects/site")).toBe(false);
    // The inbox itself is walked, although its data folder is refused, because inbox/outputs may
    // sync.
    expect(skipsFolder("inbox")).toBe(false);
    expect(skipsFolder("Connections. /")).toBe(true);
  });

  // Each input is about 100,000 characters of what a trailing trim looks for. Work that restarts
  // at every character would take billions of steps and run into the test's time limit.
  it("reads long runs of slashes, dots and blanks in linear time", () => {
    expect(skipsFolder(`${"/".repeat(100_000)}x`)).toBe(false);
    expect(skipsFolder(`a${" ".repeat(100_000)}x`)).toBe(false);
    expect(skipsFolder(`connections${". ".repeat(50_000)}`)).toBe(true);
  });
});

describe("kind and local marks", () => {
  // Place decides the kind along with the name: a YAML file directly in bots is a bot, one a
  // folder deeper is a plain file, and candidates are told apart from other memory files.
  it.each([
    ["bots/scout.yml", "bot"],
    ["bots/scout/extra.yml", "file"],
    ["inbox/outputs/x.png", "output"],
    ["projects/site/outputs/r.md", "output"],
    ["memory/candidates/a.md", "candidate"],
    ["memory/facts.md", "memory"],
    ["routines/daily.md", "routine"],
    ["notes/todo.txt", "file"],
  ])("kind(%j) is %s", (ref, expected) => {
    expect(kind(ref)).toBe(expected);
  });

  // Only a real boolean counts, so the quoted 'true' does not mark a file. YAML that cannot be
  // read counts as unmarked and does not throw.
  it("reads the local mark of Markdown and YAML files only", () => {
    expect(localOnly("a.MD", "---\nlocal: true\n---\nx")).toBe(true);
    expect(localOnly("a.md", "---\nlocal: 'true'\n---\n")).toBe(false);
    expect(localOnly("bots/a.yaml", "local: true\nname: a\n")).toBe(true);
    expect(localOnly("bots/a.yml", "local: [true\n")).toBe(false);
    expect(localOnly("a.txt", "local: true")).toBe(false);
  });
});

describe("encoding", () => {
  // Bytes that are valid UTF-8 travel as text, the rest as Base64. The lone 0xc3 opens a two-byte
  // character that never ends, so it needs Base64; the byte order mark is valid text and must
  // survive decoding.
  it.each([
    [new TextEncoder().encode("héllo\n"), "utf8"],
    [new Uint8Array([0xef, 0xbb, 0xbf, 0x61]), "utf8"],
    [new Uint8Array([0xff, 0xfe, 0x00, 0x61]), "base64"],
    [new Uint8Array([0xc3]), "base64"],
  ])("carries %j as %s and brings it back byte for byte", (bytes, encoding) => {
    const carried = encode(bytes);
    expect(carried.encoding).toBe(encoding);
    expect(decode(carried.body, carried.encoding)).toEqual(bytes);
  });

  it("hashes bytes as lower-case SHA-256", () => {
    expect(hash(new TextEncoder().encode("abc"))).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });
});

describe("messages", () => {
  const change = { path: "knowledge/a.md", baseVersion: null, contentHash: "h", body: "x" };

  it("reads a change with its defaults", () => {
    expect(Change.parse(change)).toEqual({ ...change, encoding: "utf8", deleted: false });
  });

  // Body and delete flag have to agree, and either mismatch gives one issue with the same message.
  it.each([[{ ...change, deleted: true }], [{ ...change, body: null }]])(
    "refuses a delete with a body or a body-less change: %j",
    (bad) => {
      const checked = Change.safeParse(bad);
      expect(checked.error?.issues.map((i) => i.message)).toEqual([
        "a delete has no body, and only a delete has none",
      ]);
    },
  );

  it("refuses machine-only paths and bounds a push", () => {
    expect(Change.safeParse({ ...change, path: ".kez/x" }).error?.issues[0]?.message).toBe(
      "not a syncable workspace path",
    );
    expect(PushInput.safeParse({ changes: [] }).success).toBe(false);
    expect(PushInput.safeParse({ changes: Array(101).fill(change) }).success).toBe(false);
    // The batch repeats one path a hundred times and still passes: the schema bounds the count and
    // does not look for duplicates.
    expect(PushInput.safeParse({ changes: Array(100).fill(change) }).success).toBe(true);
  });

  it("pulls from the start by default and bounds the page", () => {
    expect(PullInput.parse({})).toEqual({ after: 0, limit: 500 });
    expect(PullInput.safeParse({ limit: 501 }).success).toBe(false);
  });

  it("checks device sign-in inputs", () => {
    expect(
      DeviceEmailVerifyInput.safeParse({ deviceCode: "d", code: "12345" }).error?.issues[0]?.message,
    ).toBe("Enter the 6-digit code.");
    // Blanks around the code are removed before its digits are checked, so a pasted code still
    // works.
    expect(DeviceEmailVerifyInput.parse({ deviceCode: "d", code: " 123456 " }).code).toBe("123456");
    expect(DeviceEmailInput.parse({ deviceCode: "d", email: " a@b.co ", name: " Ann " })).toEqual({
      deviceCode: "d",
      email: "a@b.co",
      name: "Ann",
    });
    expect(DeviceEmailInput.safeParse({ deviceCode: "d", email: "nope", name: "Ann" }).success).toBe(false);
  });
});

describe("screenPull", () => {
  // A null text builds a delete with an empty hash; extra comes last so that a case can override
  // single fields.
  const entry = (path: string, text: string | null, extra = {}) => ({
    path,
    kind: "file",
    version: 1,
    seq: 1,
    contentHash: text === null ? "" : hash(new TextEncoder().encode(text)),
    body: text,
    encoding: "utf8" as const,
    deleted: text === null,
    updatedAt: "2026-12-01T00:00:00Z",
    ...extra,
  });

  // Besides the refused paths, b.md fails on a hash that does not fit its text and c.bin on a body
  // that is not Base64. The delete is accepted with its empty hash, and both lists keep the order
  // of the input.
  it("keeps what may be written and reports the rest", () => {
    const result = screenPull([
      entry("knowledge/a.md", "a"),
      entry("workspace.yaml", "evil"),
      entry("../outside.md", "evil"),
      entry("connections/x.yaml", "evil"),
      entry("knowledge/b.md", "b", { contentHash: "0" }),
      entry("knowledge/gone.md", null),
      entry("knowledge/c.bin", "!!!", { encoding: "base64" }),
    ]);
    expect(result.accepted.map((e) => e.path)).toEqual(["knowledge/a.md", "knowledge/gone.md"]);
    expect(result.skipped.map((s) => s.path)).toEqual([
      "workspace.yaml",
      "../outside.md",
      "connections/x.yaml",
      "knowledge/b.md",
      "knowledge/c.bin",
    ]);
  });
});

describe("screenPull of hostile bodies", () => {
  const base = { kind: "file", version: 1, seq: 1, contentHash: "", deleted: false, updatedAt: "" };
  // Eight million Base64 characters stand for 6,000,000 bytes, well over 1 MiB. The reason given
  // is the size, although the empty hash would not fit either.
  it("skips a huge Base64 body rather than overflowing the stack", () => {
    const body = "A".repeat(8_000_000);
    const result = screenPull([{ ...base, path: "knowledge/big.bin", body, encoding: "base64" }]);
    expect(result.skipped).toEqual([{ path: "knowledge/big.bin", reason: "content is larger than 1 MiB" }]);
  });

  it.each([
    ["QUJD", true],
    ["QUI=", true],
    ["QQ==", true],
    ["", true],
    ["QUJ", false],
    ["Q===", false],
    ["QU=D", false],
    ["QUJD\n", false],
  ])("reads %j as Base64: %s", (body, valid) => {
    // Buffer decodes leniently and ignores the line break in the last case. Hashing what it yields
    // makes the hash fit, so a refusal can come only from the form of the body.
    const bytes = Buffer.from(body, "base64");
    const result = screenPull([
      { ...base, path: "knowledge/x.bin", body, encoding: "base64", contentHash: hash(bytes) },
    ]);
    expect(result.accepted.length).toBe(valid ? 1 : 0);
  });
});

describe("KezWorkspaceLocal", () => {
  it("reads and writes the strict workspace file", () => {
    const text = WorkspaceLocal.stringify({ version: 1, id: "ws_1" });
    expect(text).toBe('{\n  "version": 1,\n  "id": "ws_1"\n}\n');
    expect(WorkspaceLocal.parse(text)).toEqual({ value: { version: 1, id: "ws_1" } });
    expect(WorkspaceLocal.parse('{"version":1,"id":"a","extra":1}').error).toBeTruthy();
    // Both fields are wrong here, and the separator shows that the issues are reported together.
    expect(WorkspaceLocal.parse('{"version":2,"id":""}').error).toContain("; ");
    expect(WorkspaceLocal.parse("nope").error).toMatch(/^not JSON/);
  });
});
