// What the window's parts share: the Play state flags and the functions whose Parts fill
// them in. A function here starts as a no-op and is replaced by the part that owns it.

import type { Polls } from './checks.ts';

export interface DiscordUser { username?: string; tag?: string; avatar?: string }

export const playState = {
  gameRunning: false,
  launchStartedAt: 0,
  playBusy: false,
  installActive: false,
  repairRunning: false,
  discordUser: null as DiscordUser | null,
  serverAllowed: true,
};

export const gameBusy = () => playState.gameRunning || playState.launchStartedAt > 0;

const noop = () => undefined;
const resolved = () => Promise.resolve(undefined as unknown);

export const parts = {
  // The background checks' runs: first forms in firstChecks.ts until their Parts land.
  checkServerStatus: resolved as () => Promise<unknown>,
  checkPlayState: resolved as () => Promise<unknown>,
  checkLauncherUpdate: resolved as () => Promise<unknown>,
  pollGameRunning: resolved as () => Promise<unknown>,
  renderTopbarDiscord: noop as () => void,
  updateLockState: noop as () => void,
  refreshMo2Status: resolved as () => Promise<unknown>,
  refreshIsolatedStatus: resolved as () => Promise<unknown>,
  setupDevSelector: noop as (settings: unknown) => void,
  loadNews: resolved as () => Promise<unknown>,
  loadServerInfo: resolved as () => Promise<unknown>,
  loadModlist: resolved as () => Promise<unknown>,
};

/** The background checks, once the window script has made them. */
export const background: { polls: Polls | null } = { polls: null };
