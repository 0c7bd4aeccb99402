/*
 * Types for supervisor.mjs, kept by hand beside it, so a changed signature or option there must be
 * changed here too.
 */
import type { ChildProcess, StdioOptions } from 'node:child_process';

export const EXIT_DO_NOT_RESTART: number;
export interface RestartPolicy { firstDelayMs: number; maxDelayMs: number; maxCrashes: number; withinMs: number }
export const defaultPolicy: RestartPolicy;
/**
 * `delayMs` is absent when `giveUp` is true; `recent` is the list to pass in as `crashes` next
 * time.
 */
export function afterCrash(crashes: number[], now: number, policy?: RestartPolicy): { giveUp: boolean; delayMs?: number; recent: number[] };
export function describeExit(code: number | null, signal: string | null): string;
export function supervise(args: string[], options?: {
  policy?: RestartPolicy;
  log?: (line: string) => void;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
  stdio?: StdioOptions;
  onStart?: (child: ChildProcess) => void;
}): { done: Promise<number>; stop(signal?: NodeJS.Signals): void; current(): ChildProcess | null };
