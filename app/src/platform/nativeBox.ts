// A message box the system draws itself, for the one failure that leaves the launcher no
// window to speak in: no browser to draw it. A player who double-clicked the launcher would
// otherwise see it close with no reason. On Windows the box comes from Windows Script Host
// (part of every Windows), its texts passed by environment, never inside the script; other
// systems have the line on standard error and in the log.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runProcess, type ProcessRunner } from './processRunner.ts';

// 16: the error icon; 0x40000: above other windows, so the box is not hidden behind them.
const BOX_SCRIPT = [
  'var shell = WScript.CreateObject("WScript.Shell");',
  'var env = shell.Environment("PROCESS");',
  'shell.Popup(env("HMO_BOX_TEXT"), 0, env("HMO_BOX_TITLE"), 16 + 262144);',
  '',
].join('\r\n');

export interface NativeBoxDeps {
  platform?: NodeJS.Platform;
  run?: ProcessRunner;
  env?: Record<string, string | undefined>;
  tempDir?: string;
}

/** Shows the box and resolves once the player closed it; answers whether a box was shown. */
export async function showNativeMessageBox(title: string, text: string, d: NativeBoxDeps = {}): Promise<boolean> {
  if ((d.platform ?? process.platform) !== 'win32') return false;
  const env = d.env ?? process.env;
  const host = path.win32.join(env.SystemRoot ?? env.windir ?? 'C:\\Windows', 'System32', 'wscript.exe');
  const script = path.join(d.tempDir ?? os.tmpdir(), `hmo-box-${process.pid}.js`);
  try {
    fs.writeFileSync(script, BOX_SCRIPT);
    const r = await (d.run ?? runProcess)(host, ['//Nologo', script], { env: { HMO_BOX_TITLE: title, HMO_BOX_TEXT: text }, noStreams: true });
    return r.error === undefined;
  } catch {
    return false;
  } finally {
    try { fs.rmSync(script, { force: true }); } catch { /* the temp folder's own clean-up takes it */ }
  }
}
