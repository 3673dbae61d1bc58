// The page's view of LauncherApi, typed from the one channel table.
import type { CHANNELS, MemberName } from '../core/channels.ts';

type Member<K extends MemberName> = (typeof CHANNELS)[K]['kind'] extends 'request'
  ? (...args: any[]) => Promise<any>
  : (typeof CHANNELS)[K]['kind'] extends 'subscription'
    ? (cb: (payload: any) => void) => void
    : (...args: any[]) => void;

export type LauncherApi = { readonly [K in MemberName]: Member<K> };

export function launcherApi(): LauncherApi {
  const api = (globalThis as any).LauncherApi as LauncherApi | undefined;
  if (!api) throw new Error('LauncherApi is missing: the page runs outside the launcher window');
  return api;
}
