// Reading the Windows registry through reg.exe. `reg query` prints in the console's code
// page, so a folder named with letters outside it (an "Ü" under a German code page, any
// Cyrillic name under a Western one) comes back mangled; `reg export` writes the key into a
// UTF-16 file instead, which holds every name exactly. Each read blocks for at most 5 s;
// off Windows there is no registry and every read finds nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runProcessSync, type SyncProcessRunner } from './processRunner.ts';

export const REG_TIMEOUT_MS = 5_000;

export interface Registry {
  /** One REG_SZ or REG_EXPAND_SZ value (variables not expanded), or null; '' names the key's default value. */
  queryValue(key: string, value: string): string | null;
  /** The full names of a key's subkeys, in reg.exe's order; empty when it cannot be read. */
  listSubkeys(key: string): string[];
}

export type RegType = 'sz' | 'expand' | 'other';

export interface RegSection {
  /** The key's full name as the export writes it (HKEY_LOCAL_MACHINE\...). */
  key: string;
  /** Value name in lower case ('' for the default value) to its type and text. */
  values: Map<string, { type: RegType; text: string }>;
}

const HIVES: Record<string, string> = {
  HKLM: 'HKEY_LOCAL_MACHINE', HKCU: 'HKEY_CURRENT_USER', HKCR: 'HKEY_CLASSES_ROOT', HKU: 'HKEY_USERS', HKCC: 'HKEY_CURRENT_CONFIG',
};

/** A key name in one spelling for comparisons: the hive written out, upper case, no trailing separator. */
export function keyId(key: string): string {
  const k = key.replace(/\\+$/, '');
  const i = k.indexOf('\\');
  const hive = (i < 0 ? k : k.slice(0, i)).toUpperCase();
  return `${HIVES[hive] ?? hive}${i < 0 ? '' : k.slice(i)}`.toUpperCase();
}

/** A quoted text of the export form: backslash escapes a backslash or a quote. Answers the text and where it ended. */
function quoted(s: string, from: number): { text: string; end: number } | null {
  let out = '';
  for (let i = from + 1; i < s.length; i++) {
    const ch = s[i];
    if (ch === '\\' && i + 1 < s.length) { out += s[++i]; continue; }
    if (ch === '"') return { text: out, end: i + 1 };
    out += ch;
  }
  return null;
}

/** hex(1) and hex(2) data: UTF-16LE bytes, the text ending at its first NUL. */
function hexText(hex: string): string {
  const bytes = Buffer.from(hex.split(',').map((b) => b.trim()).filter(Boolean).map((b) => parseInt(b, 16)));
  const text = bytes.subarray(0, bytes.length - (bytes.length % 2)).toString('utf16le');
  const nul = text.indexOf('\0');
  return nul < 0 ? text : text.slice(0, nul);
}

/** The sections of a `reg export` file (its text already decoded), in file order. */
export function parseRegExport(text: string): RegSection[] {
  const lines = String(text ?? '').replace(/^\uFEFF/, '').split(/\r?\n/);
  const sections: RegSection[] = [];
  let current: RegSection | null = null;
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i];
    if (line.startsWith('[') && line.endsWith(']')) {
      current = { key: line.slice(1, -1), values: new Map() };
      sections.push(current);
      continue;
    }
    if (!current || !(line.startsWith('"') || line.startsWith('@='))) continue;
    // Hex data goes on over lines that end in a backslash.
    while (line.endsWith('\\') && i + 1 < lines.length && /^\s/.test(lines[i + 1])) line = line.slice(0, -1) + lines[++i].trim();
    let name = '';
    let at = 2;
    if (line.startsWith('"')) {
      const n = quoted(line, 0);
      if (!n || line[n.end] !== '=') continue;
      name = n.text;
      at = n.end + 1;
    }
    const data = line.slice(at);
    let value: { type: RegType; text: string };
    if (data.startsWith('"')) {
      const v = quoted(data, 0);
      if (!v) continue;
      value = { type: 'sz', text: v.text };
    } else if (/^hex\(2\):/i.test(data)) value = { type: 'expand', text: hexText(data.slice(7)) };
    else if (/^hex\(1\):/i.test(data)) value = { type: 'sz', text: hexText(data.slice(7)) };
    else value = { type: 'other', text: data };
    current.values.set(name.toLowerCase(), value);
  }
  return sections;
}

export interface RegistryOptions {
  run?: SyncProcessRunner;
  platform?: NodeJS.Platform;
  /** Where the export files are written and removed again; the system's temp folder when absent. */
  tempDir?: string;
}

let exportSeq = 0;

export function createRegistry(opts: RegistryOptions = {}): Registry {
  const run = opts.run ?? runProcessSync;
  const onWindows = (opts.platform ?? process.platform) === 'win32';

  /** The key and everything below it, or null when it cannot be read. */
  function exportKey(key: string): RegSection[] | null {
    const file = path.join(opts.tempDir ?? os.tmpdir(), `hmo-reg-${process.pid}-${(exportSeq = (exportSeq + 1) % 1e6)}.reg`);
    try {
      // The key and the file travel as single arguments of reg.exe; no command interpreter.
      const r = run('reg.exe', ['export', key, file, '/y'], { timeoutMs: REG_TIMEOUT_MS, ignoreStderr: true });
      if (r.exitCode !== 0 || r.timedOut || r.error) return null;
      const bytes = fs.readFileSync(file);
      const utf16 = bytes[0] === 0xff && bytes[1] === 0xfe;
      return parseRegExport(bytes.toString(utf16 ? 'utf16le' : 'utf8'));
    } catch {
      return null;
    } finally {
      try { fs.rmSync(file, { force: true }); } catch { /* the temp folder's own clean-up takes it */ }
    }
  }

  return {
    queryValue(key, value) {
      if (!onWindows) return null;
      const id = keyId(key);
      const own = exportKey(key)?.find((s) => keyId(s.key) === id);
      const v = own?.values.get(value.toLowerCase());
      // Trailing blanks and line ends are never part of a folder or a command.
      return v && v.type !== 'other' ? v.text.trim() : null;
    },
    listSubkeys(key) {
      if (!onWindows) return [];
      const id = keyId(key);
      return (exportKey(key) ?? []).filter((s) => {
        const sid = keyId(s.key);
        return sid.startsWith(`${id}\\`) && !sid.slice(id.length + 1).includes('\\');
      }).map((s) => s.key);
    },
  };
}
