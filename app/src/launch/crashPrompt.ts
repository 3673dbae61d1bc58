// After a run that ended in a crash, the launcher offers the crash report there and then,
// once per crash. When the crash log shows the game died in the graphics driver's shader
// compiler or in the shader mod, it first offers to switch the shader mod off.
import fsp from 'node:fs/promises';
import type { LogFn } from '../core/log.ts';
import { bringToFront } from '../core/window.ts';
import type { SettingsStore } from '../core/settingsStore.ts';
import { SHADERS_OFF_KEY } from '../mods/mo2/shaders.ts';
import type { MessageBoxOptions, MessageBoxResult, ShellWindow } from '../platform/shell.ts';
import { newestCrashLog } from './crashLogs.ts';
import type { GameEndNote } from './crashWatch.ts';
import type { ReportAnswer, ReportRequest } from './submitReport.ts';

export const CRASH_ASKED = 'crashAsked';
export const CRASH_PROMPT_KEYS = 20;
export const GPU_CRASH_MODULES: readonly string[] = ['nvgpucomp64.dll', 'nvwgf2umx.dll', 'd3d11.dll', 'CommunityShaders.dll'];
export const CRASH_HEAD_CHARS = 4000;
export const CRASH_REPORT_NOTE = 'Crash report offered by the launcher after the game closed unexpectedly.';

/** The crash's faulting module with its offset: `Unhandled exception "…" at 0x… module+offset`. */
const FAULT_RE = /Unhandled exception "[^"]+" at 0x[0-9a-f]+\s+(\S+)/i;

/** The faulting module of a crash log's head when it is a graphics driver's or the shader mod's, else null. */
export function gpuCrashModule(head: string): string | null {
  const m = FAULT_RE.exec(head.slice(0, CRASH_HEAD_CHARS));
  if (!m) return null;
  const module = m[1].split('+')[0];
  const lower = module.toLowerCase();
  return GPU_CRASH_MODULES.some((g) => lower.includes(g.toLowerCase())) ? module : null;
}

export const gpuCrashBox = (module: string): MessageBoxOptions => ({
  type: 'warning',
  title: 'Hollowmarch Online - Graphics Crash Detected',
  message: `Skyrim closed due to a graphics driver shader compilation failure (${module}).`,
  detail: 'This is commonly caused by background shader compilation instability on newer GPUs. Turning off Shaders (Open Shaders) in the launcher settings prevents this crash on your next launch.',
  buttons: ['Disable Shaders (Recommended)', 'Keep Enabled'],
  defaultId: 0,
  cancelId: 1,
});

export const REPORT_QUESTION: MessageBoxOptions = {
  type: 'warning',
  title: 'Hollowmarch Online',
  message: 'Skyrim closed unexpectedly. Send the crash report to the Hollowmarch team?',
  detail: 'It sends the crash log and the game logs, and after a crash at login the login save the game was loading. Folder paths and anything said in chat are removed first.',
  buttons: ['Send', 'Not now'],
  defaultId: 0,
  cancelId: 1,
};

export const notSentBox = (error: string | undefined): MessageBoxOptions => ({
  type: 'info',
  title: 'Hollowmarch Online',
  message: 'The crash report could not be sent.',
  detail: `${error || 'Unknown error'}\n\nReport a Problem in the launcher still works.`,
  buttons: ['OK'],
});

