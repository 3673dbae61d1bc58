// Reading the Windows registry through reg.exe. Each read blocks for at most 5 s; off
// Windows there is no registry and every read finds nothing.
import { runProcessSync, type SyncProcessRunner } from './processRunner.ts';

export const REG_TIMEOUT_MS = 5_000;

export interface Registry {
  /** One REG_SZ or REG_EXPAND_SZ value (variables not expanded), or null; '' names the key's default value. */
  queryValue(key: string, value: string): string | null;
  /** The full names of a key's subkeys, in reg.exe's order; empty when it cannot be read. */
  listSubkeys(key: string): string[];
}

/**
 * The value of `reg query <key> /v <value>`: the rest of the line after the first
 * REG_SZ or REG_EXPAND_SZ that is followed by white space, trimmed. Other types give null.
 */
export function parseRegValue(stdout: string): string | null {
  const m = /REG_(?:EXPAND_)?SZ(?=\s)/.exec(stdout);
  if (!m) return null;
  const rest = stdout.slice(m.index + m[0].length);
  const nl = rest.indexOf('\n');
  return (nl < 0 ? rest : rest.slice(0, nl)).trim();
}

/** The subkey lines of `reg query <key>`: every trimmed line that begins with "HK". */
export function parseSubkeys(stdout: string): string[] {
  return stdout.split('\n').map((l) => l.trim()).filter((l) => l.startsWith('HK'));
}

export function createRegistry(opts: { run?: SyncProcessRunner; platform?: NodeJS.Platform } = {}): Registry {
  const run = opts.run ?? runProcessSync;
  const onWindows = (opts.platform ?? process.platform) === 'win32';
  // The key and value travel as single arguments of reg.exe; no command interpreter.
  const query = (args: string[]) => {
    const r = run('reg.exe', ['query', ...args], { timeoutMs: REG_TIMEOUT_MS, ignoreStderr: true });
    return r.exitCode === 0 && !r.timedOut && !r.error ? r.stdout : null;
  };
  return {
    queryValue(key, value) {
      if (!onWindows) return null;
      const out = query(value === '' ? [key, '/ve'] : [key, '/v', value]);
      return out === null ? null : parseRegValue(out);
    },
    listSubkeys(key) {
      if (!onWindows) return [];
      const out = query([key]);
      return out === null ? [] : parseSubkeys(out);
    },
  };
}
