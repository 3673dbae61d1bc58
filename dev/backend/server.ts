// The local backend: a loopback HTTP(S) server that speaks the backend's /api/ with
// sample data, so the demo and the tests run the launcher against a real peer.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createRouter, type Req, type Router } from './router.ts';
import { AREAS } from './routes/index.ts';
import { createState, type BackendState } from './state.ts';

export interface BackendOptions {
  /** 0 (or absent) picks a free port. */
  port?: number;
  host?: string;
  /** Serve over TLS with this key and certificate (PEM). */
  tls?: { key: string; cert: string };
  state?: BackendState;
  /** Extra routes for one test. */
  extend?: (r: Router, state: BackendState) => void;
  /** The areas served; every backend area by default. */
  areas?: readonly Area[];
  quiet?: boolean;
}

export interface Area { register(r: Router, state: BackendState): void }

export interface Backend {
  /** Base URL, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  port: number;
  state: BackendState;
  router: Router;
  /** The listening server (for a websocket beside the routes). */
  server: http.Server;
  close(): Promise<void>;
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const state = opts.state ?? createState();
  const router = createRouter();
  if (opts.extend) opts.extend(router, state);
  for (const area of opts.areas ?? AREAS) area.register(router, state);

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const r = req as Req;
      r.url_ = new URL(req.url ?? '/', 'http://localhost');
      r.body = Buffer.concat(chunks);
      r.json = () => { try { return JSON.parse(r.body.toString('utf8')); } catch { return undefined; } };
      state.requests.push({ method: req.method ?? 'GET', path: r.url_.pathname + r.url_.search, headers: req.headers });
      const m = router.match(req.method ?? 'GET', r.url_.pathname);
      if (!m) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'not found' }));
        return;
      }
      r.params = m.params;
      try {
        await m.handler(r, res);
      } catch (err: any) {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: String(err?.message ?? err) }));
      }
    });
  };
  const server = opts.tls ? https.createServer({ key: opts.tls.key, cert: opts.tls.cert }, onRequest) : http.createServer(onRequest);
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  server.on('secureConnection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `${opts.tls ? 'https' : 'http'}://${host}:${port}`;
  return {
    url, port, state, router, server,
    close: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}
