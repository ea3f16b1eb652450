export interface Section {
  heading?: string;
  text: string;
}

const FENCE = /^[ \t]*(?:```|~~~)/;
const HEADING = /^## (.+)$/s;

/** Cuts a body at its level-2 headings; the texts joined in order give the body back. */
export function sections(body: string): Section[] {
  const list: Section[] = [{ text: "" }];
  let fenced = false;
  let start = 0;
  while (start < body.length) {
    const end = body.indexOf("\n", start);
    const line = end < 0 ? body.slice(start) : body.slice(start, end + 1);
    start += line.length;
    if (FENCE.test(line)) fenced = !fenced;
    const heading = fenced ? null : HEADING.exec(line.endsWith("\n") ? line.slice(0, -1) : line);
    if (heading) list.push({ heading: heading[1]!.trimEnd(), text: line });
    else list[list.length - 1]!.text += line;
  }
  return list;
}

/** The anchor of a heading in a link such as {file}.md#{anchor}. */
export function anchorSlug(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_\- ]/g, "")
    .replace(/ +/g, "-");
}
