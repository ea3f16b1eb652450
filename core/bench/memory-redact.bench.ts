import { bench, describe } from "vitest";
import * as MemoryRedact from "../src/memory/redact.js";

const MB = 1 << 20;

/** About `bytes` of prose, code, logs and the odd embedded secret, assembled deterministically. */
function mixed(bytes: number): string {
  const key = "sk" + "-" + "Xy7Qp2Lm9Rt4Vb8Nc1Zd6Kf3Hg5Jw0Ae";
  const parts = [
    "The quarterly report goes to finance on Fridays; drafts live in projects/q3/notes.md.\n",
    "Please keep answers short, and prefer tables over long paragraphs when comparing options.\n",
    "export function total(items: Item[]): number {\n  return items.reduce((sum, item) => sum + item.price, 0);\n}\n",
    "const config = { retries: 3, timeoutMs: 30000, endpoint: 'https://api.example.com/v1/orders' };\n",
    "2026-12-23T10:58:17.123Z INFO worker started pid=4242 queue=default concurrency=8 region=eu-west-1\n",
    "2026-12-23T10:58:18.456Z WARN retrying request id=9fceb02d0ae598e95dc970b74767f19372d61af8 attempt=2\n",
    `OPENAI_API_KEY=${key}\n`,
    "git clone https://deploy:hunter22@git.example.com/org/repo.git && cd repo\n",
    "curl -H 'Authorization: Bearer abcdefghijklmnopqrstuvwxyz012345' https://api.example.com/me\n",
    "Authentication uses the token endpoint; the token expiry is 1h and auth_mode=none in tests.\n",
  ];
  const out: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const part = parts[i % parts.length]!;
    out.push(part);
    size += part.length;
  }
  return out.join("");
}

const repeat = (unit: string, bytes: number) => unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
const hostile: [string, string][] = [
  ["name characters", "a"],
  ["keywords inside one name", "_token"],
  ["unclosed quotes", 'token="'],
  ["JWT starts", "eyJ"],
  ["URL separators", "a://"],
  ["URLs with users", "a://b@c "],
  ["URL users that do not parse", "a://@"],
];

describe("MemoryRedact.text, 10 MB of mixed text", () => {
  const text = mixed(10 * MB);
  bench("mixed 10 MB", () => {
    MemoryRedact.text(text);
  });
});

describe("MemoryRedact.text, adversarial input at 1 MB and 2 MB", () => {
  for (const [name, unit] of hostile) {
    const one = repeat(unit, MB);
    const two = repeat(unit, 2 * MB);
    bench(`${name}, 1 MB`, () => {
      MemoryRedact.text(one);
    });
    bench(`${name}, 2 MB`, () => {
      MemoryRedact.text(two);
    });
  }
});
