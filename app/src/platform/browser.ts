// Finding the Chromium (or Chrome) that draws the launcher's window.
import fs from 'node:fs';
import path from 'node:path';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

export const NO_BROWSER_MESSAGE =
  'Hollowmarch Online Launcher needs Chromium or Google Chrome to show its window, and found neither: install one, or set LAUNCHER_BROWSER to its program.';

function isExecutable(p: string): boolean {
  try {
    const st = fs.statSync(p);
    if (!st.isFile()) return false;
    if (process.platform === 'win32') return true;
    fs.accessSync(p, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** LAUNCHER_BROWSER when it names a program, else the first known name on PATH, else null. */
export function findBrowser(env: Record<string, string | undefined> = process.env): string | null {
  const chosen = env.LAUNCHER_BROWSER;
  if (chosen) return isExecutable(chosen) ? chosen : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const p = path.join(dir, name + ext);
        if (isExecutable(p)) return p;
      }
    }
  }
  return null;
}
