// The bodies of the three launch requests, run inside the launch guard. They differ only in
// the route they take (through Mod Organizer 2 or straight through the SKSE loader) and in
// the sentences of their own preconditions.
import path from 'node:path';
import { LOADER_IMAGE, type LaunchBody, type LaunchResult } from './launchGuard.ts';

export const NO_GAME_FOLDER = 'Skyrim path not configured.';
export const MO2_NOT_SET_UP = 'MO2 is not set up - open Settings → Repair and run Repair MO2.';
export const MO2_NOT_INSTALLED_REPAIR = 'MO2 is not installed - use Repair MO2 first.';

export type Route = 'mo2' | 'direct';

export interface LaunchBodyDeps {
  effectiveGamePath(): string;
  mo2Enabled(): boolean;
  mo2Installed(): boolean;
  prepareForLaunch(gameDir: string, viaMo2: boolean): Promise<LaunchResult>;
  exists(p: string): boolean;
  launchGame(gameDir: string): Promise<void>;
  startLoader(gameDir: string): Promise<void>;
  /** Where the watchers attach once the game process was started; never awaited. */
  afterStart(start: { route: Route; gameDir: string }): void;
  log(...args: unknown[]): void;
}

export interface LaunchBodies { skse: LaunchBody; viaMO2: LaunchBody; direct: LaunchBody }

type Kind = 'skse' | 'viaMO2' | 'direct';

export function createLaunchBodies(d: LaunchBodyDeps): LaunchBodies {
  async function body(kind: Kind): Promise<LaunchResult> {
    const G = d.effectiveGamePath();
    if (!G) return { success: false, error: NO_GAME_FOLDER };
    const route: Route = kind === 'viaMO2' || (kind === 'skse' && d.mo2Enabled()) ? 'mo2' : 'direct';
    if (route === 'mo2' && !d.mo2Installed()) return { success: false, error: kind === 'skse' ? MO2_NOT_SET_UP : MO2_NOT_INSTALLED_REPAIR };
    const checks = await d.prepareForLaunch(G, route === 'mo2');
    if (!checks.success) return checks;
    if (route === 'direct' && !d.exists(path.join(G, LOADER_IMAGE))) {
      return { success: false, error: `${LOADER_IMAGE} not found in ${G}. ${kind === 'skse' ? 'Install SKSE there, or enable MO2.' : 'Install SKSE there first.'}` };
    }
    if (route === 'mo2') await d.launchGame(G);
    else await d.startLoader(G);
    d.log(`[launch] game started (${route === 'mo2' ? 'through Mod Organizer 2' : 'direct'}) from ${G}`);
    try { d.afterStart({ route, gameDir: G }); } catch (err: any) { d.log(`[launch] after-start step failed: ${err?.message ?? err}`); }
    if (kind !== 'skse') return { success: true };
    return { success: true, loadOrderFixed: checks.loadOrderFixed === true, ...(checks.warning ? { warning: checks.warning } : {}) };
  }
  return { skse: () => body('skse'), viaMO2: () => body('viaMO2'), direct: () => body('direct') };
}
