// nxm:// links handed to the launcher. (A first form: the links are logged, not handled.)
import type { LogFn } from '../core/log.ts';
export function nxmLinksOf(argv: readonly string[]): string[] {
  return argv.filter((a) => typeof a === 'string' && a.toLowerCase().startsWith('nxm://'));
}
export function createNxmQueue(log: LogFn): { handleNxmArgv(argv: readonly string[]): void } {
  return {
    handleNxmArgv(argv) {
      for (const link of nxmLinksOf(argv)) log('[nxm] received a link; link downloads are not handled by this version:', link);
    },
  };
}
