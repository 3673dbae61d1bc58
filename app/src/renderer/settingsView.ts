// Filling the page from the stored settings (settings:load).
import type { LauncherApi } from './api.ts';
import type { ReplyOf } from '../core/channels.ts';
import { byId, setShown, setText } from './dom.ts';
import { parts, playState } from './pageState.ts';
import { fillSelect } from './controls.ts';
import { serverIndexFor } from '../common/serverIndex.ts';
import { serverEntries } from '../common/serverSelector.ts';

export const DETECT_FAIL_MSG = 'Could not auto-detect Skyrim - set the path manually';
export const ARCHIVE_HINT = "Installs use mod archives already in this folder instead of downloading them again. Vortex's usual folder is checked by itself.";
const ARCHIVE_HINT_FOUND = "Installs use mod archives already in this folder instead of downloading them again. Vortex's folder is used by itself: ";

/** The settings:load reply as the page keeps it; any field may be missing from an older main side. */
export type SettingsView = Partial<ReplyOf<'loadSettings'>>;
export type ServerEntry = NonNullable<SettingsView['servers']>[number];

/** The last settings the page loaded. */
export let lastSettings: SettingsView | null = null;

const setValue = (id: string, v: unknown) => { const el = byId<HTMLInputElement>(id); if (el) el.value = typeof v === 'string' ? v : ''; };
const setChecked = (id: string, v: unknown) => { const el = byId<HTMLInputElement>(id); if (el) el.checked = Boolean(v); };

/** A path field's warning line: shown with its text, hidden when there is none. */
export function setFieldWarning(id: string, text: string): void {
  const w = byId(id);
  setText(w, text);
  setShown(w, text !== '');
}

export function showServers(servers: ServerEntry[], activeIndex: unknown): void {
  const name = byId('footer-server-name');
  const select = byId<HTMLSelectElement>('footer-server-select');
  if (servers.length > 1 && select) {
    // The server the main process uses, also when the stored index is out of range.
    const chosen = serverIndexFor(servers.length, activeIndex);
    fillSelect(select, serverEntries(servers), String(chosen));
    setShown(select, true);
    setShown(name, false);
    return;
  }
  setShown(select, false);
  setShown(name, true);
  if (servers.length === 1) setText(name, servers[0]?.name ?? '');
}

export async function loadSettings(api: LauncherApi): Promise<SettingsView> {
  const s: SettingsView = (await api.loadSettings()) ?? {};
  const skyrim = typeof s.skyrimPath === 'string' ? s.skyrimPath : '';
  setValue('setting-skyrim-path', skyrim);
  setFieldWarning('skyrim-path-warning', skyrim ? '' : DETECT_FAIL_MSG);
  setValue('setting-base-dir', s.baseDirPath);
  setValue('setting-archive-dir', s.archiveDir);
  setText(byId('archive-dir-hint'), s.vortexDownloads ? ARCHIVE_HINT_FOUND + s.vortexDownloads : ARCHIVE_HINT);
  showServers(Array.isArray(s.servers) ? s.servers : [], s.activeServerIndex);
  if (s.discordUser) {
    playState.discordUser = s.discordUser;
    parts.renderTopbarDiscord();
  }
  setChecked('setting-mo2-enabled', s.mo2Enabled);
  void parts.refreshMo2Status().catch(() => undefined);
  setChecked('setting-isolated-game', s.isolatedGame);
  void parts.refreshIsolatedStatus().catch(() => undefined);
  lastSettings = s;
  parts.setupDevSelector(s);
  return s;
}
