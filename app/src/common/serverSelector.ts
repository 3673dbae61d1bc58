// The footer's server choice and the live/dev switch as data: the list's entries for a dev
// access answer, what a chosen entry means, and the switch's question. No DOM and no bridge.
import { serverIndexFor } from './serverIndex.ts';
import { isRecord } from './values.ts';

export const DEV_VALUE = 'dev';
export const LIVE_VALUE = 'live';

export const SELECTOR_TEXTS = Object.freeze({
  devEntry: 'DEV (testing)',
  liveFallback: 'Hollowmarch (live)',
  switchFailed: 'Could not switch servers.',
  noDevBase: 'a -Dev folder',
});

export interface SelectorEntry { value: string; text: string }

export interface DevSelector {
  entries: SelectorEntry[];
  /** The entry selected, which becomes the accepted value. */
  selected: string;
  /** This launcher runs in dev-server mode. */
  devMode: boolean;
}

const nameOf = (s: unknown): string => (isRecord(s) && s.name !== undefined && s.name !== null ? String(s.name) : '');

/** One entry per live server, valued by its index. */
export const serverEntries = (servers: readonly unknown[]): SelectorEntry[] => servers.map((s, i) => ({ value: String(i), text: nameOf(s) }));

/**
 * The list a dev access answer gives, or null to leave the footer as the settings load
 * left it (no answer, or an account the dev server is not offered to).
 */
export function devSelector(access: unknown, settings: unknown): DevSelector | null {
  const a = isRecord(access) ? access : {};
  const s = isRecord(settings) ? settings : {};
  const servers = Array.isArray(s.servers) ? s.servers : [];
  const dev = { value: DEV_VALUE, text: SELECTOR_TEXTS.devEntry };
  if (a.active === true) {
    const live = { value: LIVE_VALUE, text: servers.length > 0 && nameOf(servers[0]) !== '' ? nameOf(servers[0]) : SELECTOR_TEXTS.liveFallback };
    return { entries: [live, dev], selected: DEV_VALUE, devMode: true };
  }
  if (a.enabled !== true || a.allowed !== true) return null;
  return {
    entries: [...serverEntries(servers), dev],
    selected: servers.length > 0 ? String(serverIndexFor(servers.length, s.activeServerIndex)) : DEV_VALUE,
    devMode: false,
  };
}

export type ServerChoice = { kind: 'switch'; target: 'dev' | 'live' } | { kind: 'server'; index: number } | null;

/** What choosing a list entry asks for; a live server's choice travels as a whole number. */
export function serverChoice(value: string): ServerChoice {
  if (value === DEV_VALUE || value === LIVE_VALUE) return { kind: 'switch', target: value };
  if (!/^\d{1,6}$/.test(value)) return null;
  return { kind: 'server', index: Number(value) };
}

/** The switch's question as the launcher's message box asks it: the question, then what follows from it. */
export interface SwitchQuestion { message: string; detail: string }

export function switchQuestion(target: 'dev' | 'live', devBase: unknown): SwitchQuestion {
  if (target === LIVE_VALUE) return { message: 'Switch back to the live server?', detail: 'The launcher restarts with your live install.' };
  const folder = typeof devBase === 'string' && devBase !== '' ? devBase : SELECTOR_TEXTS.noDevBase;
  return {
    message: 'Switch to the DEV server?',
    detail: `The launcher restarts with a separate dev install in\n${folder}\nIt never touches your live install. The first Play downloads the dev files.`,
  };
}

/** A reply of the switch that the player declined: the list goes back without a word. */
export const switchDeclined = (reply: unknown): boolean => isRecord(reply) && reply.cancelled === true;

/** The strip's text for a refused switch. */
export function switchRefusal(reply: unknown): string {
  return isRecord(reply) && typeof reply.error === 'string' && reply.error !== '' ? reply.error : SELECTOR_TEXTS.switchFailed;
}
