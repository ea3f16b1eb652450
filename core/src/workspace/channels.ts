import { z } from "zod";
import { BOT_NAME } from "./bots/name.js";

export const PROVIDERS = ["telegram", "slack"] as const;
export type Provider = (typeof PROVIDERS)[number];
export const LABEL: Readonly<Record<Provider, string>> = { telegram: "Telegram", slack: "Slack" };

const TELEGRAM_TOKEN = /^\d{5,}:[A-Za-z0-9_-]{30,}$/;
const SLACK_BOT_PREFIX = "xoxb-";
const SLACK_APP_PREFIX = "xapp-";

// Messages name the expected shape only: a token is a secret and never appears in them.
export const Tokens = z.discriminatedUnion("provider", [
  z.object({
    provider: z.literal("telegram"),
    token: z
      .string()
      .trim()
      .regex(
        TELEGRAM_TOKEN,
        "That doesn't look like a Telegram bot token (it looks like 123456789:ABC-DEF1234ghIkl-zyx57W2v1u123ew11).",
      ),
  }),
  z.object({
    provider: z.literal("slack"),
    botToken: z
      .string()
      .trim()
      .startsWith(SLACK_BOT_PREFIX, `The Bot User OAuth Token starts with ${SLACK_BOT_PREFIX}.`),
    appToken: z
      .string()
      .trim()
      .startsWith(SLACK_APP_PREFIX, `The app-level token starts with ${SLACK_APP_PREFIX}.`),
  }),
]);
export type Tokens = z.infer<typeof Tokens>;

export const tokenKeys = { telegram: ["token"], slack: ["bot", "app"] } as const satisfies Record<
  Provider,
  readonly string[]
>;
export type TokenKey = (typeof tokenKeys)[Provider][number];

function isProvider(value: unknown): value is Provider {
  return (PROVIDERS as readonly unknown[]).includes(value);
}

/**
 * The key-store reference of a chat token. The parts are checked so that a Bot name cannot
 * reach another Bot's or another kind's key.
 */
export function tokenRef(provider: Provider, bot: string, key: string): string {
  if (!isProvider(provider)) throw new Error(`unknown chat provider "${String(provider)}"`);
  if (!BOT_NAME.test(bot)) throw new Error(`"${bot}" is not a Bot name`);
  if (!(tokenKeys[provider] as readonly string[]).includes(key))
    throw new Error(`"${key}" is not a ${LABEL[provider]} token key`);
  return `channel/${provider}/${bot}/${key}`;
}

export const Route = z.object({
  provider: z.enum(PROVIDERS),
  bot: z.string().min(1),
  address: z.string().min(1),
});
export type Route = z.infer<typeof Route>;

/** Compact JSON in a fixed key order, so equal routes give equal texts. */
export function route(record: Route): string {
  const { provider, bot, address } = Route.parse(record);
  return JSON.stringify({ provider, bot, address });
}

export function parseRoute(text: string | null | undefined): Route | undefined {
  if (!text) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  const checked = Route.safeParse(json);
  return checked.success ? checked.data : undefined;
}

export const CODE_LENGTH = 8;
export const CODE_TTL_MS = 600_000;
/** A to Z without I and O, then 2 to 9: 32 symbols, none easily mistaken for another. */
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** A pairing code; each byte modulo 32 picks a symbol, and 256 is a multiple of 32, so none is favoured. */
export function newCode(random: (size: number) => Uint8Array): string {
  const bytes = random(CODE_LENGTH);
  if (bytes.length < CODE_LENGTH) throw new Error(`a pairing code needs ${CODE_LENGTH} random bytes`);
  let code = "";
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[(bytes[i] ?? 0) % 32];
  return code;
}

const CODE_MESSAGE = /^(?:\/start(?:@[A-Za-z0-9_]+)?\s+)?([A-Za-z0-9]{8})$/;

export function codeIn(message: string): string | undefined {
  return CODE_MESSAGE.exec(message.trim())?.[1]?.toUpperCase();
}

