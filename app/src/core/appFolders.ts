// The launcher's own folders: the settings folder of each mode, the hand-off file and
// the default install base folder.
import os from 'node:os';
import path from 'node:path';

export const PRODUCT_FOLDER = 'Hollowmarch Online Launcher';
export const DEV_HANDOFF_NAME = 'dev-handoff.json';

/** The dev settings folder: the live one plus " (Dev)". */
export function devUserDataDir(liveDir: string): string {
  return liveDir.replace(/[\\/]+$/, '') + ' (Dev)';
}

/** The dev default base folder: the live one plus "-Dev". */
export function devBaseDir(liveBase: string): string {
  return liveBase.replace(/[\\/]+$/, '') + '-Dev';
}

/** The live default base folder: C:\Hollowmarch on Windows, ~/Hollowmarch elsewhere. */
export function liveDefaultBaseDir(platform: NodeJS.Platform = process.platform, home: string = os.homedir()): string {
  return platform === 'win32' ? 'C:\\Hollowmarch' : path.join(home, 'Hollowmarch');
}

export function defaultBaseDir(devMode: boolean, platform: NodeJS.Platform = process.platform, home?: string): string {
  const live = liveDefaultBaseDir(platform, home);
  return devMode ? devBaseDir(live) : live;
}

export interface AppFolders {
  liveUserDataDir: string;
  userDataDir: string;
  devHandoffFile: string;
}

export function appFolders(appDataDir: string, devMode: boolean): AppFolders {
  const liveUserDataDir = path.join(appDataDir, PRODUCT_FOLDER);
  const devDir = devUserDataDir(liveUserDataDir);
  return {
    liveUserDataDir,
    userDataDir: devMode ? devDir : liveUserDataDir,
    devHandoffFile: path.join(devDir, DEV_HANDOFF_NAME),
  };
}
