// The nxm:// link association. (A first form: the launcher never claims the links, so
// there is nothing to hand back.)
export interface Nxm { release(): void }
export function createNxm(_deps: Record<string, unknown> = {}): Nxm {
  return { release() { /* nothing claimed */ } };
}
