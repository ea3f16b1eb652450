/*
 * Turns the files of a workspace folder into Bot rows, routine rows, model choices and the
 * configuration's name or error. `create` binds one root: `bots` and `routines` scan their folders
 * on each call, while `config` and `models` share one cached parse of `workspace.yaml`. Problems
 * the parsers report travel as an `error` in the result, so one bad file does not hide the others.
 */
import { readdir, readFile, stat } from "node:fs/promises";
import { KezBots, KezObjects, KezRoutines, Subscriptions } from "@kez/core";
import { WorkspacePaths } from "@kez/store";
import type { BotSummary, ModelChoices, RoutineSummary } from "./contract.js";
import type { Readers } from "./router.js";

/**
 * Any read failure gives undefined, not just a missing file. The callers decide what that means:
 * empty text for Bots and routines, `MISSING` for the configuration.
 */
async function text(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8");
  } catch {
    return undefined;
  }
}

/** The file names of a workspace folder, sorted; a missing folder is empty. */
async function names(root: string, folder: string): Promise<string[]> {
  try {
    const entries = await readdir(WorkspacePaths.absolute(root, folder), { withFileTypes: true });
    // A directory entry describes a symbolic link as a link, so `isFile` drops links as well as
    // folders. The plain sort compares code units and puts capitals before small letters.
    return entries
      .filter((e) => e.isFile())
      .map((e) => e.name)
      .sort();
  } catch {
    return [];
  }
}

type Config = ReturnType<typeof KezObjects.workspace>;

const MISSING: Config = { ok: false, error: "workspace.yaml is missing" };

/** Reads `workspace.yaml` again only when the file changed, as status calls come often. */
function configReader(root: string): () => Promise<Config> {
  const file = WorkspacePaths.files(root).config;
  let cached: { key: string; read: Config } | undefined;
  return async () => {
    let key: string;
    try {
      const info = await stat(file);
      // An edit that keeps the length shows in the time, and a file swapped in by rename shows in
      // the inode. The stat comes before the read, so if the file changes between the two, the new
      // text sits under the old key and the next call reads again.
      key = `${info.mtimeMs}:${info.size}:${info.ino}`;
    } catch {
      cached = undefined;
      return MISSING;
    }
    if (cached?.key === key) return cached.read;
    const source = await text(file);
    if (source === undefined) return MISSING;
    const read = KezObjects.workspace(source);
    // Failed parses are kept too, so a broken file is not parsed again until it changes.
    cached = { key, read };
    return read;
  };
}

export async function bots(root: string): Promise<BotSummary[]> {
  const list: BotSummary[] = [];
  for (const file of await names(root, "bots")) {
    const ref = `bots/${file}`;
    // The name is judged before the file is opened, so files that cannot be Bots are skipped
    // unread.
    if (KezBots.nameOf(ref) === undefined) continue;
    const read = KezBots.read(ref, (await text(WorkspacePaths.absolute(root, ref))) ?? "");
    if (!("name" in read)) continue;
    const { name, bot, error } = read;
    // A file with a valid name but no usable Bot still gets a row, with the parser's message or a
    // fallback text.
    if (bot === undefined) {
      list.push({ name, ref, archived: false, error: error ?? "does not read" });
      continue;
    }
    list.push({
      name,
      ref,
      archived: bot.archived,
      worker: bot.worker,
      ...(bot.title !== undefined ? { title: bot.title } : {}),
      ...(bot.model !== undefined ? { model: bot.model } : {}),
    });
  }
  return list;
}

export type Listed = Omit<RoutineSummary, "lastRunId" | "lastStatus">;

