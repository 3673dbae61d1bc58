// Logs for in-game bug reports. (A first form: nothing pending.)
export interface BugLogPoller { poll(): Promise<number> }
export function createBugLogPoller(_deps: Record<string, unknown> = {}): BugLogPoller {
  return { poll: async () => 0 };
}