export interface CrashPromptDeps {
  store: Pick<SettingsStore, 'get' | 'set'>;
  log: LogFn;
  getWindow(): ShellWindow | null;
  showMessageBox(win: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** The four My Games SKSE folders (Documents, or the home folder's Documents). */
  crashDirs(): string[];
  /** The installed mod folder holding the shader mod's DLL, or an empty text. */
  shaderMod(): string;
  /** Writes a mod's line in the profile's mod list; false without a line. Throws when the write fails. */
  setModEnabled(name: string, on: boolean): boolean;
  setPresetLines(on: boolean): boolean;
  submitReport(request: ReportRequest): Promise<ReportAnswer>;
  readHead?: (file: string) => Promise<string>;
}

export interface CrashPrompt {
  offerCrashReport(note: GameEndNote | null): Promise<void>;
  pruneCrashPromptKeys(): void;
}

const messageOf = (err: any) => String(err?.message ?? err);

/** The first characters of a file as UTF-8, reading no more than they can take. */
async function readHead(file: string): Promise<string> {
  const fh = await fsp.open(file, 'r');
  try {
    const buf = Buffer.alloc(CRASH_HEAD_CHARS * 4);
    const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
    return buf.subarray(0, bytesRead).toString('utf8').slice(0, CRASH_HEAD_CHARS);
  } finally {
    await fh.close();
  }
}

const markOf = (note: GameEndNote) => (Number.isFinite(note.endedAt) && note.endedAt >= 0 ? String(Math.trunc(note.endedAt)) : '0');

export function createCrashPrompt(d: CrashPromptDeps): CrashPrompt {
  const { store, log } = d;
  const read = d.readHead ?? readHead;
  let crashPromptOpen = false;

  const marks = (): Record<string, unknown> => {
    const v = store.get(CRASH_ASKED);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? v : {};
  };

  function pruneCrashPromptKeys(): void {
    try {
      const all = marks();
      const names = Object.keys(all);
      if (names.length <= CRASH_PROMPT_KEYS) return;
      const num = (n: string) => (Number.isFinite(Number(n)) ? Number(n) : 0);
      const kept = names.sort((a, b) => num(b) - num(a)).slice(0, CRASH_PROMPT_KEYS);
      store.set(CRASH_ASKED, Object.fromEntries(kept.map((n) => [n, all[n]])));
    } catch (err) {
      log(`[crashPrompt] could not prune the asked list: ${messageOf(err)}`);
    }
  }

  const parent = (): ShellWindow | null => {
    const w = d.getWindow();
    return w && !w.isDestroyed() ? w : null;
  };

  // The step-aside minimized the launcher for the game: a box in a minimized window is never
  // seen, and the run's disk tidying waits on the prompt.
  const ask = (options: MessageBoxOptions): Promise<MessageBoxResult> => {
    const w = parent();
    bringToFront(w);
    return d.showMessageBox(w, options);
  };

  async function gpuCheck(note: GameEndNote): Promise<void> {
    const found = newestCrashLog(d.crashDirs(), note.endedAt);
    if (!found) return;
    const module = gpuCrashModule(await read(found.file));
    if (!module) return;
    log(`[crashPrompt] detected GPU/shader compiler crash in ${module}`);
    const mod = d.shaderMod();
    if (!mod || store.get(SHADERS_OFF_KEY) === true) return;
    const { response } = await ask(gpuCrashBox(module));
    if (response !== 0) return;
    store.set(SHADERS_OFF_KEY, true);
    const applied = d.setModEnabled(mod, false);
    d.setPresetLines(false);
    log(`[crashPrompt] Shaders disabled automatically to prevent recurring GPU crash (${applied ? 'applied' : 'pending install'})`);
  }

  async function offerCrashReport(note: GameEndNote | null): Promise<void> {
    if (!note || note.outcome !== 'crash' || crashPromptOpen) return;
    const mark = `${CRASH_ASKED}.${markOf(note)}`;
    try {
      if (store.get(mark) === true) return;
    } catch { /* an unreadable mark counts as none */ }
    if (!parent()) {
      // The shell draws its boxes in the window: without one there is nowhere to ask.
      log('[crashPrompt] no launcher window to ask in; Report a Problem still works');
      return;
    }
    crashPromptOpen = true;
    try {
      // Marked before any dialog, so a second report of this crash cannot ask twice.
      store.set(mark, true);
      pruneCrashPromptKeys();
      try {
        await gpuCheck(note);
      } catch (err) {
        log(`[crashPrompt] error checking for GPU crash: ${messageOf(err)}`);
      }
      const { response } = await ask(REPORT_QUESTION);
      if (response !== 0) {
        log('[crashPrompt] the player chose Not now');
        return;
      }
      const answer = await d.submitReport({ note: CRASH_REPORT_NOTE, gameEnd: note });
      if (answer.ok) {
        log('[crashPrompt] sent');
        return;
      }
      log(`[crashPrompt] not sent: ${answer.error}`);
      if (parent()) void ask(notSentBox(answer.error)).catch(() => undefined);
    } catch (err) {
      log(`[crashPrompt] failed: ${messageOf(err)}`);
    } finally {
      crashPromptOpen = false;
    }
  }

  return { offerCrashReport, pruneCrashPromptKeys };
}