/** Routine files; one that does not read is listed with its problem and never counts as enabled. */
export async function routines(root: string): Promise<Listed[]> {
  const list: Listed[] = [];
  for (const file of await names(root, "routines")) {
    const ref = `routines/${file}`;
    if (KezRoutines.nameOf(ref) === undefined) continue;
    const read = KezRoutines.read(ref, (await text(WorkspacePaths.absolute(root, ref))) ?? "");
    if (!("name" in read)) continue;
    const { name, routine, error } = read;
    if (routine === undefined) {
      list.push({ name, ref, enabled: false, runsOn: "device", error: error ?? "does not read" });
      continue;
    }
    // A routine can be parsed and still have an error, for example one with no instruction text.
    // It is then listed with its details, but `enabled` becomes false whatever the file says.
    list.push({
      name,
      ref,
      bot: routine.bot,
      enabled: routine.enabled && error === undefined,
      runsOn: routine.runsOn ?? "device",
      schedule: KezRoutines.describe(routine),
      ...(routine.title !== undefined ? { title: routine.title } : {}),
      ...(error !== undefined ? { error } : {}),
    });
  }
  return list;
}

const FAMILY_LABELS: Record<string, string> = { anthropic: "Anthropic", openai: "OpenAI", kez: "Kez" };

/**
 * `openai:gpt-x` gives `openai`. A reference without a colon, or with one at the very start, comes
 * back whole.
 */
function family(reference: string): string {
  const ref = Subscriptions.familyRef(reference);
  const colon = ref.indexOf(":");
  return colon > 0 ? ref.slice(0, colon) : ref;
}

/**
 * The model families this workspace can use and who pays for each: the two subscription families as
 * `auth` of `workspace.yaml` says, the hosted `kez` family, and every provider the file declares.
 */
export function models(read: Config): ModelChoices {
  // Without a readable configuration only the subscription families are offered, each with an
  // empty model list; `kez`, the providers and the defaults are left out.
  if (!read.ok) {
    return {
      groups: Subscriptions.Families.map((f) => ({
        family: f,
        label: FAMILY_LABELS[f] ?? f,
        payer: "API key",
        models: [],
      })),
    };
  }
  const { defaults } = read.data;
  // The defaults come first and so lead their group's list. Keys of `models` without a colon are
  // not full references and are dropped before `familyRef` normalises the rest.
  const known = [
    ...(defaults.model ? [defaults.model] : []),
    ...(defaults.smallModel ? [defaults.smallModel] : []),
    ...Object.keys(read.data.models ?? {}).filter((key) => key.includes(":")),
  ].map(Subscriptions.familyRef);
  const groups: ModelChoices["groups"] = [];
  const add = (name: string, payer: string) => {
    // The first entry for a family wins, so a declared provider named `openai` or `kez` neither
    // adds a second group nor changes the payer set earlier.
    if (groups.some((g) => g.family === name)) return;
    // The set removes repeats: a default that is also a key under `models` appears once, at its
    // first position.
    const refs = [...new Set(known.filter((ref) => family(ref) === name))];
    groups.push({ family: name, label: FAMILY_LABELS[name] ?? name, payer, models: refs });
  };
  for (const f of Subscriptions.Families) {
    const mode = defaults.auth[f];
    add(
      f,
      mode === "subscription" ? `Subscription: ${Subscriptions.label(Subscriptions.sourceOf(f))}` : "API key",
    );
  }
  add("kez", "Kez trial");
  for (const provider of Object.keys(read.data.providers ?? {})) add(provider, "API key");
  return {
    ...(defaults.model ? { default: Subscriptions.familyRef(defaults.model) } : {}),
    ...(defaults.smallModel ? { small: Subscriptions.familyRef(defaults.smallModel) } : {}),
    groups,
  };
}

/** The procedures' view of the workspace's files, read afresh on every call. */
export function create(root: string): Readers {
  // One reader serves both `config` and `models`; a separate one for each would parse the same
  // file twice.
  const config = configReader(root);
  return {
    config: async () => {
      const read = await config();
      return read.ok ? { name: read.data.name } : { error: read.error };
    },
    bots: () => bots(root),
    models: async () => models(await config()),
    routines: () => routines(root),
  };
}
