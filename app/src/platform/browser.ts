// Finding the Chromium-based browser that draws the launcher's window. On Windows a player
// has none on PATH: Edge ships with Windows 10 and 11 and sits where Windows keeps it, and
// Chrome registers its program under App Paths, so the launcher needs nothing else installed.
import fs from 'node:fs';
import path from 'node:path';
import { expandWindowsVars } from './folders.ts';
import { createRegistry } from './registry.ts';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

export const NO_BROWSER_MESSAGE =
  'Hollowmarch Online Launcher needs Chromium or Google Chrome to show its window, and found neither: install one, or set LAUNCHER_BROWSER to its program.';

export const NO_BROWSER_MESSAGE_WINDOWS =
  'Hollowmarch Online Launcher needs Microsoft Edge or Google Chrome to show its window, and found neither: repair or install Microsoft Edge, or set LAUNCHER_BROWSER to a browser program.';

export const APP_PATHS = 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths';

type Env = Record<string, string | undefined>;

export interface BrowserLookup {
  platform?: NodeJS.Platform;
  /** A registry value ('' names the key's default value); Windows only. */
  queryValue?: (key: string, value: string) => string | null;
  /** Whether a path is a program this system can start. */
  isProgram?: (p: string, platform: NodeJS.Platform) => boolean;
}

function isProgram(p: string, platform: NodeJS.Platform): boolean {
  try {
    const st = fs.statSync(p);
    if (!st.isFile()) return false;
    if (platform === 'win32') return true;
    fs.accessSync(p, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Where Windows keeps Edge and Chrome: the install folders of each, by machine and by user. */
function windowsFolders(env: Env, browser: 'edge' | 'chrome'): string[] {
  const sub = browser === 'edge' ? ['Microsoft', 'Edge', 'Application', 'msedge.exe'] : ['Google', 'Chrome', 'Application', 'chrome.exe'];
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles ?? env.PROGRAMFILES, env.LOCALAPPDATA].filter((r): r is string => Boolean(r));
  return roots.map((r) => path.win32.join(r, ...sub));
}

/** The program an App Paths entry names: its default value, unquoted and with %VARIABLES% filled in. */
function appPath(queryValue: BrowserLookup['queryValue'], exe: string, env: Env): string[] {
  if (!queryValue) return [];
  const found: string[] = [];
  for (const hive of ['HKCU', 'HKLM']) {
    let v: string | null = null;
    try { v = queryValue(`${hive}\\${APP_PATHS}\\${exe}`, ''); } catch { v = null; }
    const p = v ? expandWindowsVars(v.trim().replace(/^"(.*)"$/, '$1'), env) : '';
    if (p) found.push(p);
  }
  return found;
}

/** The places to look, in order, after LAUNCHER_BROWSER. */
export function browserCandidates(env: Env, platform: NodeJS.Platform, queryValue?: BrowserLookup['queryValue']): string[] {
  const win = platform === 'win32';
  const p = win ? path.win32 : path.posix;
  const dirs = (env.PATH ?? env.Path ?? '').split(win ? ';' : ':').filter(Boolean);
  const onPath = BROWSER_NAMES.flatMap((name) => dirs.flatMap((dir) => (win ? [p.join(dir, `${name}.exe`)] : [p.join(dir, name)])));
  if (!win) return onPath;
  return [
    ...onPath,
    ...windowsFolders(env, 'edge'),
    ...appPath(queryValue, 'msedge.exe', env),
    ...appPath(queryValue, 'chrome.exe', env),
    ...windowsFolders(env, 'chrome'),
  ];
}

/** LAUNCHER_BROWSER when it names a program, else the first browser found, else null. */
export function findBrowser(env: Env = process.env, lookup: BrowserLookup = {}): string | null {
  const platform = lookup.platform ?? process.platform;
  const check = lookup.isProgram ?? isProgram;
  const chosen = env.LAUNCHER_BROWSER;
  if (chosen) return check(chosen, platform) ? chosen : null;
  // The registry is read only when the folders and PATH had nothing.
  const plain = browserCandidates(env, platform);
  const first = plain.find((c) => check(c, platform));
  if (first || platform !== 'win32') return first ?? null;
  const queryValue = lookup.queryValue ?? ((key: string, value: string) => createRegistry({ platform }).queryValue(key, value));
  return browserCandidates(env, platform, queryValue).find((c) => check(c, platform)) ?? null;
}

export function noBrowserMessage(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? NO_BROWSER_MESSAGE_WINDOWS : NO_BROWSER_MESSAGE;
}
