/** Largest file taken from the user's disk by path. */
export const IMPORT_MAX_BYTES = 2_147_483_648;
/** Largest file uploaded by the page. */
export const UPLOAD_MAX_BYTES = 104_857_600;
/** Character limit for attachment text, inline or as an excerpt. */
export const TEXT_MAX_CHARS = 200_000;
export const LEAD = "\n\n[Attachment ";
export const BINARY_LEFT_OUT =
  "[binary file left out: it was read as text by mistake; ask the user to attach it again]";
export const NOISE_SHARE = 0.2;

const PINS = /\n\n\(Use the knowledge docs: [^\n]*\)$/;
const INLINE_HEADER = /^(.+) \(([^\s(),/]+\/[^()\n]*)\)\]$/;
// A media type holds a slash and starts with no blank or comma, which keeps a name with parentheses apart from it.
const SAVED_HEAD = /^(.+?) \(([^\s(),/]+\/[^(),]*?), ([^()]*)\) saved as (.+)$/;
const READ_IT = " — read it with read_file";
const SAVED_CLOSE = /^(?:\]|\. Its first [0-9,]+ characters:\])$/;

export type AttachedFile =
  { name: string; mime: string; inline: true } | { name: string; mime: string; size: string; path: string };

type Section = {
  start: number;
  /** Where the body begins: after the header's line break. */
  bodyStart: number;
  end: number;
  header: string;
  name: string;
  mime: string;
  saved?: { size: string; path: string; reference: string; excerpt: boolean };
};

/** An inline section: the file's whole text after its header. */
export function inline(name: string, mime: string, text: string): string {
  return `${LEAD}${name} (${mime})]\n${text}`;
}

/** The saved section's head, without its closing "]" or `head`. */
export function reference(name: string, mime: string, size: string | number, path: string): string {
  return `${LEAD}${name} (${mime}, ${size}) saved as ${path} — read it with read_file`;
}

/** Announces an excerpt of `count` characters and closes the saved section's head. */
export function head(count: number): string {
  return `. Its first ${thousands(count)} characters:]\n`;
}

/**
 * A saved section, with an excerpt of the file's text when one is given, cut to
 * TEXT_MAX_CHARS without splitting a surrogate pair.
 */
export function saved(
  name: string,
  mime: string,
  size: string | number,
  path: string,
  text?: string,
): string {
  const base = reference(name, mime, size, path);
  if (text === undefined || text === "") return `${base}]`;
  const excerpt = cut(text, TEXT_MAX_CHARS);
  return base + head(excerpt.length) + excerpt;
}

/** Splits a stored message into what the user typed and the files attached to it. */
export function split(text: string): { typed: string; files: AttachedFile[] } {
  const body = text.replace(PINS, "");
  const sections = find(body);
  const first = sections[0];
  return {
    typed: first ? body.slice(0, first.start) : body,
    files: sections.map((section) =>
      section.saved
        ? { name: section.name, mime: section.mime, size: section.saved.size, path: section.saved.path }
        : { name: section.name, mime: section.mime, inline: true },
    ),
  };
}

/** True when a body is binary: by its media type, or by a large share of noise characters. */
export function binary(body: string, mime: string): boolean {
  if (binaryType(mime)) return true;
  if (body.length === 0) return false;
  let noise = 0;
  for (let i = 0; i < body.length; i++) {
    if (isNoise(body.charCodeAt(i))) noise++;
  }
  return noise / body.length >= NOISE_SHARE;
}

/** The message with binary content of its attachments removed; the typed text is never changed. */
export function scrub(text: string): string {
  const sections = find(text);
  const first = sections[0];
  if (!first) return text;
  let out = text.slice(0, first.start);
  sections.forEach((section, i) => {
    const whole = text.slice(section.start, section.end);
    if (section.saved && !section.saved.excerpt) {
      out += whole;
      return;
    }
    let body = text.slice(section.bodyStart, section.end);
    let pins = "";
    const trailer = i === sections.length - 1 ? PINS.exec(body) : null;
    if (trailer) {
      pins = trailer[0];
      body = body.slice(0, trailer.index);
    }
    if (!binary(body, section.mime)) {
      out += whole;
    } else if (section.saved) {
      out += `${LEAD}${section.saved.reference}]${pins}`;
    } else {
      out += `${LEAD}${section.header}\n${BINARY_LEFT_OUT}${pins}`;
    }
  });
  return out;
}

function binaryType(mime: string): boolean {
  const type = (mime.split(";")[0] ?? "").trim().toLowerCase();
  if (/^(?:image|audio|video)\//.test(type)) return true;
  if (!type.startsWith("application/")) return false;
  const sub = type.slice("application/".length);
  return (
    ["octet-stream", "pdf", "zip", "x-zip-compressed", "gzip", "msword", "rtf"].includes(sub) ||
    sub.startsWith("vnd.ms-") ||
    sub.startsWith("vnd.openxmlformats-") ||
    sub.startsWith("vnd.oasis.opendocument.")
  );
}

function isNoise(code: number): boolean {
  return code === 0xfffd || code <= 0x08 || (code >= 0x0e && code <= 0x1a) || (code >= 0x1c && code <= 0x1f);
}

// Sections start only at a lead whose header reads as one; any other "[Attachment" is text.
function find(text: string): Section[] {
  const sections: Section[] = [];
  for (let at = text.indexOf(LEAD); at >= 0; at = text.indexOf(LEAD, at + 1)) {
    const headerStart = at + LEAD.length;
    const lineEnd = text.indexOf("\n", headerStart);
    const header = text.slice(headerStart, lineEnd < 0 ? text.length : lineEnd);
    const section = readHeader(header);
    if (!section) continue;
    const previous = sections.at(-1);
    if (previous) previous.end = at;
    sections.push({
      ...section,
      start: at,
      bodyStart: lineEnd < 0 ? text.length : lineEnd + 1,
      end: text.length,
      header,
    });
    // The next lead may begin with this header's own line break.
    at = lineEnd < 0 ? text.length : lineEnd - 1;
  }
  return sections;
}

function readHeader(header: string): Pick<Section, "name" | "mime" | "saved"> | undefined {
  // The close is found first, so that the path's pattern never has to backtrack over it.
  const readAt = header.lastIndexOf(READ_IT);
  const close = readAt < 0 ? "" : header.slice(readAt + READ_IT.length);
  const saved = SAVED_CLOSE.test(close) ? SAVED_HEAD.exec(header.slice(0, readAt)) : null;
  if (saved) {
    const [reference, name, mime, size, path] = saved as unknown as [string, string, string, string, string];
    return { name, mime, saved: { size, path, reference: reference + READ_IT, excerpt: close !== "]" } };
  }
  const inline = INLINE_HEADER.exec(header);
  return inline ? { name: inline[1]!, mime: inline[2]! } : undefined;
}

function thousands(count: number): string {
  return String(Math.max(0, Math.trunc(count))).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
