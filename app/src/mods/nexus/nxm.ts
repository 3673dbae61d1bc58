// The nxm:// link association. The launcher takes the per-user association only while an
// install waits for the player's Nexus downloads, remembers which manager had it, hands it
// back afterwards (and at every start), and passes on every link it has no use for. Every
// registry call and every start of another program gets its words as an argument list:
// no command interpreter ever sees a link or a command read from the registry.
import fs from 'node:fs';
import path from 'node:path';
import type { LogFn } from '../../core/log.ts';
import type { SettingsStore } from '../../core/settingsStore.ts';
import { startVisibleDetached, type StartVisible } from '../../platform/detachedStart.ts';
import { runProcessSync, type SyncProcessRunner } from '../../platform/processRunner.ts';
import { wholeId } from '../archives/archiveRoute.ts';
import { createRegistry } from '../../platform/registry.ts';
import { GAME } from './nexus.ts';

export const USER_KEY = 'HKCU\\Software\\Classes\\nxm';
export const USER_CMD = `${USER_KEY}\\shell\\open\\command`;
export const MACHINE_CMD = 'HKLM\\Software\\Classes\\nxm\\shell\\open\\command';
export const PREVIOUS_KEY = 'nxmPrevious';
export const FORWARD_ONCE_MS = 60_000;
export const REG_TIMEOUT_MS = 5_000;
const LINK_RE = /^nxm:\/\/[^\s"]{1,2000}$/i;
/** The path of a file link: its mod id, then its file id. */
export const FILE_PATH_RE = /^\/mods\/(\d+)\/files\/(\d+)/;

export type LinkKind = 'file' | 'other' | 'bad';

export interface NxmPrevious { scope: 'user' | 'machine'; command: string }

/** A program, or the words that start one (a runtime and its script). */
export type OwnCommand = string | readonly string[];

export interface Nxm {
  /** Takes the per-user association for `handler`; true when it was written. */
  claim(handler: string, args?: readonly string[]): boolean;
  /** Hands the association back; the receiving program's file name, or undefined. */
  release(): string | undefined;
  /** Opens the link with the remembered manager; its program's file name, or undefined. */
  forward(link: string): string | undefined;
  classify(link: unknown): LinkKind;
}

export interface NxmDeps {
  store: Pick<SettingsStore, 'get' | 'set' | 'delete'>;
  log: LogFn;
  /**
   * The launcher's own commands, asked for at every check (the base folder may change): each
   * a program alone, or a runtime with the script it runs.
   */
  ownPrograms: () => readonly OwnCommand[];
  run?: SyncProcessRunner;
  start?: StartVisible;
  exists?: (file: string) => boolean;
  platform?: NodeJS.Platform;
  now?: () => number;
}

/**
 * "bad", "file" (a Skyrim SE file link) or "other". A file link's ids are whole positive
 * numbers in the safe range: 0, or an id that a number cannot hold exactly and so would
 * name another file, makes the link bad.
 */
export function classify(link: unknown): LinkKind {
  if (typeof link !== 'string' || !LINK_RE.test(link)) return 'bad';
  let u: URL;
  try { u = new URL(link); } catch { return 'bad'; }
  const ids = FILE_PATH_RE.exec(u.pathname);
  if (u.hostname.toLowerCase() !== GAME || !ids) return 'other';
  return wholeId(ids[1]) !== undefined && wholeId(ids[2]) !== undefined ? 'file' : 'bad';
}

/** A Windows command line's words: blanks separate them outside double quotes; a quote toggles quoting. */
export function splitCommand(command: string): string[] {
  const words: string[] = [];
  let cur: string | null = null;
  let quoted = false;
  for (const ch of String(command ?? '')) {
    if (ch === '"') {
      quoted = !quoted;
      cur ??= '';
    } else if (!quoted && /\s/.test(ch)) {
      if (cur !== null) words.push(cur);
      cur = null;
    } else {
      cur = (cur ?? '') + ch;
    }
  }
  if (cur !== null) words.push(cur);
  return words;
}

/** The program and arguments that open `link` with `command`; undefined without a program. */
export function forwardCommand(command: string, link: string): { program: string; args: string[] } | undefined {
  const [program, ...rest] = splitCommand(command);
  if (!program) return undefined;
  let placed = false;
  const args = rest.map((w) => {
    if (!w.includes('%1')) return w;
    placed = true;
    return w.split('%1').join(link);
  });
  if (!placed) args.push(link);
  return { program, args };
}

const winName = (p: string) => path.win32.basename(p).toLowerCase();
const winKey = (p: string) => path.win32.normalize(p).toLowerCase();

/**
 * A command is ours when it begins with all the words of one of our commands (each compared
 * as a Windows path), or when one of our programs alone, other than Mod Organizer 2's handler
 * (ours only at this root's path), has its program's file name: a launcher installed in
 * another folder is still ours. A runtime with a script counts only as that whole pair, so
 * another program run by the same runtime is never taken for the launcher.
 */
export function isOwnCommand(command: string | null | undefined, own: readonly OwnCommand[]): boolean {
  const words = splitCommand(command ?? '');
  if (!words[0]) return false;
  return own.some((o) => {
    const ownWords = (typeof o === 'string' ? [o] : [...o]).filter(Boolean);
    if (ownWords.length === 0 || ownWords.length > words.length) return false;
    if (ownWords.every((w, i) => winKey(w) === winKey(words[i]))) return true;
    return ownWords.length === 1 && winName(ownWords[0]) !== 'nxmhandler.exe' && winName(ownWords[0]) === winName(words[0]);
  });
}

/** The Windows file name of a command's program, for log lines. */
export function programName(command: string | undefined): string {
  const program = splitCommand(command ?? '')[0];
  return program ? path.win32.basename(program) : 'the other mod manager';
}

function storedPrevious(v: unknown): NxmPrevious | undefined {
  if (v === null || typeof v !== 'object') return undefined;
  const p = v as { scope?: unknown; command?: unknown };
  if ((p.scope !== 'user' && p.scope !== 'machine') || typeof p.command !== 'string' || p.command === '') return undefined;
  return { scope: p.scope, command: p.command };
}

const isFile = (p: string) => { try { return fs.statSync(p).isFile(); } catch { return false; } };
const messageOf = (err: unknown) => String((err as { message?: unknown })?.message ?? err);

export function createNxm(d: NxmDeps): Nxm {
  const run = d.run ?? runProcessSync;
  const start = d.start ?? startVisibleDetached;
  const exists = d.exists ?? isFile;
  const onWindows = (d.platform ?? process.platform) === 'win32';
  const now = d.now ?? Date.now;
  const forwarded = new Map<string, number>();
  const log = (line: string) => { try { d.log(line); } catch { /* logging never fails its caller */ } };
  const own = () => { try { return d.ownPrograms(); } catch { return []; } };

  const registry = createRegistry({ run, platform: d.platform });
  function reg(args: string[]): string {
    const r = run('reg.exe', args, { timeoutMs: REG_TIMEOUT_MS, ignoreStderr: true });
    if (r.timedOut) throw new Error(`reg ${args[0]} timed out`);
    if (r.error !== undefined) throw new Error(`reg ${args[0]} could not run (${r.error})`);
    if (r.exitCode !== 0) throw new Error(`reg ${args[0]} ${args[1]} failed (exit code ${r.exitCode})`);
    return r.stdout;
  }
  // Read through the export form, so a manager under a folder with letters outside the
  // console's code page is remembered, and handed back, exactly.
  const query = (key: string): string | undefined => {
    try { return registry.queryValue(key, '') || undefined; } catch { return undefined; }
  };

  return {
    classify,

    claim(handler, args = []) {
      if (!onWindows) return false;
      const user = query(USER_CMD);
      const previous = user ?? query(MACHINE_CMD);
      let remembered: string | undefined;
      if (previous !== undefined && !isOwnCommand(previous, own())) {
        d.store.set(PREVIOUS_KEY, { scope: user !== undefined ? 'user' : 'machine', command: previous });
        remembered = previous;
      }
      const command = [handler, ...args].map((w) => `"${w}"`).concat('"%1"').join(' ');
      try {
        reg(['add', USER_KEY, '/ve', '/d', 'URL:NXM Protocol', '/f']);
        reg(['add', USER_KEY, '/v', 'URL Protocol', '/d', '', '/f']);
        reg(['add', USER_CMD, '/ve', '/d', command, '/f']);
      } catch (err) {
        log(`[nxm] could not take Nexus links: ${messageOf(err)}`);
        return false;
      }
      log(`[nxm] Nexus links come to the launcher while the install waits for downloads${remembered ? ` (${programName(remembered)} gets them back after)` : ''}`);
      return true;
    },

    release() {
      if (!onWindows) return undefined;
      try {
        const user = query(USER_CMD);
        if (user === undefined || !isOwnCommand(user, own())) return undefined;
        const previous = storedPrevious(d.store.get(PREVIOUS_KEY));
        const machine = query(MACHINE_CMD);
        let receiver: string;
        const previousProgram = previous ? splitCommand(previous.command)[0] : undefined;
        if (previous?.scope === 'user' && previousProgram && exists(previousProgram)) {
          reg(['add', USER_CMD, '/ve', '/d', previous.command, '/f']);
          receiver = previous.command;
        } else if (machine !== undefined && !isOwnCommand(machine, own())) {
          reg(['delete', USER_KEY, '/f']);
          receiver = machine;
        } else {
          return undefined;
        }
        d.store.delete(PREVIOUS_KEY);
        const name = programName(receiver);
        log(`[nxm] Nexus links handed back to ${name}`);
        return name;
      } catch (err) {
        log(`[nxm] could not hand Nexus links back: ${messageOf(err)}`);
        return undefined;
      }
    },

    forward(link) {
      if (!onWindows || classify(link) === 'bad') return undefined;
      const previous = storedPrevious(d.store.get(PREVIOUS_KEY));
      if (!previous || isOwnCommand(previous.command, own())) return undefined;
      const target = forwardCommand(previous.command, link);
      if (!target || !exists(target.program)) return undefined;
      const t = now();
      for (const [l, at] of forwarded) if (t - at > FORWARD_ONCE_MS) forwarded.delete(l);
      if (forwarded.has(link)) return undefined;
      forwarded.set(link, t);
      const name = path.win32.basename(target.program);
      try {
        // A batch file would run through the command interpreter, which reads the link's "&".
        if (/\.(?:bat|cmd)$/i.test(target.program)) throw new Error(`${name} is a batch file, which the launcher does not start`);
        start(target.program, target.args, (err) => log(`[nxm] ${name} did not start: ${messageOf(err)}`));
      } catch (err) {
        log(`[nxm] could not pass the link on: ${messageOf(err)}`);
        return undefined;
      }
      log(`[nxm] passed a Nexus link on to ${name}`);
      return name;
    },
  };
}
