// The ETag poll cache: answers the window asks for again and again (the launcher
// version, the client-file version, the extra-file list) cost a 304 and no body when
// nothing changed. It lives in memory for the run.
import { ApiError, type FetchJSON, type ReplyMeta } from './http.ts';

export type PolledJSON = (url: string) => Promise<any>;

interface Entry { etag: string; body: unknown }

export function createPollCache(getter: FetchJSON): PolledJSON {
  const entries = new Map<string, Entry>();
  return async (url) => {
    const entry = entries.get(url);
    const meta: ReplyMeta = {};
    const body = await getter(url, entry ? { 'If-None-Match': entry.etag } : {}, 3, meta);
    if (meta.status === 304) {
      if (!entry) throw new ApiError(`HTTP 304 from ${url} with no earlier answer`);
      // Every caller gets its own copy: one that changes its record changes no one else's.
      return structuredClone(entry.body);
    }
    if (meta.etag) entries.set(url, { etag: meta.etag, body: structuredClone(body) });
    else entries.delete(url);
    return body;
  };
}
