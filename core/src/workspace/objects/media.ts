const MEDIA_TYPES: Readonly<Record<string, string>> = {
  md: "text/markdown",
  markdown: "text/markdown",
  txt: "text/plain",
  csv: "text/csv",
  tsv: "text/tab-separated-values",
  html: "text/html",
  htm: "text/html",
  json: "application/json",
  xml: "application/xml",
  yaml: "application/yaml",
  yml: "application/yaml",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  pdf: "application/pdf",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  doc: "application/msword",
  xls: "application/vnd.ms-excel",
  ppt: "application/vnd.ms-powerpoint",
  zip: "application/zip",
  rtf: "application/rtf",
};

const UNKNOWN = "application/octet-stream";

/** The media type of a file by its extension; a name without a dot is looked up whole. */
export function mime(file: string): string {
  if (typeof file !== "string") return UNKNOWN;
  const base = file.slice(Math.max(file.lastIndexOf("/"), file.lastIndexOf("\\")) + 1);
  const ext = base.slice(base.lastIndexOf(".") + 1).toLowerCase();
  return Object.hasOwn(MEDIA_TYPES, ext) ? MEDIA_TYPES[ext]! : UNKNOWN;
}

export type ImageType = "image/png" | "image/jpeg" | "image/gif" | "image/webp";

/** The file ending to save an image of each sniffed type under. */
export const IMAGE_EXT: Readonly<Record<ImageType, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/gif": "gif",
  "image/webp": "webp",
};

function startsWith(bytes: ArrayLike<number>, offset: number, signature: readonly number[]): boolean {
  if (bytes.length < offset + signature.length) return false;
  return signature.every((byte, i) => bytes[offset + i] === byte);
}

/** The image type the leading bytes announce, or undefined. */
export function imageType(bytes: ArrayLike<number>): ImageType | undefined {
  if (bytes == null || typeof bytes.length !== "number") return undefined;
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(bytes, 0, [0x47, 0x49, 0x46, 0x38])) return "image/gif";
  if (
    bytes.length >= 12 &&
    startsWith(bytes, 0, [0x52, 0x49, 0x46, 0x46]) &&
    startsWith(bytes, 8, [0x57, 0x45, 0x42, 0x50])
  ) {
    return "image/webp";
  }
  return undefined;
}

/** Sniffs a Base64 payload from its first 16 characters (12 bytes) only, so a large image is never decoded. */
export function imageTypeOfBase64(text: string): ImageType | undefined {
  if (typeof text !== "string") return undefined;
  let head = text.trimStart().slice(0, 16).replace(/-/g, "+").replace(/_/g, "/").replace(/=+$/, "");
  // A lone trailing character carries no whole byte.
  if (head.length % 4 === 1) head = head.slice(0, -1);
  let binary: string;
  try {
    binary = atob(head);
  } catch {
    return undefined;
  }
  return imageType(Array.from(binary, (char) => char.charCodeAt(0)));
}

const TEXTUAL_APPLICATION =
  /^application\/(?:[a-z0-9_.-]+\+)?(?:json|xml|yaml|x-yaml|ecmascript|javascript|x-javascript)$/;

/** Whether a media type holds text that can be shown and searched as such. */
export function textual(type: string): boolean {
  if (typeof type !== "string") return false;
  const essence = type.split(";", 1)[0]!.trim().toLowerCase();
  return essence.startsWith("text/") || TEXTUAL_APPLICATION.test(essence) || essence === "image/svg+xml";
}
