// Finds addresses rather than validating them, so it is looser than the data extractor's form.
const ADDRESS = /[a-z0-9._%+-]+@[a-z0-9-]+(?:\.[a-z0-9-]+)+/i;
const ADDRESSES = new RegExp(ADDRESS.source, "gi");
const PARAMETERS = ["authuser", "login_hint"];

export const MASK = "[e-mail]";

export interface CheckInput {
  url: string;
  title?: string;
  accounts?: readonly string[];
}

export function email(text: string): string | undefined {
  if (!text.includes("@")) return undefined;
  return ADDRESS.exec(text)?.[0];
}

export function masked(text: string): string {
  return text.includes("@") ? text.replace(ADDRESSES, MASK) : text;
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
