// The mod list panel as data: the shown names, the badges, the Nexus links and the count.
// No DOM and no bridge.
import { isRecord, text } from './values.ts';

export const MODLIST_TEXTS = Object.freeze({
  unreachable: 'Couldn\u2019t reach the server - modlist unavailable.',
  empty: 'No mods published yet.',
  emptyCount: '0 mods',
  failedCount: '\u2014',
  required: 'REQ',
  auto: 'AUTO',
  autoTitle: 'Installed automatically by the launcher',
  nexus: 'Nexus',
  nexusTitle: 'Open on Nexus Mods',
  unnamed: 'Unnamed mod',
});

/**
 * A name that is a file hash rather than a name: hex pairs joined by "_" and then the start
 * of a GUID, or nothing but 16 or more hex digits.
 */
export const HASHY_NAME = /^(?:[0-9a-f]{2}(?:_[0-9a-f]{2})*_[0-9a-f]{8}-[0-9a-f]{4}-|[0-9a-f]{16,}$)/i;


/**
 * The Nexus mod id as digits, or null. The id comes from the backend and ends up in an
 * address the system browser opens, so nothing but a plain number may pass.
 */
export function nexusModId(v: unknown): string | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? String(v) : null;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v) && Number(v) > 0) return v;
  return null;
}

/** A mod's page on the Nexus Mods site. */
export const nexusModUrl = (base: string, id: string): string => `${base.replace(/\/+$/, '')}/${id}`;

export interface ModName { name: string; title: string }

export function modDisplayName(item: unknown): ModName {
  const it = isRecord(item) ? item : {};
  const name = text(it.name);
  if (!HASHY_NAME.test(name)) return { name, title: name };
  const id = nexusModId(it.nexusId);
  const shown = id !== null ? `Nexus mod ${id}` : MODLIST_TEXTS.unnamed;
  return { name: shown, title: `${shown} (installed as ${name})` };
}

export interface ModRowView {
  enabled: boolean;
  name: string;
  title: string;
  required: boolean;
  /** The AUTO badge of a mod the launcher installs by itself. */
  auto: boolean;
  /** The mod's Nexus page, or null for no link. */
  nexusUrl: string | null;
  /** "v" and the version, or empty. */
  version: string;
}

export function modRowView(item: unknown, nexusBase: string): ModRowView {
  const it = isRecord(item) ? item : {};
  const id = it.source === 'nexus' ? nexusModId(it.nexusId) : null;
  const version = text(it.version);
  return {
    enabled: it.enabled === true,
    ...modDisplayName(it),
    required: it.required === true,
    auto: it.source === 'backend',
    nexusUrl: id !== null && nexusBase !== '' ? nexusModUrl(nexusBase, id) : null,
    version: version === '' ? '' : `v${version}`,
  };
}

/** What the panel and its count show for a fetchModlist answer. */
export type ModlistPanel =
  | { kind: 'error'; count: string }
  | { kind: 'empty'; count: string }
  | { kind: 'items'; count: string; items: unknown[] };

export function modlistPanel(reply: unknown): ModlistPanel {
  if (!isRecord(reply) || reply.ok !== true) return { kind: 'error', count: MODLIST_TEXTS.failedCount };
  const items = Array.isArray(reply.items) ? reply.items : [];
  if (items.length === 0) return { kind: 'empty', count: MODLIST_TEXTS.emptyCount };
  const enabled = items.filter((m) => isRecord(m) && m.enabled === true).length;
  return { kind: 'items', count: `${enabled} / ${items.length} enabled`, items };
}
