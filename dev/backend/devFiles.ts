// The dev files host: manifest.json and the dev files, over https, each only for a request
// that carries a valid dev pass as "authorization: DevTicket <pass>".
import type { ServerResponse } from 'node:http';
import type { Req } from './router.ts';
import { sendJson } from './router.ts';
import { startBackend, type Backend } from './server.ts';
import { validTicket, type DevArea } from './routes/devServer.ts';

function authorized(area: DevArea, req: Req, res: ServerResponse): boolean {
  const m = /^DevTicket (.+)$/.exec(String(req.headers.authorization ?? ''));
  if (m && validTicket(area, m[1])) return true;
  sendJson(res, 401, { error: 'dev ticket missing or expired' });
  return false;
}

/** Starts the host and points the area's passes at it. */
export async function startDevFilesHost(area: DevArea, opts: { tls: { key: string; cert: string } }): Promise<Backend> {
  const host = await startBackend({
    tls: opts.tls,
    areas: [{
      register(r) {
        r.get('/manifest.json', (req, res) => {
          if (area.manifestRedirect) {
            res.writeHead(302, { location: area.manifestRedirect });
            res.end();
            return;
          }
          if (authorized(area, req, res)) sendJson(res, 200, area.manifest);
        });
        r.get('/files/*', (req, res) => {
          if (!authorized(area, req, res)) return;
          const body = area.files.get(req.params['*']);
          if (!body) return sendJson(res, 404, { error: 'no such file' });
          res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
          res.end(body);
        });
      },
    }],
  });
  area.filesUrl = host.url;
  return host;
}
