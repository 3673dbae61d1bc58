// Stand-ins for reg.exe and tasklist that answer in their real output formats, so the
// adapters' parsers meet the text they meet on a player's machine.
import fs from 'node:fs';
import type { RunResult, SyncProcessRunner, ProcessRunner } from '../../src/platform/processRunner.ts';

const expand = (key: string) => key.replace(/^HKLM\\/i, 'HKEY_LOCAL_MACHINE\\').replace(/^HKCU\\/i, 'HKEY_CURRENT_USER\\').replace(/^HKCR\\/i, 'HKEY_CLASSES_ROOT\\');
const same = (a: string, b: string) => expand(a).toLowerCase() === expand(b).toLowerCase();

export interface FakeRegistryData {
  /** "<key>|<value>" → the value's text (REG_SZ) or [type, text]; "<key>|" is the key's default value. */
  values?: Record<string, string | [string, string]>;
  /** key → the names of its subkeys (last component). */
  subkeys?: Record<string, string[]>;
  /** Keys whose reads time out. */
  hang?: string[];
}

export interface FakeReg { run: SyncProcessRunner; calls: string[][] }

/** A value line of a `reg export` file: a quoted text for REG_SZ, UTF-16 hex bytes for REG_EXPAND_SZ. */
export function regExportLine(name: string, type: string, text: string): string {
  const q = (t: string) => `"${t.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  const head = name === '' ? '@' : q(name);
  if (type === 'REG_SZ') return `${head}=${q(text)}`;
  if (type === 'REG_DWORD') return `${head}=dword:${Number(text).toString(16).padStart(8, '0')}`;
  const hex = [...Buffer.from(`${text}\0`, 'utf16le')].map((b) => b.toString(16).padStart(2, '0')).join(',');
  return `${head}=hex(2):${hex}`;
}

/** A `reg export` file as reg.exe writes it: UTF-16LE with its byte order mark, CRLF lines. */
export function regExportFile(sections: { key: string; lines: string[] }[]): Buffer {
  const text = ['Windows Registry Editor Version 5.00', '', ...sections.flatMap((s) => [`[${s.key}]`, ...s.lines, ''])].join('\r\n');
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
}

/** A reg.exe that knows a few keys: `reg export <key> <file> /y`, writing the key and everything below it. */
export function fakeRegExe(data: FakeRegistryData): FakeReg {
  const calls: string[][] = [];
  const missing: RunResult = { exitCode: 1, stdout: '', stderr: 'ERROR: The system was unable to find the specified registry key or value.\r\n' };
  const keys = new Map<string, { key: string; lines: string[] }>();
  const section = (key: string) => {
    const id = expand(key).toLowerCase();
    if (!keys.has(id)) keys.set(id, { key: expand(key), lines: [] });
    return keys.get(id)!;
  };
  for (const [k, v] of Object.entries(data.values ?? {})) {
    const [key, name] = k.split('|');
    const [type, text] = typeof v === 'string' ? ['REG_SZ', v] : v;
    section(key).lines.push(regExportLine(name, type, text));
  }
  for (const [k, subs] of Object.entries(data.subkeys ?? {})) { section(k); for (const s of subs) section(`${k}\\${s}`); }
  const run: SyncProcessRunner = (command, args) => {
    calls.push([command, ...args]);
    const [verb, key, file] = args;
    if (verb !== 'export' || !key || !file) return { exitCode: 1, stdout: '', stderr: 'ERROR: Invalid syntax.\r\n' };
    if ((data.hang ?? []).some((h) => same(h, key))) return { exitCode: null, stdout: '', stderr: '', timedOut: true };
    const id = expand(key).toLowerCase();
    const below = [...keys.entries()].filter(([k]) => k === id || k.startsWith(`${id}\\`))
      .sort(([a], [b]) => (a < b ? -1 : 1)).map(([, s]) => s);
    if (!below.some((s) => s.key.toLowerCase() === id)) return missing;
    fs.writeFileSync(file, regExportFile(below));
    return { exitCode: 0, stdout: 'The operation completed successfully.\r\n', stderr: '' };
  };
  return { run, calls };
}

/** A tasklist that lists these image names in its /FO CSV /NH form. */
export function fakeTasklist(running: string[]): { run: ProcessRunner; calls: string[][] } {
  const calls: string[][] = [];
  const run: ProcessRunner = async (command, args) => {
    calls.push([command, ...args]);
    const filter = /^IMAGENAME eq (.+)$/i.exec(args[args.indexOf('/FI') + 1] ?? '')?.[1] ?? '';
    const hits = running.filter((r) => r.toLowerCase() === filter.toLowerCase());
    const stdout = hits.length
      ? hits.map((h, i) => `"${h}","${4120 + i}","Console","1","1,204,560 K"\r\n`).join('')
      : 'INFO: No tasks are running which match the specified criteria.\r\n';
    return { exitCode: 0, stdout, stderr: '' };
  };
  return { run, calls };
}
