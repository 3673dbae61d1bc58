// Qt's own QSettings, through Debian's python3-pyqt6: the reader Mod Organizer 2 uses for
// its ini files. The Debian package lives beside the system python, not a pyenv one on PATH.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const PYTHON = '/usr/bin/python3';
const SCRIPT = path.join(import.meta.dirname, 'qtSettings.py');

export type QtValue = string | string[] | { bytes: Buffer };
type Wire = string | string[] | { hex: string };

let available: boolean | undefined;
/** True when Qt's QSettings can be run here (`.ci/run` installs python3-pyqt6). */
export function hasQtSettings(): boolean {
  available ??= spawnSync(PYTHON, ['-c', 'import PyQt6.QtCore'], { stdio: 'ignore' }).status === 0;
  return available;
}

export const SKIP_REASON = 'skipped: Debian\'s python3-pyqt6 (Qt\'s QSettings) is not installed here; .ci/run installs it';

function run(args: string[], input?: string): string {
  const r = spawnSync(PYTHON, [SCRIPT, ...args], { input, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`QSettings ${args[0]} failed: ${r.stderr || r.error?.message}`);
  return r.stdout;
}

/** Every key of the file as QSettings reads it ("Section/key", top-level keys of [General] bare). */
export function readQtSettings(file: string): Record<string, QtValue> {
  const wire = JSON.parse(run(['read', file])) as Record<string, Wire>;
  return Object.fromEntries(Object.entries(wire).map(([k, v]) => [k, typeof v === 'object' && !Array.isArray(v) ? { bytes: Buffer.from(v.hex, 'hex') } : v]));
}

/** Writes the keys with QSettings itself, as Mod Organizer 2 saves its settings. */
export function writeQtSettings(file: string, values: Record<string, QtValue>): void {
  const wire = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, typeof v === 'object' && !Array.isArray(v) ? { hex: v.bytes.toString('hex') } : v]));
  run(['write', file], JSON.stringify(wire));
}

/** A byte array value holding the UTF-8 bytes of a text. */
export const qtBytes = (text: string): QtValue => ({ bytes: Buffer.from(text, 'utf8') });
