import { constants } from "node:fs";
import { mkdir, open } from "node:fs/promises";
import path from "node:path";
import { WorkspacePaths } from "@kez/store";
import { stringify } from "yaml";

/** Folders of a fresh workspace, as refs. */
export const FOLDERS = [
  "knowledge",
  "skills",
  "workers",
  "policies",
  "projects",
  "inbox/outputs",
  "inbox/data",
  "bots",
  "routines",
  "memory",
  "connections",
  ".kez/logs",
] as const;

export type InitResult = { created: true; config: string } | { created: false; config: string };

/** The commented `workspace.yaml` of a new workspace; the name is the folder's own. */
export function defaultConfig(name: string): string {
  const title = name.trim() === "" ? "Kez" : name;
  return [
    "# Kez workspace configuration. This file stays on this computer and never syncs.",
    `name: ${stringify(title, { lineWidth: 0 }).trimEnd()}`,
    "schemaVersion: 1",
    "defaults:",
    "  # The model for runs and the small model for capture and summaries, as provider:model.",
    "  # model: anthropic:{model}",
    "  # smallModel: anthropic:{model}",
    "  # Who may use a sign-in secret a Bot saves: workspace, project or project+profile.",
    "  secretScope: project",
    "  # Workspace-wide permission rules, e.g. { permission: write_file, pattern: 'projects/*', action: allow }.",
    "  permission: []",
    "  memory:",
    "    # Offer memory candidates automatically when a turn closes.",
    "    autoCapture: false",
    "    # Write a digest when a turn closes.",
    "    handoffs: true",
    "  # Who pays for each model family: api_key or subscription.",
    "  auth:",
    "    anthropic: api_key",
    "    openai: api_key",
    "",
  ].join("\n");
}

/**
 * Creates the workspace folders and its `workspace.yaml`. An existing configuration is never touched:
 * the file is created exclusively, so two concurrent inits cannot both write it.
 */
export async function init(root: string): Promise<InitResult> {
  const files = WorkspacePaths.files(root);
  // The machine-local folder holds the owner token and secrets: private to this user.
  await mkdir(files.local, { recursive: true, mode: 0o700 });
  for (const ref of FOLDERS) await mkdir(WorkspacePaths.absolute(root, ref), { recursive: true });
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(files.config, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return { created: false, config: files.config };
    throw err;
  }
  try {
    await handle.writeFile(defaultConfig(path.basename(path.resolve(root))), "utf8");
  } finally {
    await handle.close();
  }
  return { created: true, config: files.config };
}
