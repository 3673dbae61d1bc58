// The stand-in's single sign-on: the websocket the launcher holds open, and the website's
// sign-on page, whose visit (the player's "Authorise") answers that socket.
import crypto from 'node:crypto';
import type http from 'node:http';
import { WebSocketServer } from 'ws';
import type { Router } from '../backend/router.ts';
import type { BackendState } from '../backend/state.ts';
import type { StandInState } from './state.ts';

/**
 * Joins two separate connections through a login id. The launcher's websocket names its id in its
 * first message, and a later visit to the sign-on page with that id sends the outcome down the
 * same socket. `sso.sockets` is where they meet, so the page finds nobody until the message has
 * been handled. Mode and key are read at the moment of use and can be changed in between.
 */
export const SSO_PATH = '/sso-socket';

export function attachSso(server: http.Server, state: StandInState): WebSocketServer {
  const sso = state.nexus.sso;
  const wss = new WebSocketServer({
    server,
    path: SSO_PATH,
    // Refusing here fails the HTTP upgrade itself, so no connection event fires and no hello is
    // recorded.
    verifyClient: (_info, done) => (sso.mode === 'refuse' ? done(false, 503, 'Service Unavailable') : done(true)),
  });
  wss.on('connection', (ws) => {
    // Only the first message is read; after a bad one the socket stays open but unregistered.
    ws.once('message', (data) => {
      const text = data.toString();
      sso.hellos.push(text);
      let hello: any;
      try { hello = JSON.parse(text); } catch { hello = undefined; }
      if (typeof hello?.id !== 'string' || hello.protocol !== 2) {
        ws.send(JSON.stringify({ success: false, data: null, error: 'Unsupported request.' }));
        return;
      }
      sso.sockets.set(hello.id, ws);
      // A second socket with the same id replaces the first, and the first one's late close must
      // not remove its successor.
      ws.on('close', () => { if (sso.sockets.get(hello.id) === ws) sso.sockets.delete(hello.id); });
      if (sso.chatter) ws.send('not json');
      ws.send(JSON.stringify({ success: true, data: { connection_token: crypto.randomBytes(12).toString('hex') }, error: null }));
    });
  });
  return wss;
}

export function register(r: Router, st: BackendState): void {
  const state = st as StandInState;
  r.get('/sso', (req, res) => {
    const sso = state.nexus.sso;
    const id = req.url_.searchParams.get('id') ?? '';
    const ws = sso.sockets.get(id);
    const page = (text: string) => {
      res.writeHead(ws ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>Nexus stand-in</title><p>${text}</p>`);
    };
    if (!ws) return page('No launcher is waiting for this sign-on.');
    if (req.url_.searchParams.get('application') !== sso.slug) {
      ws.send(JSON.stringify({ success: false, data: null, error: 'Unknown application.' }));
      return page('Unknown application.');
    }
    if (sso.chatter) ws.send('still not json');
    // Answering leaves the socket registered; its entry goes when the connection closes.
    if (sso.mode === 'reject') ws.send(JSON.stringify({ success: false, data: null, error: 'The player declined the request.' }));
    else if (sso.mode === 'close') ws.close();
    else ws.send(JSON.stringify({ success: true, data: { api_key: sso.key }, error: null }));
    page('You can return to the launcher.');
  });
}
