// Must PLAY install before it launches? A cheap answer for the Play button: the client
// version and the extra-file list through the poll cache (a 304 costs no body), and file
// presence and sizes only; nothing is hashed, written or logged.
import type { SettingsStore } from '../core/settingsStore.ts';
import type { PolledJSON } from '../core/pollCache.ts';
import type { ExtraFiles } from './extraFiles.ts';
import { VERSION_PATH } from './clientFiles.ts';

export type ClientUpdateCheck = { ok: true; updateAvailable: boolean; serverVersion: string } | { ok: false; updateAvailable: false };

export interface UpdateCheckDeps {
  apiUrl: string;
  store: Pick<SettingsStore, 'get'>;
  polledJSON: PolledJSON;
  effectiveGamePath: () => string;
  clientFilesPresent: (gamePath: string) => boolean;
  extras: Pick<ExtraFiles, 'fetchExtraManifest' | 'extrasUpToDate'>;
}

export async function filesUpdateCheck(d: UpdateCheckDeps): Promise<ClientUpdateCheck> {
  try {
    const reply = await d.polledJSON(`${d.apiUrl}${VERSION_PATH}`);
    if (reply === null || typeof reply !== 'object' || typeof reply.version !== 'string') return { ok: false, updateAvailable: false };
    const version: string = reply.version;
    const game = d.effectiveGamePath();
    const present = d.clientFilesPresent(game);
    const modpackFailed = d.store.get('mo2Enabled') === true && d.store.get('modpackState') === 'failed';
    const extrasCurrent = d.store.get('hmoFilesDisabled') === true
      || d.extras.extrasUpToDate(await d.extras.fetchExtraManifest(d.polledJSON), game);
    const stored = d.store.get('filesVersion');
    return { ok: true, serverVersion: version, updateAvailable: version !== stored || !present || modpackFailed || !extrasCurrent };
  } catch {
    return { ok: false, updateAvailable: false };
  }
}
