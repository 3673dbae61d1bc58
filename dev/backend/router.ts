// A tiny router for the local backend: exact paths or patterns, per method.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Req extends IncomingMessage {
  /** The parsed request URL (path and query). */
  url_: URL;
  /** Named parts of a pattern route (":name" segments). */
  params: Record<string, string>;
  /** The whole request body (read before the handler runs). */
  body: Buffer;
  json<T = any>(): T | undefined;
}

export type Handler = (req: Req, res: ServerResponse) => void | Promise<void>;

interface Route { method: string; parts: string[]; handler: Handler }

export interface Router {
  get(path: string, h: Handler): void;
  post(path: string, h: Handler): void;
  head(path: string, h: Handler): void;
  route(method: string, path: string, h: Handler): void;
  match(method: string, pathname: string): { handler: Handler; params: Record<string, string> } | null;
}

export function createRouter(): Router {
  const routes: Route[] = [];
  const add = (method: string, path: string, handler: Handler) => routes.push({ method, parts: path.split('/'), handler });
  return {
    get: (p, h) => add('GET', p, h),
    post: (p, h) => add('POST', p, h),
    head: (p, h) => add('HEAD', p, h),
    route: add,
    match(method, pathname) {
      const parts = pathname.split('/');
      for (const r of routes) {
        if (r.method !== method && !(method === 'HEAD' && r.method === 'GET')) continue;
        const wildcard = r.parts[r.parts.length - 1] === '*';
        if (wildcard ? parts.length < r.parts.length - 1 : parts.length !== r.parts.length) continue;
        const params: Record<string, string> = {};
        let ok = true;
        for (let i = 0; i < r.parts.length; i++) {
          const want = r.parts[i];
          if (want === '*') { params['*'] = parts.slice(i).map(decodeURIComponent).join('/'); break; }
          if (want.startsWith(':')) params[want.slice(1)] = decodeURIComponent(parts[i] ?? '');
          else if (want !== parts[i]) { ok = false; break; }
        }
        if (ok) return { handler: r.handler, params };
      }
      return null;
    },
  };
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

/** Text made safe inside HTML, in an element or a quoted attribute. */
export const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A JSON answer with an ETag of its text; a request naming that ETag gets 304 and no body. */
export function sendJsonTagged(req: IncomingMessage, res: ServerResponse, body: unknown): void {
  const etag = `"${createHash('sha1').update(JSON.stringify(body)).digest('hex').slice(0, 16)}"`;
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, { etag });
    res.end();
    return;
  }
  sendJson(res, 200, body, { etag });
}
