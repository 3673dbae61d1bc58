// The page side of the bridge, run before the page's own scripts: it builds the frozen
// LauncherApi object from the channel table's routes (the schemas stay on the main side,
// which checks every call; the page's types are read off them in renderer/api.ts).
// Requests travel through the one binding the window exposes; events come back through
// __hmoEvent.
import { ROUTES, type ChannelMember } from '../core/channelRoutes.ts';
import type { InputOf } from '../core/channels.ts';

type Listener = (payload: unknown) => void;

(() => {
  const g = globalThis as any;
  // Only the window's own document gets the API: frames inside it never do.
  if (g.LauncherApi || window.top !== window) return;
  const invoke: (channel: string, args: unknown[]) => Promise<unknown> = g.__hmoBridge;
  if (typeof invoke !== 'function') return;
  // The page reaches the main process through LauncherApi alone.
  try { delete g.__hmoBridge; } catch { /* a binding the browser keeps */ }
  const listeners = new Map<string, Listener[]>();

  Object.defineProperty(g, '__hmoEvent', {
    value: (channel: string, args: unknown[]) => {
      for (const l of [...(listeners.get(channel) ?? [])]) {
        try { l(Array.isArray(args) ? args[0] : undefined); } catch (err) { console.error(err); }
      }
    },
    writable: false,
    configurable: false,
  });

  const coerce = (m: ChannelMember, args: unknown[]): unknown[] => {
    if (m.coerce === 'boolean') return [Boolean(args[0])] satisfies InputOf<'controllerSet'>;
    // The note goes as the page gave it: the main side refuses one that is no text.
    if (m.coerce === 'report') return [{ note: args[0] as string | undefined, private: args[1] === true }] satisfies InputOf<'sendReport'>;
    return args;
  };

  const api: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(ROUTES) as [string, ChannelMember][]) {
    switch (member.kind) {
      case 'request':
        api[name] = (...args: unknown[]) => invoke(member.channel, coerce(member, args));
        break;
      case 'one-way':
        api[name] = (...args: unknown[]) => { void invoke(member.channel, args).catch(() => undefined); };
        break;
      case 'subscription':
        api[name] = (cb: Listener) => {
          if (typeof cb !== 'function') return;
          const list = listeners.get(member.channel) ?? [];
          list.push(cb);
          listeners.set(member.channel, list);
        };
        break;
      case 'drop':
        api[name] = () => { for (const c of member.drops ?? [member.channel]) listeners.delete(c); };
        break;
    }
  }
  Object.defineProperty(g, 'LauncherApi', { value: Object.freeze(api), writable: false, configurable: false, enumerable: true });
})();
