// Every area of the local backend. Each module adds its own routes.
import type { Router } from '../router.ts';
import type { BackendState } from '../state.ts';
import * as servers from './servers.ts';
import * as telemetry from './telemetry.ts';
import * as version from './version.ts';
import * as downloads from './downloads.ts';
import * as installManifest from './installManifest.ts';
import * as releases from './releases.ts';
import * as legal from './legal.ts';
import * as serverLink from './serverLink.ts';
import * as discord from './discord.ts';
import * as reports from './reports.ts';
import * as modArchives from './modArchives.ts';
import * as clientFiles from './clientFiles.ts';
import * as devServer from './devServer.ts';
import * as launch from './launch.ts';

/**
 * Gathers the route modules as plain namespace objects, so a module fits by exporting `register(r,
 * state)`, and importing it without listing it here adds no routes through this array. Areas meet
 * in the shared `state`: the manifest's rows, for example, script archives that the downloads
 * route then serves under `/dl/`.
 */
export const AREAS: { register(r: Router, state: BackendState): void }[] = [
  servers,
  telemetry,
  version,
  downloads,
  installManifest,
  releases,
  legal,
  serverLink,
  discord,
  reports,
  modArchives,
  clientFiles,
  devServer,
  launch,
];
