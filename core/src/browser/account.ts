// Finds addresses rather than validating them, so it is looser than the data extractor's form:
// [a-z0-9._%+-]+@[a-z0-9-]+(?:\.[a-z0-9-]+)+ without regard to case. Scanned by hand from each
// at sign, as that pattern backtracks quadratically over a long run before an at sign.
const PARAMETERS = ["authuser", "login_hint"];

export const MASK = "[e-mail]";

export interface CheckInput {
  url: string;
  title?: string;
  accounts?: readonly string[];
}

const isLabel = (code: number) =>
  (code >= 0x61 && code <= 0x7a) ||
  (code >= 0x41 && code <= 0x5a) ||
  (code >= 0x30 && code <= 0x39) ||
  code === 0x2d;
const isLocal = (code: number) =>
  isLabel(code) || code === 0x2e || code === 0x5f || code === 0x25 || code === 0x2b;

/** Each address found, left to right and not overlapping, as start and end positions. */
function* addresses(text: string): Generator<[number, number]> {
  let from = 0;
  for (let at = text.indexOf("@"); at >= 0; at = text.indexOf("@", at + 1)) {
    let start = at;
    while (start > from && isLocal(text.charCodeAt(start - 1))) start--;
    if (start === at) continue;
    let end = at + 1;
    while (end < text.length && isLabel(text.charCodeAt(end))) end++;
    if (end === at + 1) continue;
    let groups = 0;
    while (text.charCodeAt(end) === 0x2e && isLabel(text.charCodeAt(end + 1))) {
      end += 2;
      while (end < text.length && isLabel(text.charCodeAt(end))) end++;
      groups++;
    }
    if (groups === 0) continue;
    yield [start, end];
    from = end;
    at = end - 1;
  }
}

export function email(text: string): string | undefined {
  for (const [start, end] of addresses(text)) return text.slice(start, end);
  return undefined;
}

export function masked(text: string): string {
  let out = "";
  let last = 0;
  for (const [start, end] of addresses(text)) {
    out += text.slice(last, start) + MASK;
    last = end;
  }
  return out + text.slice(last);
}

function address(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The account a page shows as signed in, from its address or else its title. */
export function detect(input: CheckInput): string | undefined {
  const page = address(input.url);
  for (const name of page ? PARAMETERS : []) {
    const value = page?.searchParams.get(name);
    const found = value == null ? undefined : email(value);
    if (found !== undefined) return found.toLowerCase();
  }
  const fromTitle = input.title === undefined ? undefined : email(input.title);
  return fromTitle?.toLowerCase();
}

/** The signed-in account when it is not one the Bot may use on this site. */
export function mismatch(input: CheckInput): string | undefined {
  const allowed = (input.accounts ?? [])
    .map((account) => account.toLowerCase())
    .filter((account) => email(account));
  if (allowed.length === 0) return undefined;
  const account = detect(input);
  if (account === undefined || allowed.includes(account)) return undefined;
  return account;
}
