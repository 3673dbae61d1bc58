// The Nexus stand-in over the test run's TLS certificate, and the browser's part of a login.
import net from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startNexusStandIn, type NexusStandIn } from '../../../dev/nexus/server.ts';
import { setLogger, type NexusOptions } from '../../src/mods/nexus/nexus.ts';
import { testTls } from './tls.ts';

export async function nexusStandIn(): Promise<NexusStandIn> {
  return startNexusStandIn({ tls: testTls() });
}

/** The client's options for a stand-in, with short time-outs for the stall cases. */
export function standInOptions(s: NexusStandIn, over: NexusOptions = {}): NexusOptions {
  return { api: s.url, oauth: s.url, sso: s.wsUrl, site: s.url, idleMs: 400, downloadIdleMs: 400, ...over };
}

/** A port nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface Visit { status: number; body: string; location?: string }

/** One GET as a browser makes it, redirects not followed. */
export async function visit(url: string): Promise<Visit> {
  const res = await fetch(url, { redirect: 'manual' });
  return { status: res.status, body: await res.text(), location: res.headers.get('location') ?? undefined };
}

/** The browser's road from the authorize page to the launcher's callback page. */
export async function authorizeInBrowser(authorizeUrl: string): Promise<Visit> {
  const page = await visit(authorizeUrl);
  if (!page.location) return page;
  return visit(page.location);
}

export interface StandInRig {
  nx: NexusStandIn;
  opts: NexusOptions;
  /** The Nexus module's log lines of the current test. */
  lines: string[];
}

/** One stand-in for the test file, its forced answers and records cleared before each test. */
export function useNexusStandIn(): StandInRig {
  const rig = { lines: [] as string[] } as StandInRig;
  beforeAll(async () => {
    rig.nx = await nexusStandIn();
    rig.opts = standInOptions(rig.nx);
    setLogger((...a) => { rig.lines.push(a.join(' ')); });
  });
  afterAll(async () => { await rig.nx.close(); });
  beforeEach(() => {
    const s = rig.nx.state.nexus;
    s.faults = {};
    s.authorize = 'approve';
    s.tokenRequests.length = 0;
    Object.assign(s.sso, { mode: 'approve', chatter: false, hellos: [] });
    rig.nx.state.requests.length = 0;
    rig.lines.length = 0;
  });
  return rig;
}
