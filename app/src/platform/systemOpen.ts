// Handing an address or a folder to the system's own opener. The target always travels
// as one argument of the opener, never through a shell.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRegistry, type Registry } from './registry.ts';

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

/** How long a link's opener may run before it counts as having handed the link on. */
export const APP_LINK_WAIT_MS = 5000;

export interface AppLinkOptions {
  platform?: NodeJS.Platform;
  /** Windows: where a link scheme names the program that opens it. */
  registry?: Pick<Registry, 'queryValue'>;
  /** Windows: hands the link to the system once a program is registered for it. */
  open?: (link: string) => Promise<boolean>;
  waitMs?: number;
}

/** The command Windows runs for a link's scheme, or null when no program is registered for it. */
export function schemeHandler(link: string, registry: Pick<Registry, 'queryValue'>): string | null {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(link)?.[1];
  if (!scheme) return null;
  return registry.queryValue(`HKCR\\${scheme}\\shell\\open\\command`, '') || null;
}

/**
 * Hands a program's own link (steam://...) to the system and answers whether a program took
 * it. Windows' opener starts even for a scheme nothing handles, so there the registry is
 * asked first; the openers elsewhere say so by their exit code.
 */
export function openAppLink(link: string, o: AppLinkOptions = {}): Promise<boolean> {
  const platform = o.platform ?? process.platform;
  if (platform === 'win32') {
    if (!schemeHandler(link, o.registry ?? createRegistry({ platform }))) return Promise.resolve(false);
    return (o.open ?? ((l: string) => openWithSystem(l, platform)))(link);
  }
  return new Promise((resolve) => {
    const [cmd, args] = openerFor(link, platform);
    let child: ChildProcess;
    try {
      child = spawn(cmd, args, { detached: true, stdio: 'ignore', shell: false });
    } catch {
      resolve(false);
      return;
    }
    // An opener still running has started the link's program and waits on it.
    const timer = setTimeout(() => { child.unref(); resolve(true); }, o.waitMs ?? APP_LINK_WAIT_MS);
    child.once('error', () => { clearTimeout(timer); resolve(false); });
    child.once('exit', (code) => { clearTimeout(timer); resolve(code === 0); });
  });
}
