// The Terms of Service and Privacy Policy. (A first form that blocks nothing.)
export interface Legal {
  load(): Promise<unknown>;
  status(): Promise<unknown>;
  accept(version: string): Promise<unknown>;
  blocksLaunch(): boolean;
  reset(): void;
}
export function createLegal(_deps: Record<string, unknown> = {}): Legal {
  return {
    async load() { return null; },
    async status() { return { required: false, accepted: true }; },
    async accept() { return { ok: false, error: 'The terms are not available yet.' }; },
    blocksLaunch: () => false,
    reset() { /* nothing held */ },
  };
}
