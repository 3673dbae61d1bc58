// What the window's parts share: the Play state flags and the functions whose Parts fill
// them in. A function here starts as a no-op and is replaced by the part that owns it.
import type { ReplyOf } from '../core/channels.ts';
import { initialPlayState, type PlayState } from '../common/play.ts';
import type { Polls } from './checks.ts';
import { openModal } from './modals.ts';

/** The Discord account as the main side answers it (its schema in the channel table). */
export type DiscordUser = NonNullable<ReplyOf<'discordGetUser'>>;

export const playState: PlayState & { discordUser: DiscordUser | null } = { ...initialPlayState(), discordUser: null };

/** The Repair tab's own flags that other regions read. */
export const repairState = {
  /** Repair Modlist's install runs; its button is the Cancel button meanwhile. */
  mo2InstallRunning: false,
  extrasDisabled: false,
};

export const gameBusy = () => playState.gameRunning || playState.launchStartedAt > 0;

const noop = () => undefined;
const resolved = () => Promise.resolve(undefined as unknown);

export const parts = {
  // The background checks' runs.
  checkServerStatus: resolved as () => Promise<unknown>,
  checkPlayState: resolved as () => Promise<unknown>,
  checkLauncherUpdate: resolved as () => Promise<unknown>,
  pollGameRunning: resolved as () => Promise<unknown>,
  // The Play button.
  updatePlayButton: noop as () => void,
  updateLockState: noop as () => void,
  refreshPlayState: resolved as () => Promise<unknown>,
  startLaunchWatch: noop as () => void,
  // The launcher update, run from the Play press.
  checkLauncherUpdateBeforePlay: resolved as () => Promise<unknown>,
  runLauncherUpdate: resolved as () => Promise<unknown>,
  loadServerInfo: resolved as () => Promise<unknown>,
  // The install panel and the Repair tab.
  installLog: noop as (text: string) => void,
  installLive: noop as (text: string) => void,
  refreshMo2Status: resolved as () => Promise<unknown>,
  refreshIsolatedStatus: resolved as () => Promise<unknown>,
  refreshExtrasState: resolved as () => Promise<unknown>,
  /** The Skyrim Version panel redraws when it is open. */
  refreshDowngrade: resolved as () => Promise<unknown>,
  // Regions of their own.
  renderTopbarDiscord: noop as () => void,
  showLoggedOut: noop as () => void,
  setupDevSelector: noop as (settings: unknown) => void,
  loadNews: resolved as () => Promise<unknown>,
  loadModlist: resolved as () => Promise<unknown>,
  openSettings: (() => openModal('modal-settings')) as () => void,
  openDowngradePanel: (() => openModal('modal-downgrade')) as () => void,
};

/**
 * After anything that may have changed what the install's status regions show (a Repair-tab
 * action, an install's end): each redraws from the main process's answer, not from what it
 * showed before.
 */
export function refreshInstallRegions(): void {
  for (const refresh of [parts.refreshMo2Status, parts.refreshIsolatedStatus, parts.refreshExtrasState, parts.refreshDowngrade]) {
    void Promise.resolve().then(refresh).catch(() => undefined);
  }
}

/** The background checks, once the window script has made them. */
export const background: { polls: Polls | null } = { polls: null };

/** A rejected call's message, for the player. */
export function messageOf(err: unknown): string {
  const m = err && typeof err === 'object' && 'message' in err ? (err as { message: unknown }).message : err;
  return typeof m === 'string' && m !== '' ? m : String(m ?? 'Something went wrong.');
}
