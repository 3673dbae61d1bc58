// What the local backend serves and remembers. Tests reach into it to change answers
// or read what the launcher sent.

export interface ServerEntry { name: string; address: string; port: number; online?: number }

export interface BackendState {
  servers: ServerEntry[];
  /** Every request seen, newest last (method and path), for tests that check what was asked. */
  requests: { method: string; path: string; headers: Record<string, string | string[] | undefined> }[];
  /** Free-form room for each area's own data. */
  [area: string]: unknown;
}

export function createState(): BackendState {
  return {
    servers: [
      { name: 'Hollowmarch', address: '127.0.0.1', port: 7777, online: 12 },
      { name: 'Hollowmarch Test Realm', address: '127.0.0.1', port: 7778, online: 0 },
    ],
    requests: [],
  };
}
