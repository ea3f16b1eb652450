import { isMap, isScalar, isSeq, parseDocument } from "yaml";

/** Where feeds and release files live unless the settings name another release server. */
export const FEED = "https://releases.kez.app/releases";

export interface FeedFile {
  url: string;
  sha512: string;
  size: number;
}

export interface Feed {
  version: string;
  files: FeedFile[];
}

export interface Target {
  /** The feed document's name. */
  feed: string;
  /** The update file's unversioned name. */
  file: string;
  /** macOS: the disk image offered when the bundle cannot be swapped in place. */
  image?: string;
}

/** 1 when a is newer than b, -1 when older, 0 when equal; only the first four parts count, a missing one as 0. */
export function compareQuad(a: string, b: string): number {
  const left = a.split(".");
  const right = b.split(".");
  for (let i = 0; i < 4; i++) {
    const x = Number(left[i] || 0);
    const y = Number(right[i] || 0);
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

/** The feed and files that belong to this computer, or undefined where updates are not supported. */
export function target(platform: string, arch: string, arm64Translation: boolean): Target | undefined {
  if (platform === "darwin") {
    const name = arch === "arm64" || arm64Translation ? "arm64" : "x64";
    return { feed: "latest-mac.yml", file: `Kez-${name}.zip`, image: `Kez-${name}.dmg` };
  }
  if (platform === "win32") return { feed: "latest.yml", file: "Kez-win-x64.exe" };
  return undefined;
}

export type Parsed = { ok: true; value: Feed } | { ok: false; error: string };

const NO_VERSION = "The release feed has no version.";
const NO_FILES = "The release feed lists no files.";

/** Reads a feed document; a number as the version keeps the text it was written with (1.10 stays 1.10). */
export function parseFeed(text: string): Parsed {
  let doc: ReturnType<typeof parseDocument>;
  try {
    doc = parseDocument(text, { uniqueKeys: false });
  } catch {
    return { ok: false, error: NO_VERSION };
  }
  const root = doc.errors.length === 0 ? doc.contents : undefined;
  if (!isMap(root)) return { ok: false, error: NO_VERSION };
  const node = root.get("version", true);
  let version = "";
  if (isScalar(node)) {
    if (typeof node.value === "string") version = node.value.trim();
    else if (typeof node.value === "number") version = (node.source ?? String(node.value)).trim();
  }
  if (version === "") return { ok: false, error: NO_VERSION };
  const list = root.get("files", true);
  const files: FeedFile[] = [];
  if (isSeq(list)) {
    for (const item of list.items) {
      if (!isMap(item)) continue;
      const url = scalar(item.get("url", true));
      const sha512 = scalar(item.get("sha512", true));
      const size = scalar(item.get("size", true));
      if (typeof url === "string" && typeof sha512 === "string" && typeof size === "number") {
        files.push({ url, sha512, size });
      }
    }
  }
  if (files.length === 0) return { ok: false, error: NO_FILES };
  return { ok: true, value: { version, files } };
}

function scalar(node: unknown): unknown {
  return isScalar(node) ? node.value : undefined;
}
