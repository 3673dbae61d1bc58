// The game folder's window requests.
import fs from 'node:fs';
import type { MainContext } from '../core/context.ts';
import type { SettingsStore } from '../core/settingsStore.ts';
import { getRoot } from '../mods/mo2/mo2Root.ts';

export const NO_INSTALL_FOLDER = 'No portable install folder yet - set one up first.';

export interface OpenFolderDeps {
  store: Pick<SettingsStore, 'get'>;
  /** Mod Organizer 2's root: the default base folder while none is stored. */
  getRoot: () => string;
  /** Opens a folder with the system's file manager; answers an error text or "". */
  openPath: (folder: string) => Promise<string>;
  exists?: (p: string) => boolean;
}

/** install:openFolder: the stored base folder, else Mod Organizer 2's root, in the file manager. */
export async function openInstallFolder(d: OpenFolderDeps): Promise<{ success: true } | { success: false; error: string }> {
  const exists = d.exists ?? ((p: string) => fs.existsSync(p));
  const stored = d.store.get('baseDirPath');
  const folder = typeof stored === 'string' && stored !== '' ? stored : getRootSafe(d.getRoot);
  if (!folder || !exists(folder)) return { success: false, error: NO_INSTALL_FOLDER };
  let error = '';
  try { error = await d.openPath(folder); } catch (err: any) { error = err?.message ?? String(err); }
  return error ? { success: false, error } : { success: true };
}

function getRootSafe(fn: () => string): string {
  try { return fn(); } catch { return ''; }
}

export function register(ctx: MainContext): void {
  const { handlers, gamePaths } = ctx;
  // Detection only: the window fills its field and the player's save stores it.
  handlers.handle('game:detectPath', () => ({ path: gamePaths.detectSkyrimPath() }));
  handlers.handle('install:openFolder', () => openInstallFolder({ store: ctx.store, getRoot, openPath: (f) => ctx.shell.openPath(f) }));
  handlers.handle('game:createIsolated', (baseDir, opts) => ctx.gameCopy.createIsolated(baseDir, opts));
  handlers.handle('game:isolatedStatus', () => ctx.gameCopy.isolatedStatus());
  handlers.handle('install:estimate', () => ctx.gameCopy.installEstimate());
  handlers.handle('files:updateCheck', () => ctx.clientFiles.filesUpdateCheck());
  handlers.handle('extras:state', () => ctx.extraFiles.extrasState());
  handlers.handle('extras:disable', () => ctx.extraFiles.extrasDisable());
  handlers.handle('extras:enable', () => ctx.extraFiles.extrasEnable());
}
