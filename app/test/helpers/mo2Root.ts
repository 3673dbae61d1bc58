// A fresh Mod Organizer 2 root for one test, with the module's log lines captured.
import { setLogger, setRootProvider } from '../../src/mods/mo2/mo2Root.ts';
import { tempDir } from './tmp.ts';

export function freshMo2Root(prefix: string): { root: string; lines: string[] } {
  const root = tempDir(prefix);
  const lines: string[] = [];
  setRootProvider(() => root);
  setLogger((...a: unknown[]) => { lines.push(a.map(String).join(' ')); });
  return { root, lines };
}