export function pairLink(
  provider: Provider,
  link: string | null | undefined,
  code: string,
): string | undefined {
  if (!link) return undefined;
  if (provider !== "telegram") return link;
  return `${link}${link.includes("?") ? "&" : "?"}start=${encodeURIComponent(code)}`;
}

export const TELEGRAM_BOTFATHER = "https://t.me/BotFather";
const SLACK_APPS = "https://api.slack.com/apps";
const SLACK_REDIRECT = "https://slack.com/app_redirect";

export const SLACK_SCOPES = ["chat:write", "im:history", "im:read", "im:write", "users:read"] as const;
const SLACK_NAME_MAX = 35;

/** Cuts to at most `max` UTF-16 units without splitting a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = isHigh(text.charCodeAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}

function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

export function slackManifest(title: string) {
  const name = cut(title.trim(), SLACK_NAME_MAX).trim() || "Kez Bot";
  return {
    display_information: { name, description: "A Kez Bot you can message from Slack." },
    features: {
      app_home: {
        home_tab_enabled: false,
        messages_tab_enabled: true,
        messages_tab_read_only_enabled: false,
      },
      bot_user: { display_name: name, always_online: true },
    },
    oauth_config: { scopes: { bot: [...SLACK_SCOPES] } },
    settings: {
      event_subscriptions: { bot_events: ["message.im"] },
      interactivity: { is_enabled: true },
      org_deploy_enabled: false,
      socket_mode_enabled: true,
      token_rotation_enabled: false,
    },
  };
}

export function slackCreateAppUrl(title: string): string {
  return `${SLACK_APPS}?new_app=1&manifest_json=${encodeURIComponent(JSON.stringify(slackManifest(title)))}`;
}

export function slackDmLink(team: string, botUser: string): string {
  return `${SLACK_REDIRECT}?team=${encodeURIComponent(team)}&channel=${encodeURIComponent(botUser)}`;
}

export const OUTBOUND_CAP = 140;
export const MAX_ATTEMPTS = 5;
export const QUEUE_CAP = 20;
export const CHUNK = 3800;

/** Where to cut the window: a paragraph break, a line feed or a space past its middle, else its end. */
function cutAt(window: string, max: number): number {
  for (const mark of ["\n\n", "\n", " "]) {
    const at = window.lastIndexOf(mark);
    if (at > max / 2) return at;
  }
  if (!isHigh(window.charCodeAt(max - 1))) return max;
  // A pair is never split: cut before it, or when it alone fills the window, after it.
  return max > 1 ? max - 1 : max + 1;
}

/** The pieces of a long reply, each at most `max` characters (a lone surrogate pair excepted). */
export function chunks(text: string, max: number = CHUNK): string[] {
  if (!Number.isInteger(max) || max < 1)
    throw new RangeError("the chunk size must be a whole number of at least 1");
  const pieces: string[] = [];
  let rest = text.trim();
  while (rest.length > max) {
    const at = cutAt(rest.slice(0, max), max);
    pieces.push(rest.slice(0, at).trimEnd());
    rest = rest.slice(at).trimStart();
  }
  if (rest !== "") pieces.push(rest);
  return pieces;
}

export const RECIPIENT = /^(telegram|slack):([A-Za-z0-9_.@-]{1,80})$/;

export function parseRecipient(text: string): { provider: Provider; address: string } | undefined {
  const match = RECIPIENT.exec(text);
  if (!match) return undefined;
  return { provider: match[1] as Provider, address: match[2] ?? "" };
}

export function recipientLabel(text: string): string {
  const recipient = parseRecipient(text);
  if (!recipient) return text;
  const label = LABEL[recipient.provider];
  return recipient.address === "owner" ? `you on ${label}` : `${recipient.address} on ${label}`;
}

export const State = z.enum(["off", "connecting", "listening", "error"]);
export type State = z.infer<typeof State>;
