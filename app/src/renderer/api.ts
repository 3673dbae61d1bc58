// The page's view of LauncherApi, typed from the one channel table: each member takes the
// arguments its schema takes and answers what its reply schema describes.
import type { CHANNELS, InputOf, MemberName, PayloadOf, ReplyOf } from '../core/channels.ts';

type Kind<K extends MemberName> = (typeof CHANNELS)[K]['kind'];

/** The page-side shaping of a few members' arguments (the bridge turns these into the checked ones). */
interface Shaped {
  communityShadersSet: (on: unknown) => Promise<ReplyOf<'communityShadersSet'>>;
  shaderPresetSet: (on: unknown) => Promise<ReplyOf<'shaderPresetSet'>>;
  controllerSet: (on: unknown) => Promise<ReplyOf<'controllerSet'>>;
  sendReport: (note: string, keepPrivate?: unknown) => Promise<ReplyOf<'sendReport'>>;
}

type List<T> = T extends readonly unknown[] ? T : never;

type Member<K extends MemberName> = K extends keyof Shaped ? Shaped[K]
  : Kind<K> extends 'request' ? (...args: List<InputOf<K>>) => Promise<ReplyOf<K>>
    : Kind<K> extends 'subscription' ? (cb: (payload: PayloadOf<K>) => void) => void
      : Kind<K> extends 'one-way' ? (...args: List<InputOf<K>>) => void
        : () => void;

export type LauncherApi = { readonly [K in MemberName]: Member<K> };

export function launcherApi(): LauncherApi {
  const api = (globalThis as any).LauncherApi as LauncherApi | undefined;
  if (!api) throw new Error('LauncherApi is missing: the page runs outside the launcher window');
  return api;
}
