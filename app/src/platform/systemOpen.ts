// Handing an address or a folder to the system's own opener. The target always travels
// as one argument of the opener, never through a shell.
import { spawn } from 'node:child_process';

/** Only http(s) addresses are web addresses; every other scheme is refused. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string' || !/^https?:\/\//i.test(value)) return false;
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export function openerFor(target: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'win32') return ['explorer.exe', [target]];
  if (platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

export function openWithSystem(target: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  return new Promise((resolve) => {
    const [cmd, args] = openerFor(target, platform);
    try {
      const child = spawn(cmd, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
      child.once('error', () => resolve(false));
      child.once('spawn', () => { child.unref(); resolve(true); });
    } catch {
      resolve(false);
    }
  });
}
