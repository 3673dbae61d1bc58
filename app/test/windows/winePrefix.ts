// A wine prefix of its own for the Windows lane and the win-start benchmark: Windows
// programs started in it with their output in files (node.exe cannot write to a pipe that
// comes from Linux), reg.exe, and the Windows build installed silently.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BUILD_DIR, EXE_NAME, PRODUCT, installerPath } from '../../scripts/package-win.ts';

export interface WineRun { proc: ChildProcess; exited: Promise<number | null>; out: string; err: string }
export interface WineDone { code: number | null; out: string; err: string }

// The Windows side sees none of this machine's own folders and settings for the launcher.
const DROP = /^(APPDATA|LOCALAPPDATA|USERPROFILE|TEMP|TMP|TMPDIR|LAUNCHER_.*|API_URL|NEXUS_.*|HMO_.*|NODE_OPTIONS|NODE_EXTRA_CA_CERTS|DISPLAY|WAYLAND_DISPLAY)$/;

export const readText = (file: string): string => { try { return fs.readFileSync(file, 'utf8'); } catch { return ''; } };

export async function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([p, new Promise<T>((_r, reject) => { timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms); })]);
  } finally { clearTimeout(timer); }
}

export async function waitFor<T>(probe: () => T | undefined | false, what: string, ms = 60_000, everyMs = 100): Promise<T> {
  for (const end = Date.now() + ms; ;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

export type WinePrefix = ReturnType<typeof createWinePrefix>;

/** A fresh prefix in a new temporary folder; nothing runs until `boot`. */
export function createWinePrefix(label: string, extraEnv: Record<string, string> = {}) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `hmo-${label}-`));
  const prefix = path.join(work, 'prefix');
  const driveC = path.join(prefix, 'drive_c');
  const user = os.userInfo().username;
  const env: Record<string, string> = {
    ...Object.fromEntries(Object.entries(process.env).filter(([k, v]) => v !== undefined && !DROP.test(k))) as Record<string, string>,
    WINEPREFIX: prefix,
    WINEDEBUG: '-all',
    // No Mono or Gecko installer prompts in a new prefix.
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
    // Names cross between the two systems in UTF-8.
    LANG: 'C.UTF-8',
    LC_ALL: 'C.UTF-8',
    ...extraEnv,
  };
  const roaming = `C:\\users\\${user}\\AppData\\Roaming`;
  const installed = `C:\\users\\${user}\\AppData\\Local\\Programs\\${PRODUCT}`;
  let runs = 0;

  /** Where wine keeps a Windows path below C:\ on this system. */
  const unix = (win: string) => path.join(driveC, ...win.replace(/^C:\\/i, '').split('\\'));

  function wine(program: string, args: string[], name: string, more: Record<string, string> = {}): WineRun {
    const base = path.join(work, `${String(++runs).padStart(3, '0')}-${name}`);
    const o = fs.openSync(`${base}.out`, 'w');
    const e = fs.openSync(`${base}.err`, 'w');
    const proc = spawn('wine', [program, ...args], { env: { ...env, ...more }, stdio: ['ignore', o, e] });
    fs.closeSync(o);
    fs.closeSync(e);
    const exited = new Promise<number | null>((resolve) => {
      proc.once('error', () => resolve(null));
      proc.once('exit', (code) => resolve(code));
    });
    return { proc, exited, out: `${base}.out`, err: `${base}.err` };
  }

  async function wineDone(program: string, args: string[], name: string, ms = 60_000, more: Record<string, string> = {}): Promise<WineDone> {
    const r = wine(program, args, name, more);
    const code = await within(r.exited, ms, `${path.win32.basename(program)} ${args[0] ?? ''}`);
    return { code, out: readText(r.out), err: readText(r.err) };
  }

  async function reg(...args: string[]): Promise<void> {
    const r = await wineDone('reg.exe', args, `reg-${args[0]}`, 30_000);
    if (r.code !== 0 && args[0] !== 'delete') throw new Error(`reg ${args.join(' ')} failed (${r.code}): ${r.err || r.out}`);
  }

  /** Ends every Windows program of this prefix, and only those. */
  const stop = () => new Promise<void>((resolve) => {
    const p = spawn('wineserver', ['-k'], { env, stdio: 'ignore' });
    p.once('exit', () => resolve());
    p.once('error', () => resolve());
  });

  /**
   * Makes the prefix as Windows 10. `nullDriver`: windows are made but never drawn, so a
   * message box waits for a click as on a player's screen (without it a box ends at once).
   */
  async function boot(o: { nullDriver?: boolean } = {}): Promise<void> {
    const r = await wineDone('wineboot', ['-i'], 'wineboot', 300_000);
    if (r.code !== 0) throw new Error(`wineboot -i ended with ${r.code}: ${r.err.slice(-800)}`);
    await reg('add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', 'win10', '/f');
    if (o.nullDriver) await reg('add', 'HKCU\\Software\\Wine\\Drivers', '/v', 'Graphics', '/d', 'null', '/f');
    // The desktop wineboot started knows no driver: the prefix starts again with these settings.
    await stop();
  }

  /** Runs the Windows build's installer silently (the self-update adds --force-run); throws when it fails. */
  async function install(args: string[] = ['/S']): Promise<void> {
    const setup = 'C:\\setup.exe';
    fs.copyFileSync(installerPath(JSON.parse(readText(path.join(BUILD_DIR, 'package.json'))).version), unix(setup));
    const r = await wineDone(setup, args, 'installer', 180_000);
    if (r.code !== 0) throw new Error(`the installer ended with ${r.code}`);
  }

  return {
    work, prefix, env, user, unix, wine, wineDone, reg, stop, boot, install,
    roaming, settings: `${roaming}\\${PRODUCT}`, installed, installedExe: `${installed}\\${EXE_NAME}`,
    remove: () => fs.rmSync(work, { recursive: true, force: true }),
  };
}

/** Windows paths of this machine's own files, as wine shows them. */
export const onZ = (p: string): string => `Z:${p.replace(/\//g, '\\')}`;
