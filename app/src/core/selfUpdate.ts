// The launcher's self-update. (A first form: nothing pending, nothing to prune.)
import type { SettingsStore } from './settingsStore.ts';
import type { LogFn } from './log.ts';
export function startupResult(_store: SettingsStore, _version: string, _compare: (a: string, b: string) => number): string | null { return null; }
export function pruneInstallers(_tempDir: string): number { return 0; }
export function createCheckLogger(log: LogFn): (info: unknown) => void { return (info) => log('[self-update] check', info); }

/** Dotted version order: numeric parts, a missing part counting as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = String(a ?? '').split('.');
  const pb = String(b ?? '').split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = parseInt(pa[i] ?? '0', 10) || 0;
    const y = parseInt(pb[i] ?? '0', 10) || 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
