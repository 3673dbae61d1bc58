// The ETag poll cache over a JSON GET. (A first form: every call is a plain fetch.)
import type { FetchJSON } from './http.ts';
export type PolledJSON = (url: string) => Promise<any>;
export function createPollCache(getter: FetchJSON): PolledJSON {
  return (url) => getter(url, {}, 3, {});
}
