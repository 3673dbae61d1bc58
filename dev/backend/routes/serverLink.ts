// The backend's public reads: the game server's status, the server info (session-aware
// when the request carries x-session), news, the public mod list and the statistics.
import type { Router } from '../router.ts';
import { sendJson } from '../router.ts';
import type { BackendState } from '../state.ts';
import { sessionUser } from './discord.ts';
import { originOf, servedManifest } from './installManifest.ts';

/** The public list of a modpack's mods: each required and enabled, a Nexus mod with its id. */
export function modlistOf(manifest: unknown): unknown[] {
  const mods = manifest && typeof manifest === 'object' && Array.isArray((manifest as { mods?: unknown }).mods) ? (manifest as { mods: Record<string, unknown>[] }).mods : [];
  return mods.map((m) => (typeof m.modId === 'number' && m.modId > 0
    ? { name: m.name, enabled: true, required: true, source: 'nexus', nexusId: m.modId }
    : { name: m.name, enabled: true, required: true, source: 'backend' }));
}

export interface ServerLinkArea {
  /** The status reply; leave `players` out to make the launcher read the count from the server list. */
  status: { status: string; players?: number | null };
  info: {
    name: string; maxPlayers: number; gamemode: string; discordAuthRequired: boolean; locked: boolean;
    offlineMode: boolean; masterUrl: string; masterKey: string; loadOrder: string[];
  };
  /** Profile ids admitted while the server is locked. */
  allowList: number[];
  /** Profile ids a whitelisted server admits, locked or not; null: no whitelist. */
  whitelist: number[] | null;
  news: unknown[];
  /** The public mod list; null: the mods of the modpack this backend serves, as a real server publishes them. */
  modlist: unknown[] | null;
  metrics: Record<string, unknown>;
  /** A status to answer every read of this area with instead (e.g. 500). */
  failWith: number | null;
}

function sample(): ServerLinkArea {
  return {
    status: { status: 'online' },
    info: {
      name: 'Hollowmarch', maxPlayers: 150, gamemode: 'Roleplay', discordAuthRequired: true, locked: false,
      offlineMode: false, masterUrl: 'https://master.hollowmarch.test', masterKey: 'hollowmarch-local',
      // The plugins the sample modpack and the extra files put in place.
      loadOrder: ['Skyrim.esm', 'Update.esm', 'Dawnguard.esm', 'HearthFires.esm', 'Dragonborn.esm', 'HollowmarchCore.esp', 'HollowmarchBanners.esp', 'HollowmarchWorld.esp'],
    },
    allowList: [],
    whitelist: null,
    news: [
      {
        tag: 'Patch', version: '0.9.2', title: 'Frost over the Reach', date: '2026-11-02',
        body: 'A cold front settles over the western holds.',
        sections: [
          { heading: 'World', items: ['Snowfall in Markarth and the Karth valley', 'New camp near Druadach Redoubt'] },
          { heading: 'Fixes', items: ['Housing doors keep their locks after a restart'] },
        ],
      },
      { tag: 'Event', title: 'The Harvest Moot', date: '2026-10-20', body: 'Bring your wares to Whiterun market this weekend.', notes: ['Stalls open at 18:00 server time'] },
    ],
    modlist: null,
    metrics: {
      metrics: {
        skymp_connects_total: 18234, skymp_disconnects_total: 18190, skymp_logins_total: 17020, skymp_login_errors_total: 41,
        skymp_tick_duration_seconds_sum: 912.4, skymp_tick_duration_seconds_count: 182480,
      },
      world: {
        sections: [
          { type: 'cards', cards: [{ label: 'Characters', value: '1,284', sub: 'made this season' }, { label: 'Homes', value: '311', sub: 'owned' }] },
          { type: 'clock', phase: 3, phaseName: 'Afternoon', date: '17th of Frostfall, 4E 203', weather: 'Overcast', timeScale: 6, hour: 15.5, at: '2026-11-02T14:00:00Z' },
          { type: 'board', title: 'Richest holds', rows: [{ rank: 1, label: 'Whiterun', share: 0.42, value: '42%' }, { rank: 2, label: 'The Reach', share: 0.31, value: '31%' }] },
        ],
        updatedAt: '2026-11-02T14:00:00Z',
        stale: false,
      },
    },
    failWith: null,
  };
}

export function serverLinkArea(state: BackendState): ServerLinkArea {
  if (!state.serverLink) state.serverLink = sample();
  return state.serverLink as ServerLinkArea;
}

export function register(r: Router, state: BackendState): void {
  const area = serverLinkArea(state);
  const read = (path: string, body: () => unknown) => r.get(path, (_req, res) => {
    if (area.failWith !== null) return sendJson(res, area.failWith, { error: 'backend trouble' });
    sendJson(res, 200, body());
  });

  read('/api/status', () => area.status);
  read('/api/news', () => area.news);
  r.get('/api/modlist', async (req, res) => {
    if (area.failWith !== null) return sendJson(res, area.failWith, { error: 'backend trouble' });
    sendJson(res, 200, area.modlist ?? modlistOf(await servedManifest(state, originOf(req))));
  });
  read('/api/metrics', () => area.metrics);

  r.get('/api/serverinfo', (req, res) => {
    if (area.failWith !== null) return sendJson(res, area.failWith, { error: 'backend trouble' });
    const sent = req.headers['x-session'];
    const user = sessionUser(state, sent);
    const hasSession = typeof sent === 'string' && sent !== '';
    // Without a session the backend cannot judge the account: allowed stays true.
    const admitted = (id: number) => (!area.info.locked || area.allowList.includes(id)) && (area.whitelist === null || area.whitelist.includes(id));
    const allowed = !user || admitted(user.masterApiId);
    sendJson(res, 200, { ...area.info, allowed, sessionValid: hasSession && user !== null });
  });
}
