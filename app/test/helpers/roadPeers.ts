// The peers of a road through the real launcher: the local backend over https with the
// test certificate, the Nexus stand-in holding the sample's Nexus files, and the Mod
// Organizer 2 and SKSE releases the backend serves, with the environment that points a
// launcher at them. Started once for the test file.
import { afterAll, beforeAll } from 'vitest';
import { startBackend, type Backend } from '../../../dev/backend/server.ts';
import { MO2_RELEASE_PATH, SKSE_PATH, releaseArchives } from '../../../dev/backend/routes/releases.ts';
import { addSourceKindFiles } from '../../../dev/backend/routes/modArchives.ts';
import type { NexusStandIn } from '../../../dev/nexus/server.ts';
import { nexusStandIn } from './nexus.ts';
import { testTls } from './tls.ts';

export interface RoadPeers {
  backend: Backend;
  nx: NexusStandIn;
  releases: Awaited<ReturnType<typeof releaseArchives>>;
  /** The backend, its releases and the Nexus stand-in, as a launcher's environment names them. */
  env(apiUrl?: string): Record<string, string>;
}

export function roadPeers(): RoadPeers {
  const peers: RoadPeers = {
    backend: undefined as unknown as Backend,
    nx: undefined as unknown as NexusStandIn,
    releases: undefined as unknown as RoadPeers['releases'],
    env(apiUrl = peers.backend.url) {
      return {
        API_URL: apiUrl, ...peers.nx.env,
        MO2_RELEASE_URL: `${apiUrl}${MO2_RELEASE_PATH}`, MO2_RELEASE_SHA256: peers.releases.mo2.sha256,
        SKSE_STEAM_URL: `${apiUrl}${SKSE_PATH}${peers.releases.skseSteam.name}`, SKSE_STEAM_SHA256: peers.releases.skseSteam.sha256,
      };
    },
  };
  beforeAll(async () => {
    peers.backend = await startBackend({ quiet: true, tls: testTls() });
    peers.nx = await nexusStandIn();
    await addSourceKindFiles(peers.nx.state);
    peers.releases = await releaseArchives();
  });
  afterAll(async () => { await peers.backend?.close(); await peers.nx?.close(); });
  return peers;
}
