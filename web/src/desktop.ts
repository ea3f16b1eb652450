/*
 * Describes the object through which the page reaches its desktop host, and looks that object up
 * on the global scope. The calls that cross to the host return promises, except filePath and the
 * two listener registrations, which answer at once.
 */
import type { HeartbeatStatus, UpdateState } from "./wire.js";

/** The desktop bridge the host installs before the page's scripts; absent in a plain browser. */
export interface KezDesktop {
  platform: string;
  workspace: string;
  openExternal(url: string): Promise<void>;
  filePath(file: File): string | undefined;
  loginItem: { get(): Promise<boolean>; set(open: boolean): Promise<void> };
  keepRunning: { get(): Promise<boolean>; set(keep: boolean): Promise<boolean> };
  usageCounts: {
    get(): Promise<boolean>;
    set(on: boolean): Promise<boolean>;
    status(): Promise<HeartbeatStatus>;
  };
  onboardingStep(step: number): Promise<void>;
  onOpenBot(listener: (bot: string) => void): () => void;
  daemon: { restart(): Promise<void>; log(): Promise<string> };
  update: {
    get(): Promise<UpdateState>;
    check(): Promise<UpdateState>;
    install(): Promise<void>;
    onChange(listener: (state: UpdateState) => void): () => void;
  };
}

/**
 * Reads the global afresh on each call and gives undefined where no host installed it, so callers
 * must handle both cases.
 */
export function bridge(): KezDesktop | undefined {
  return (globalThis as { kezDesktop?: KezDesktop }).kezDesktop;
}
