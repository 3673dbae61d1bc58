// Stand-ins for reg.exe and tasklist that answer in their real output formats, so the
// adapters' parsers meet the text they meet on a player's machine.
import type { RunResult, SyncProcessRunner, ProcessRunner } from '../../src/platform/processRunner.ts';

const expand = (key: string) => key.replace(/^HKLM\\/i, 'HKEY_LOCAL_MACHINE\\').replace(/^HKCU\\/i, 'HKEY_CURRENT_USER\\');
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

/** A reg.exe that knows a few keys: `reg query <key> [/v <value> | /ve]`. */
export function fakeRegExe(data: FakeRegistryData): FakeReg {
  const calls: string[][] = [];
  const missing: RunResult = { exitCode: 1, stdout: '', stderr: 'ERROR: The system was unable to find the specified registry key or value.\r\n' };
  const run: SyncProcessRunner = (command, args) => {
    calls.push([command, ...args]);
    const [verb, key, flag, value] = args;
    if (verb !== 'query' || !key) return { exitCode: 1, stdout: '', stderr: 'ERROR: Invalid syntax.\r\n' };
    if ((data.hang ?? []).some((h) => same(h, key))) return { exitCode: null, stdout: '', stderr: '', timedOut: true };
    if (flag === '/v' || flag === '/ve') {
      const name = flag === '/ve' ? '' : value;
      const hit = Object.entries(data.values ?? {}).find(([k]) => { const [kk, vv] = k.split('|'); return same(kk, key) && vv.toLowerCase() === name.toLowerCase(); });
      if (!hit) return missing;
      const [type, text] = typeof hit[1] === 'string' ? ['REG_SZ', hit[1]] : hit[1];
      return { exitCode: 0, stdout: `\r\n${expand(key)}\r\n    ${name || '(Default)'}    ${type}    ${text}\r\n\r\n`, stderr: '' };
    }
    const subs = Object.entries(data.subkeys ?? {}).find(([k]) => same(k, key));
    if (!subs) return missing;
    return { exitCode: 0, stdout: `\r\n${subs[1].map((s) => `${expand(key)}\\${s}\r\n`).join('')}`, stderr: '' };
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
