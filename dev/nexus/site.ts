// The stand-in's website: a mod's files tab, as the launcher's page guide and the download
// list open it. Each file offers the two buttons of the real page: "Slow download" hands the
// file's nxm:// link to whatever the stand-in's owner set up as the system's link handler (the
// demo starts the launcher with it, as Windows would), and "Manual download" serves the file.
import { escapeHtml, sendJson, type Router } from '../backend/router.ts';
import type { BackendState } from '../backend/state.ts';
import { GAME } from './api.ts';
import type { StandInState } from './state.ts';

/** The nxm:// link of a file's Mod Manager Download with this one-time key. */
export function nxmLink(modId: string, fileId: string, k: { key: string; expires: string }): string {
  return `nxm://${GAME}/mods/${modId}/files/${fileId}?key=${k.key}&expires=${k.expires}&user_id=4242`;
}

/** The nxm:// link of a file's Mod Manager Download, with its one-time key. */
export function nxmLinkFor(state: StandInState, modId: string, fileId: string): string | undefined {
  const k = state.nexus.nxmKeys[`${modId}/${fileId}`];
  return k ? nxmLink(modId, fileId, k) : undefined;
}

function page(res: import('node:http').ServerResponse, title: string, body: string): void {
  const html = `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title><h1>${escapeHtml(title)}</h1>${body}`;
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(html) });
  res.end(html);
}

export function register(r: Router, st: BackendState): void {
  const state = st as StandInState;

  r.get(`/${GAME}/mods/:modId`, (req, res) => {
    const modId = req.params.modId;
    const only = req.url_.searchParams.get('file_id');
    const rows = Object.entries(state.nexus.files)
      .filter(([id]) => id.startsWith(`${modId}/`) && (only === null || id === `${modId}/${only}`))
      .map(([id, f]) => {
        const fileId = id.slice(modId.length + 1);
        const slow = nxmLinkFor(state, modId, fileId) ? ` <a href="/${GAME}/mods/${modId}/files/${fileId}/slow">Slow download</a>` : '';
        const manual = ` <a href="/dl/${f.download.split('/').map(encodeURIComponent).join('/')}" download="${escapeHtml(f.fileName)}">Manual download</a>`;
        return `<li>${escapeHtml(f.fileName)}${slow}${manual}</li>`;
      });
    page(res, `Mod ${modId}: files`, rows.length ? `<ul>${rows.join('')}</ul>` : '<p>No such file.</p>');
  });

  r.get(`/${GAME}/mods/:modId/files/:fileId/slow`, (req, res) => {
    const link = nxmLinkFor(state, req.params.modId, req.params.fileId);
    if (!link) return sendJson(res, 404, { error: 'no such file' });
    state.nexus.slowDownloads.push(link);
    try { state.nexus.onSlowDownload?.(link); } catch { /* the page still shows the link */ }
    page(res, 'Your download is starting', `<p>Your mod manager received the file's link. <a href="${escapeHtml(link)}">Open it again</a></p>`);
  });
}
